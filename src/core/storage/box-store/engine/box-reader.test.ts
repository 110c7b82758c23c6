/*
 * Opens and reads box files on a real disk, plain and encrypted, whole and damaged. The tests
 * share one way of writing a box, then may change a byte or cut the end before a fresh store opens
 * it. The last block goes below the store: it compares a chunked reading continued by
 * `scanBoxFile` with a single scan of the same bytes. The directory, the box path and the list of
 * stores to close are set anew before each test.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesCipher, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { TypeRegistry } from "../format";
import { bytesAfter, readBoxFileInChunks, scanBoxFile } from "./box-reader";
import type { BoxStoreEngine } from "./box-store-engine";
import type { OpenBox } from "./open-box";
import { makeTempDir } from "./testing/box-files";
import { FailingFileSystem } from "./testing/failing-file-system";

let dir: string;
let boxFile: string;
let removeDir: () => Promise<void>;
let stores: BoxStoreEngine[];
/**
 * Made once, because a file written under this key is opened later with a cipher created again
 * from the same bytes.
 */
const storeKey = crypto.getRandomValues(new Uint8Array(32));

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
  boxFile = join(dir, "box.box");
  stores = [];
});

afterEach(async () => {
  for (const store of stores) await store.closeAll().catch(() => undefined);
  await removeDir();
});

/**
 * Each call makes a new store and, by default, a new file system, so nothing in memory carries
 * over from the writing and `wholeReads` counts for this opening alone.
 */
async function open(encrypted: boolean, fileSystem = new FailingFileSystem(new NodeFileSystem())) {
  const store = createBoxStore({ log: () => undefined });
  store.init(dir, fileSystem);
  stores.push(store);
  const cipher = encrypted ? await AesCipher.create(storeKey) : null;
  const box = (await store.openBox<string>("box", { cipher })) as OpenBox<string>;
  return { box, fileSystem, store };
}

/** About 700 KB: several chunks of the reading, and a value longer than one. */
async function writeBox(encrypted: boolean) {
  const { box, store } = await open(encrypted);
  await box.putAll(
    Array.from({ length: 300 }, (_, i) => [`k${i}`, `Ярослав ${i} `.repeat(80)] as const),
  );
  await box.put("long", "x".repeat(400_000));
  await box.put("k3", "again");
  await box.delete("k4");
  await store.closeAll();
  // 300 entries from `putAll`, plus `long`, less the deleted `k4`, make 300 keys. The overwritten
  // `k3` and the deletion of `k4` account for the two obsolete frames.
  return { length: 300, obsolete: 2 };
}

describe.each([
  ["plain", false],
  ["encrypted", true],
])("opening a %s box", (_, encrypted) => {
  it("reads a file without damage in chunks, never whole", async () => {
    const written = await writeBox(encrypted);
    const { box, fileSystem } = await open(encrypted);
    expect(fileSystem.wholeReads).toBe(0);
    expect(box.length).toBe(written.length);
    expect(box.obsoleteFrames).toBe(written.obsolete);
    expect([box.get("k3"), box.get("k4"), box.get("k299")]).toEqual([
      "again",
      undefined,
      "Ярослав 299 ".repeat(80),
    ]);
    expect(box.get("long")).toHaveLength(400_000);
  });

  it("repairs a torn tail after the chunks read as before, and opens clean next time", async () => {
    await writeBox(encrypted);
    const torn = (await readFile(boxFile)).subarray(0, -5);
    await writeFile(boxFile, torn);
    const { box, store } = await open(encrypted);
    // The tail was the deletion of k4: cut, so k4 is back.
    expect(box.get("k4")).toBe("Ярослав 4 ".repeat(80));
    expect(box.length).toBe(301);
    const kept = await readFile(`${boxFile}.corrupt-1`);
    expect(torn.subarray(torn.length - kept.length).equals(kept)).toBe(true);
    await store.closeAll();
    const again = await open(encrypted);
    expect(again.box.length).toBe(301);
    expect(await readdir(dir)).not.toContain("box.box.corrupt-2");
  });

  it("keeps a whole copy of a file damaged after its first chunks, and loses one frame", async () => {
    await writeBox(encrypted);
    const damaged = await readFile(boxFile);
    // Inside the 400 KB value, far past the first chunk.
    damaged[500_000] = (damaged[500_000] as number) ^ 0x40;
    await writeFile(boxFile, damaged);
    const { box } = await open(encrypted);
    expect(box.get("long")).toBeUndefined();
    // Of the 300 keys only `long` is lost. The deletion of `k4` lies after the damage: had the
    // file been cut there instead, `k4` would be back and the count would be 300.
    expect(box.length).toBe(299);
    expect((await readFile(`${boxFile}.corrupt-1`)).equals(damaged)).toBe(true);
  });
});

describe("the whole-file reading after chunks that stopped", () => {
  it.each([
    ["plain", false],
    ["encrypted", true],
  ])(
    "finds in a %s file what it finds reading from the start, wherever the damage",
    async (_, encrypted) => {
      await writeBox(encrypted);
      const clean = await readFile(boxFile);
      const cipher = encrypted ? await AesCipher.create(storeKey) : null;
      const registry = new TypeRegistry();
      const fileSystem = new NodeFileSystem();
      // Byte 3 lies in the first frame's length field, so no frame comes before the damage and
      // `bytesAfter` has to read the whole file. Later damage can leave decoded frames to go on
      // from.
      const cases = [
        ["a changed byte", 3],
        ["a changed byte", 262_150],
        ["a changed byte", 500_000],
        ["a changed byte", clean.length - 2],
        ["a torn tail", clean.length - 9],
      ] as const;
      for (const [damage, at] of cases) {
        // The changed cases work on a copy, since a byte changed in `clean` itself would carry
        // over into the cases after it.
        const file = damage === "a torn tail" ? clean.subarray(0, at) : Buffer.from(clean);
        if (damage === "a changed byte") file[at] = (file[at] as number) ^ 0x21;
        await writeFile(boxFile, file);
        const handle = await fileSystem.open(boxFile);
        const read = await readBoxFileInChunks(handle, registry, cipher);
        // Up to `read.end` these bytes are zeros, so the scan must also be given `read` to start
        // behind them.
        const after = await scanBoxFile(await bytesAfter(handle, read), registry, cipher, read);
        await handle.close();
        expect(read.clean, `${damage} at ${at}`).toBe(false);
        // Equality covers `checkedBytes` too: a continued scan starts its count at the end of the
        // known frames, as if it had checked them itself.
        expect(after, `${damage} at ${at}`).toEqual(
          await scanBoxFile(new Uint8Array(file), registry, cipher),
        );
      }
    },
  );
});
