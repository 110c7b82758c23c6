import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesCipher, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import type { BoxStoreEngine } from "./box-store-engine";
import type { OpenBox } from "./open-box";
import { makeTempDir } from "./testing/box-files";
import { FailingFileSystem } from "./testing/failing-file-system";

let dir: string;
let removeDir: () => Promise<void>;
let stores: BoxStoreEngine[];
const storeKey = crypto.getRandomValues(new Uint8Array(32));

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
  stores = [];
});

afterEach(async () => {
  for (const store of stores) await store.closeAll().catch(() => undefined);
  await removeDir();
});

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

  it("reads a file with a torn tail whole, and repairs it as before", async () => {
    await writeBox(encrypted);
    const path = join(dir, "box.box");
    const bytes = await readFile(path);
    await writeFile(path, bytes.subarray(0, bytes.length - 5));
    const { box, fileSystem } = await open(encrypted);
    expect(fileSystem.wholeReads).toBe(1);
    // The tail was the deletion of k4: cut, so k4 is back.
    expect(box.get("k4")).toBe("Ярослав 4 ".repeat(80));
    expect(box.length).toBe(301);
  });
});
