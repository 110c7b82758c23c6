// Run by the kill test as a child process: writes to one box as fast as it can, bursts of puts
// over a few keys so that compactions run all the time, and prints "<key> <n>" for every put
// once it is acknowledged, until it is killed. Every value starts with its n.
import { AesCipher, createBoxStore } from "../..";
import { NodeFileSystem } from "../../backends/node-file-system";

const [dir = "", encrypted = "plain"] = process.argv.slice(2);
const store = createBoxStore({ log: () => undefined });
store.init(dir, new NodeFileSystem());
const cipher =
  encrypted === "encrypted" ? await AesCipher.create(new Uint8Array(32).fill(7)) : null;
const box = await store.openBox<string>("kill", { cipher });
const padding = "p".repeat(1500);
const keys = ["a", "b", "c", "d", "e"];
// Numbered on from what the box holds: a writer started again never writes a number a killed
// one acknowledged, so a smaller number after a kill can only be a lost write.
const first = Math.max(
  0,
  ...keys.map((key) => Math.ceil(Number((box.get(key) ?? "0").split(" ")[0]) / 4)),
);
process.stdout.write("ready\n");
for (let round = first; ; round++) {
  // Four values of each key at once: they go to the file together, and make compactions come
  // every few rounds.
  // And one key written only once, whose frame must survive every compaction after it.
  const once = `once-${round}`;
  const puts = [box.put(once, "1").then(() => process.stdout.write(`${once} 1\n`))];
  for (const key of keys) {
    for (let j = 1; j <= 4; j++) {
      const n = round * 4 + j;
      puts.push(box.put(key, `${n} ${padding}`).then(() => process.stdout.write(`${key} ${n}\n`)));
    }
  }
  await Promise.all(puts);
}
