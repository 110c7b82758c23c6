import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AesCipher,
  type BoxCipher,
  BoxOpenAsOtherKindError,
  BoxValueUnreadableError,
  createBoxStore,
} from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { CHECKSUM_BYTES, crc32, scanFrameKeys } from "../format";
import type { BoxFileSystem } from "./box-file-system";
import type { BoxIndex } from "./box-index";
import type { BoxStoreEngine } from "./box-store-engine";
import type { LazyOpenBox } from "./lazy-box";
import type { OpenBox } from "./open-box";
import { countFrames, makeTempDir, plainFrames } from "./testing/box-files";
import { FailingFileSystem } from "./testing/failing-file-system";

let dir: string;
let removeDir: () => Promise<void>;
let stores: BoxStoreEngine[];
const log = vi.fn<(line: string) => void>();
const storeKey = crypto.getRandomValues(new Uint8Array(32));

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
  stores = [];
  log.mockReset();
});

afterEach(async () => {
  for (const store of stores) await store.closeAll().catch(() => undefined);
  await removeDir();
});

function newStore(home = dir, fileSystem: BoxFileSystem = new NodeFileSystem()): BoxStoreEngine {
  const store = createBoxStore({ log });
  store.init(home, fileSystem);
  stores.push(store);
  return store;
}

const cipherOf = (encrypted: boolean) => (encrypted ? AesCipher.create(storeKey) : null);

async function openLazy<V = unknown>(
  options: { cipher?: BoxCipher | null; fileSystem?: BoxFileSystem; home?: string } = {},
): Promise<LazyOpenBox<V>> {
  const store = newStore(options.home, options.fileSystem);
  return (await store.openLazyBox<V>("photos", { cipher: options.cipher })) as LazyOpenBox<V>;
}

/** What the index holds in place of values: nothing, once a frame is written. */
const heldValues = (box: LazyOpenBox<unknown>) =>
  [...(box as unknown as { index: BoxIndex }).index.liveEntries()]
    .map((entry) => entry.value)
    .filter((value) => value !== undefined);

const boxFile = (home = dir) => join(home, "photos.box");
const caption = new Map<string, unknown>([
  ["caption", "left forearm"],
  ["taken", 1_700_000_000],
]);
const photo = (seed: number, size = 70_000) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7) & 0xff);

async function readEach(box: LazyOpenBox<unknown>): Promise<Record<string, unknown>> {
  const entries: Record<string, unknown> = {};
  for (const key of box.keys) entries[key] = await box.read(key);
  return entries;
}

describe("a lazy box", () => {
  it.each([
    ["plain", false],
    ["encrypted", true],
  ])(
    "reads a value from memory until it lands, then from the file, and after a restart (%s)",
    async (_name, encrypted) => {
      const box = await openLazy<unknown>({ cipher: await cipherOf(encrypted) });
      const written = box.putAll([
        ["front", photo(1)],
        ["wound", photo(2)],
        [7, caption],
      ]);
      const pending = box.read("front");
      await written;
      expect(await pending).toEqual(photo(1));
      expect(heldValues(box)).toEqual([]);
      expect(await box.read("wound")).toEqual(photo(2));
      expect(await box.read("none")).toBeUndefined();
      await box.delete("wound");
      expect(box.keys).toEqual([7, "front"]);
      expect(box.containsKey("wound")).toBe(false);
      // A read under way when the box closes still completes.
      const reading = box.read(7);
      await box.close();
      expect(await reading).toEqual(caption);
      await expect(box.read(7)).rejects.toThrow("Box has already been closed.");

      const again = await openLazy<unknown>({ cipher: await cipherOf(encrypted) });
      expect(again.length).toBe(2);
      expect(heldValues(again)).toEqual([]);
      expect(await readEach(again)).toEqual({
        7: caption,
        front: photo(1),
      });
      // Read together, with one read of the frames that lie side by side.
      const writing = again.put("new", photo(5));
      expect(await again.readMany(["front", "none", 7, "new"])).toEqual([
        photo(1),
        undefined,
        caption,
        photo(5),
      ]);
      await writing;
      expect(log).not.toHaveBeenCalled();
    },
  );

  it("opens without reading the file whole or decrypting a value", async () => {
    const box = await openLazy({ cipher: await AesCipher.create(storeKey) });
    await box.putAll(Array.from({ length: 40 }, (_, i) => [i, photo(i, 5_000)] as const));
    await box.put(3, photo(99, 5_000));
    await box.close();
    const fileSystem = new FailingFileSystem(new NodeFileSystem());
    const cipher = await AesCipher.create(storeKey);
    const decrypt = vi.spyOn(cipher, "decrypt");
    const decryptEach = vi.spyOn(cipher, "decryptEach");
    const again = await openLazy({ cipher, fileSystem });
    expect(fileSystem.wholeReads).toBe(0);
    expect(decrypt).not.toHaveBeenCalled();
    expect(decryptEach).not.toHaveBeenCalled();
    expect(again.length).toBe(40);
    expect(again.obsoleteFrames).toBe(1);
    expect(await again.read(3)).toEqual(photo(99, 5_000));
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it("is open either lazily or as an ordinary box, never both", async () => {
    const store = newStore();
    await store.openLazyBox("photos");
    await expect(store.openBox("photos")).rejects.toBeInstanceOf(BoxOpenAsOtherKindError);
    expect(() => store.box("photos")).toThrow(BoxOpenAsOtherKindError);
    await store.openBox("records");
    await expect(store.openLazyBox("RECORDS")).rejects.toBeInstanceOf(BoxOpenAsOtherKindError);
  });
});

describe("the chunked scan", () => {
  it("finds the frames and keys that reading the whole file finds, in chunks of any size", async () => {
    const box = await openLazy();
    await box.put("small", "s");
    await box.put("large", photo(1, 3_000));
    await box.put(42, photo(2, 300));
    await box.delete("small");
    await box.close();
    const bytes = new Uint8Array(await readFile(boxFile()));
    const frames = await plainFrames(boxFile());
    const read = (offset: number, length: number) => bytes.subarray(offset, offset + length);
    for (const chunk of [1, 7, 64, 1_000, 1 << 22]) {
      const scan = await scanFrameKeys(bytes.length, read, 0, chunk);
      expect(scan.clean).toBe(true);
      expect(scan.offsets).toEqual(frames.map((frame) => frame.offset));
      expect(scan.lengths).toEqual(frames.map((frame) => frame.length));
      expect(scan.keyEnds).toEqual([7, 14, 19, 26]);
    }
    for (const size of [bytes.length - 1, 3]) {
      expect((await scanFrameKeys(size, read, 0, 64)).clean).toBe(false);
    }
  });
});

/** Every file in the directory with its size, and the log lines with the directory left out. */
async function outcome(home: string) {
  const files: Record<string, number> = {};
  for (const name of await readdir(home)) files[name] = (await stat(join(home, name))).size;
  const lines = log.mock.calls.map(([line]) => line.replaceAll(home, "<home>"));
  log.mockReset();
  return { files, lines };
}

describe("damage found at opening", () => {
  let opened = 0;

  /** Opens the same bytes as an ordinary box and as a lazy one; both must end up alike. */
  async function expectSameAsOrdinary(bytes: Uint8Array, cipher: BoxCipher | null, note: string) {
    opened++;
    const homes = [join(dir, `ordinary-${opened}`), join(dir, `lazy-${opened}`)];
    for (const home of homes) {
      await mkdir(home, { recursive: true });
      await writeFile(boxFile(home), bytes);
    }
    const ordinary = (await newStore(homes[0]).openBox("photos", { cipher })) as OpenBox;
    const ordinaryEntries = Object.fromEntries(ordinary.keys.map((k) => [k, ordinary.get(k)]));
    await ordinary.close();
    const ordinaryOutcome = await outcome(homes[0] as string);
    const lazy = await openLazy({ cipher, home: homes[1] });
    expect(await readEach(lazy), note).toEqual(ordinaryEntries);
    expect(heldValues(lazy), note).toEqual([]);
    await lazy.close();
    expect(await outcome(homes[1] as string), note).toEqual(ordinaryOutcome);
    return ordinaryOutcome.lines;
  }

  async function sampleFile(cipher: BoxCipher | null): Promise<Uint8Array> {
    const box = await openLazy({ cipher, home: join(dir, "sample") });
    await box.put("alpha", "first value");
    await box.put(7, photo(1, 200));
    await box.put("beta", ["one", 2, "three"]);
    await box.put("alpha", "second");
    await box.delete(7);
    await box.put("gamma", photo(2, 100));
    await box.close();
    return new Uint8Array(await readFile(boxFile(join(dir, "sample"))));
  }

  it("cuts a torn tail as an ordinary box does, in every part of a frame", async () => {
    const bytes = await sampleFile(null);
    const cuts = (await plainFrames(boxFile(join(dir, "sample")))).flatMap(({ offset, length }) =>
      // In the length field, in the key, in the value, in the checksum.
      [offset + 2, offset + 6, offset + length - 6, offset + length - 1],
    );
    for (const cut of cuts) {
      const lines = await expectSameAsOrdinary(bytes.subarray(0, cut), null, `cut at ${cut}`);
      expect(lines).toHaveLength(1);
    }
  });

  it.each([
    ["plain", false],
    ["encrypted", true],
  ])("repairs a damaged frame as an ordinary box does (%s)", async (_name, encrypted) => {
    const cipher = await cipherOf(encrypted);
    const bytes = await sampleFile(cipher);
    // In the length, the key and the value of the second frame, and in the last frame.
    const frameStart = (
      await scanFrameKeys(
        bytes.length,
        (o, l) => bytes.subarray(o, o + l),
        cipher?.keyChecksum ?? 0,
      )
    ).offsets;
    const at = [
      frameStart[1],
      (frameStart[1] as number) + 5,
      (frameStart[1] as number) + 40,
      bytes.length - 6,
    ];
    for (const offset of at) {
      const damaged = bytes.slice();
      damaged[offset as number] = (damaged[offset as number] as number) ^ 0x20;
      const lines = await expectSameAsOrdinary(damaged, cipher, `byte ${offset}`);
      expect(lines.join(), `byte ${offset}`).toMatch(/^Recovering corrupted box\./);
    }
  });

  it("moves a file of another key aside whole, as an ordinary box does", async () => {
    const bytes = await sampleFile(await AesCipher.create(storeKey));
    const other = await AesCipher.create(crypto.getRandomValues(new Uint8Array(32)));
    const lines = await expectSameAsOrdinary(bytes, other, "another key");
    expect(lines.join()).toMatch(/kept whole/);
  });
});

describe("a value damaged in the file", () => {
  /** Flips a byte of the value in the frame of `key`, fixing up its checksum if asked. */
  async function damageValue(cipher: BoxCipher, key: string, fixChecksum: boolean) {
    const bytes = new Uint8Array(await readFile(boxFile()));
    const scan = await scanFrameKeys(
      bytes.length,
      (o, l) => bytes.subarray(o, o + l),
      cipher.keyChecksum,
    );
    const text = new TextDecoder();
    const index = scan.keyEnds.findIndex((end, i) => {
      const start = i === 0 ? 0 : (scan.keyEnds[i - 1] as number);
      return text.decode(scan.keys.subarray(start + 2, end)) === key;
    });
    const start = scan.offsets[index] as number;
    const checksumAt = start + (scan.lengths[index] as number) - CHECKSUM_BYTES;
    // The last byte of the block before the last: in CBC it turns the padding into nonsense.
    const at = checksumAt - 17;
    bytes[at] = (bytes[at] as number) ^ 0xff;
    if (fixChecksum) {
      new DataView(bytes.buffer).setUint32(
        checksumAt,
        crc32(bytes, cipher.keyChecksum, start, checksumAt),
        true,
      );
    }
    await writeFile(boxFile(), bytes);
  }

  it.each([
    ["fails its checksum", false],
    ["cannot be decrypted", true],
  ])("that %s fails its own read only", async (_name, fixChecksum) => {
    const cipher = await AesCipher.create(storeKey);
    const box = await openLazy<Uint8Array>({ cipher });
    await box.putAll([
      ["front", photo(1)],
      ["wound", photo(2)],
      ["back", photo(3)],
    ]);
    await damageValue(cipher, "wound", fixChecksum);
    const failure = await box.read("wound").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxValueUnreadableError);
    expect(failure).toMatchObject({ boxName: "photos", key: "wound" });
    expect(await box.read("front")).toEqual(photo(1));
    expect(await box.read("back")).toEqual(photo(3));
    const together = await box.readMany(["back", "wound", "front"]);
    expect(together[1]).toMatchObject({ boxName: "photos", key: "wound" });
    expect([together[0], together[2]]).toEqual([photo(3), photo(1)]);
    await box.put("wound", photo(4));
    expect(await box.read("wound")).toEqual(photo(4));
    await box.close();
    const again = await openLazy<Uint8Array>({ cipher });
    expect(await again.read("wound")).toEqual(photo(4));
    expect(again.keys).toEqual(["back", "front", "wound"]);
  });
});

describe("compaction of a lazy box", () => {
  it("keeps every value readable, with reads and writes during its copy", async () => {
    const fileSystem = new FailingFileSystem(new NodeFileSystem());
    const box = await openLazy<Uint8Array>({
      fileSystem,
      cipher: await AesCipher.create(storeKey),
    });
    const model = new Map<string, Uint8Array>();
    for (let round = 0; round < 3; round++) {
      const entries = Array.from(
        { length: 10 },
        (_, i) => [`p${i}`, photo(round * 10 + i, 2_000)] as const,
      );
      for (const [key, value] of entries) model.set(key, value);
      await box.putAll(entries);
    }
    const release = fileSystem.holdCopies();
    const compaction = box.compact();
    const during = box.keys.map((key) => box.read(key));
    const writes = [box.put("p3", photo(77, 2_000)), box.delete("p4"), box.put("new", photo(78))];
    model.set("p3", photo(77, 2_000));
    model.delete("p4");
    model.set("new", photo(78));
    release();
    await Promise.all([compaction, ...writes]);
    await Promise.all(during);
    await box.whenIdle();
    const expected = Object.fromEntries(model);
    expect(await readEach(box)).toEqual(expected);
    await box.close();
    expect(await countFrames(boxFile(), (await AesCipher.create(storeKey)).keyChecksum)).toBe(13);
    const again = await openLazy<Uint8Array>({ cipher: await AesCipher.create(storeKey) });
    expect(await readEach(again)).toEqual(expected);
  });
});
