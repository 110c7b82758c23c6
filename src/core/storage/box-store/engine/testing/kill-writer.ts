// Run by the kill test as a child process: writes to one box as fast as it can, bursts of puts
// over a few keys so that compactions run all the time, and prints "<key> <n>" for every put
// once it is acknowledged, and "gone <key>" for every deletion, until it is killed. Every value
// starts with its n.
import { setTimeout as sleep } from "node:timers/promises";
import { AesCipher, createBoxStore } from "../..";
import { NodeFileSystem } from "../../backends/node-file-system";

/**
 * Renames as slow as a browser's, where a file is closed to be moved and each step takes
 * milliseconds: most kills then land while a compaction moves its new file into place, with
 * the writes of that time in its journal.
 */
class SlowRenames extends NodeFileSystem {
  override async rename(from: string, to: string): Promise<void> {
    await sleep(8);
    await super.rename(from, to);
    await sleep(8);
  }
}

const [dir = "", encrypted = "plain"] = process.argv.slice(2);
const store = createBoxStore({ log: () => undefined });
store.init(dir, new SlowRenames());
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
  const puts: Promise<unknown>[] = [
    box.put(once, "1").then(() => process.stdout.write(`${once} 1\n`)),
  ];
  for (const key of keys) {
    for (let j = 1; j <= 4; j++) {
      const n = round * 4 + j;
      puts.push(box.put(key, `${n} ${padding}`).then(() => process.stdout.write(`${key} ${n}\n`)));
    }
  }
  // And one written and deleted in the next round, which must never come back. The deletion
  // goes last: once it is acknowledged, so is the round, and no later writer writes the key.
  const temp = `temp-${round}`;
  puts.push(box.put(temp, "1"));
  const gone = `temp-${round - 1}`;
  puts.push(box.delete(gone).then(() => process.stdout.write(`gone ${gone}\n`)));
  await Promise.all(puts);
}
