import { cp, readdir, readFile, stat, truncate } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AesCipher, createBoxStore, InvalidBoxKeyError } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { encodeFrames, TypeRegistry } from "../format";
import type { LazyBox } from "../types";
import type { BoxFileLock, BoxFileSystem } from "./box-file-system";
import type { BoxStoreEngine } from "./box-store-engine";
import { BOX_CLOSED, BoxNotFoundError, StoreNotInitialisedError } from "./errors";
import type { LazyOpenBox } from "./lazy-box";
import type { OpenBox } from "./open-box";
import { countFrames, makeTempDir, plainFrames } from "./testing/box-files";
import { FailingFileSystem } from "./testing/failing-file-system";

let dir: string;
let removeDir: () => Promise<void>;
let stores: BoxStoreEngine[];
const log = vi.fn<(line: string) => void>();

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
  stores = [];
  log.mockReset();
});

afterEach(async () => {
  for (const store of stores) await store.closeAll().catch(() => undefined);
  await removeDir();
});

function newStore(fileSystem: BoxFileSystem = new NodeFileSystem()): BoxStoreEngine {
  const store = createBoxStore({ log });
  store.init(dir, fileSystem);
  stores.push(store);
  return store;
}

async function openBox<V = string>(
  name = "box",
  fileSystem?: BoxFileSystem,
  cipher: AesCipher | null = null,
): Promise<OpenBox<V>> {
  return (await newStore(fileSystem).openBox<V>(name, { cipher })) as OpenBox<V>;
}

/** Closes the box and opens it again in a new store, as a restart would. */
async function reopen<V>(box: OpenBox<V>, cipher: AesCipher | null = null): Promise<OpenBox<V>> {
  await box.close();
  return openBox<V>(box.name, undefined, cipher);
}

const boxFile = (name = "box") => join(dir, `${name}.box`);

describe("the store", () => {
  it("fails to open a box before init, and names a box that is not open", async () => {
    const store = createBoxStore();
    await expect(store.openBox("x")).rejects.toBeInstanceOf(StoreNotInitialisedError);
    expect(() => store.box("x")).toThrow(BoxNotFoundError);
  });

  it("lower-cases names and returns the same box to a second opening in progress", async () => {
    const store = newStore();
    const [first, second] = await Promise.all([
      store.openBox("Patients_Box"),
      store.openBox("patients_box"),
    ]);
    expect(first).toBe(second);
    expect(store.box("PATIENTS_BOX")).toBe(first);
    expect(first.name).toBe("patients_box");
    expect(await stat(boxFile("patients_box"))).toBeTruthy();
  });

  it("creates a missing home directory with its parents", async () => {
    const store = createBoxStore({ log });
    stores.push(store);
    store.init(join(dir, "a", "b/"), new NodeFileSystem());
    await store.openBox("deep");
    expect((await stat(join(dir, "a", "b", "deep.box"))).size).toBe(0);
  });

  it("refuses a second opening of a locked box until the first is closed", async () => {
    const box = await openBox("shared");
    await expect(newStore().openBox("shared")).rejects.toThrow(/locked/);
    await box.close();
    const again = await newStore().openBox("shared");
    expect(again.isOpen).toBe(true);
  });

  it("forgets a closed box, and every operation on it fails", async () => {
    const store = newStore();
    const box = await store.openBox<string>("gone");
    await box.put("k", "v");
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(() => store.box("gone")).toThrow(BoxNotFoundError);
    expect(() => box.get("k")).toThrow(BOX_CLOSED);
    expect(() => box.keys).toThrow(BOX_CLOSED);
    expect(() => box.length).toThrow(BOX_CLOSED);
    await expect(box.put("k", "w")).rejects.toThrow(BOX_CLOSED);
    await expect(box.delete("k")).rejects.toThrow(BOX_CLOSED);
    await expect(box.close()).rejects.toThrow(BOX_CLOSED);
    // Closing deleted the lock file, and the box opens again elsewhere.
    expect((await newStore().openBox<string>("gone")).get("k")).toBe("v");
  });
});

describe("writing", () => {
  it("answers lookups from memory at once, in key order, and keeps them after a restart", async () => {
    const box = await openBox<string>();
    const write = box.putAll([
      ["b", "2"],
      ["a", "1"],
      [10, "ten"],
      ["B", "capital"],
      [2, "two"],
    ]);
    expect(box.get("a")).toBe("1");
    expect(box.keys).toEqual([2, 10, "B", "a", "b"]);
    await write;
    const again = await reopen(box);
    expect(again.keys).toEqual([2, 10, "B", "a", "b"]);
    expect(again.values).toEqual(["two", "ten", "capital", "1", "2"]);
    expect(again.length).toBe(5);
    expect(again.isNotEmpty).toBe(true);
  });

  it("writes one append per operation, however many frames it carries", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<number>("batch", failing);
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, i] as const));
    await box.deleteAll(["k1", "k2", "missing"]);
    expect(failing.durableWrites).toBe(2);
    expect(await countFrames(boxFile("batch"))).toBe(52);
  });

  it("writes nothing for a deletion of a key without an entry", async () => {
    const box = await openBox<string>();
    await box.put("a", "1");
    const size = (await stat(boxFile())).size;
    await box.delete("nothing");
    await box.deleteAll(["none", "either"]);
    expect((await stat(boxFile())).size).toBe(size);
  });

  it("leaves a value and a deletion frame for the last entry deleted", async () => {
    const box = await openBox<string>();
    await box.put("only", "x");
    await box.delete("only");
    expect(box.length).toBe(0);
    const frames = await plainFrames(boxFile());
    expect(frames.map((f) => [f.key, f.deleted])).toEqual([
      ["only", false],
      ["only", true],
    ]);
    expect((await reopen(box)).obsoleteFrames).toBe(1);
  });

  it("brings two puts of one key, issued without waiting, to the file in order", async () => {
    const box = await openBox<string>();
    const first = box.put("k", "first");
    const second = box.put("k", "second");
    expect(box.get("k")).toBe("second");
    await Promise.all([first, second]);
    expect((await plainFrames(boxFile())).map((f) => f.value)).toEqual(["first", "second"]);
    expect((await reopen(box)).get("k")).toBe("second");
  });

  it("refuses a text key over 255 UTF-8 bytes before anything changes", async () => {
    const box = await openBox<string>();
    await box.put("a", "1");
    const tooLong = "é".repeat(128); // 256 bytes in UTF-8
    await expect(box.put(tooLong, "x")).rejects.toBeInstanceOf(InvalidBoxKeyError);
    await expect(
      box.putAll([
        ["b", "2"],
        [tooLong, "x"],
      ]),
    ).rejects.toBeInstanceOf(InvalidBoxKeyError);
    expect(box.keys).toEqual(["a"]);
    expect(await countFrames(boxFile())).toBe(1);
    await expect(box.put("é".repeat(127), "fits")).resolves.toBeUndefined();
  });

  it("fails a value the format cannot write, and withdraws it", async () => {
    const box = await openBox<unknown>();
    await box.put("a", "1");
    await expect(box.put("a", new (class Unregistered {})())).rejects.toThrow(/unknown type/);
    expect(box.get("a")).toBe("1");
    expect((await reopen(box)).get("a")).toBe("1");
  });
});

describe("a failed append", () => {
  it("shows the new value at once and the old one again once the append fails", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "old");
    failing.failNextDurableWrite();
    const write = box.put("k", "new");
    expect(box.get("k")).toBe("new");
    await expect(write).rejects.toThrow("ENOSPC");
    expect(box.get("k")).toBe("old");
    expect((await reopen(box)).get("k")).toBe("old");
  });

  it("is withdrawn key by key while later writes stay pending", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.putAll([
      ["a", "a0"],
      ["b", "b0"],
      ["c", "c0"],
    ]);
    failing.failNextDurableWrite();
    const failed = box.putAll([
      ["a", "a1"],
      ["b", "b1"],
      ["new", "n1"],
    ]);
    const later = box.put("b", "b2");
    const removal = box.delete("new");
    expect(box.keys).toEqual(["a", "b", "c"]);
    await expect(failed).rejects.toThrow("ENOSPC");
    // "a" had no later write: back to before. "b": the later write stands.
    expect(box.get("a")).toBe("a0");
    expect(box.get("b")).toBe("b2");
    await Promise.all([later, removal]);
    expect(box.keys).toEqual(["a", "b", "c"]);
    const again = await reopen(box);
    expect(Object.fromEntries(again.keys.map((k) => [k, again.get(k)]))).toEqual({
      a: "a0",
      b: "b2",
      c: "c0",
    });
  });

  it("hands the restored entry on when the later write fails too", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "kept");
    failing.failNextDurableWrite();
    failing.failNextDurableWrite();
    const first = box.put("k", "one");
    const second = box.delete("k");
    expect(box.containsKey("k")).toBe(false);
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(box.get("k")).toBe("kept");
    expect((await reopen(box)).get("k")).toBe("kept");
  });

  it("leaves nothing behind for a later append to sit after, wherever the write stopped", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    let box = await openBox<string>("box", failing);
    await box.put("a", "alpha");
    // Longer than the good frame that follows it, so stale bytes would outlast that frame.
    const value = "a value that takes a while to write";
    const { bytes } = await encodeFrames(
      [{ key: "x", deleted: false, value }],
      new TypeRegistry(),
      null,
    );
    const cases = [
      ...Array.from({ length: bytes.length + 1 }, (_, k) => ({ afterBytes: k })),
      { inFlush: true },
    ];
    for (const [i, failure] of cases.entries()) {
      failing.failNextDurableWrite(failure);
      await expect(box.put("x", value)).rejects.toThrow("ENOSPC");
      await box.put(`g${i}`, "g");
      await box.close();
      box = await openBox<string>("box", failing);
      expect(log).not.toHaveBeenCalled();
      expect(box.containsKey("x")).toBe(false);
      expect(box.length).toBe(2 + i);
    }
  });

  it("cuts the stale bytes before the next append when cutting failed at once", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("a", "1");
    failing.failNextDurableWrite({ afterBytes: 7 });
    failing.failNextTruncates(2);
    await expect(box.put("x", "lost")).rejects.toThrow("ENOSPC");
    // The cut fails again before this append, so it fails rather than sit after stale bytes.
    await expect(box.put("b", "2")).rejects.toThrow("EIO");
    await box.put("c", "3");
    const again = await reopen(box);
    expect(log).not.toHaveBeenCalled();
    expect(again.keys).toEqual(["a", "c"]);
  });

  it("fails with the disk's error when the disk refuses the write", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    const quota = Object.assign(new Error("The quota has been exceeded."), {
      name: "QuotaExceededError",
    });
    failing.failNextDurableWrite({ error: quota });
    await expect(box.put("k", "v")).rejects.toBe(quota);
    expect(box.length).toBe(0);
  });
});

describe("writes in flight", () => {
  it("share one append and one flush when issued while one is under way, each acknowledged in order", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<number>("box", failing);
    const acknowledged: number[] = [];
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => box.put(`k${i}`, i).then(() => acknowledged.push(i))),
    );
    // The first goes alone; the 99 made while it was under way go together.
    expect(failing.durableWrites).toBe(2);
    expect(acknowledged).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect((await reopen(box)).length).toBe(100);
  });

  it("fail together when their shared write fails, and leave the box as it was", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("a", "0");
    const first = box.put("a", "1");
    failing.failNextDurableWrite();
    failing.failNextDurableWrite({ afterBytes: 20 });
    const together = [box.put("a", "2"), box.put("b", "2"), box.delete("a")];
    await expect(first).rejects.toThrow("ENOSPC");
    for (const write of together) await expect(write).rejects.toThrow("ENOSPC");
    expect(box.get("a")).toBe("0");
    expect(box.containsKey("b")).toBe(false);
    const again = await reopen(box);
    expect(log).not.toHaveBeenCalled();
    expect(again.keys).toEqual(["a"]);
  });
});

describe("compaction", () => {
  it("sets off on the 61st overwrite of a key, not the 60th", async () => {
    const box = await openBox<number>();
    await box.put("k", 0);
    for (let i = 1; i <= 60; i++) await box.put("k", i);
    await box.whenIdle();
    expect(await countFrames(boxFile())).toBe(61);
    expect(box.obsoleteFrames).toBe(60);
    await box.put("k", 61);
    await box.whenIdle();
    expect(await plainFrames(boxFile())).toMatchObject([{ key: "k", value: 61, offset: 0 }]);
    expect(box.obsoleteFrames).toBe(0);
    await box.put("k", 62);
    expect((await reopen(box)).get("k")).toBe(62);
  });

  it("waits for more than 150 obsolete frames among 1,000 live entries", async () => {
    const box = await openBox<number>();
    const keys = Array.from({ length: 1000 }, (_, i) => `key-${String(i).padStart(4, "0")}`);
    await box.putAll(keys.map((k, i) => [k, i] as const));
    await box.putAll(keys.slice(0, 150).map((k) => [k, -1] as const));
    await box.whenIdle();
    expect(await countFrames(boxFile())).toBe(1150);
    await box.put(keys[150] as string, -1);
    await box.whenIdle();
    expect(await countFrames(boxFile())).toBe(1000);
    const again = await reopen(box);
    expect(again.values.filter((v) => v === -1)).toHaveLength(151);
    expect(again.obsoleteFrames).toBe(0);
  });

  it("acknowledges writes made while it copies, and moves them into the new file", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "old"] as const));
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "new"] as const));
    const release = failing.holdCopies();
    let compacted = false;
    const compaction = box.compact().then(() => {
      compacted = true;
    });
    await box.put("during", "1");
    await box.putAll([
      ["k0", "during"],
      ["k1", "during"],
    ]);
    await box.delete("k2");
    expect(compacted).toBe(false);
    release();
    await compaction;
    // The old frames are gone; what was written during the copy follows the copied frames.
    const frames = await plainFrames(boxFile());
    expect(frames).toHaveLength(50 + 4);
    expect(frames.slice(50).map((f) => f.key)).toEqual(["during", "k0", "k1", "k2"]);
    // The old frames of k0, k1 and k2, and k2's deletion frame.
    expect(box.obsoleteFrames).toBe(4);
    await box.put("after", "2");
    const again = await reopen(box);
    expect(again.length).toBe(51);
    expect([again.get("k0"), again.get("k1"), again.get("k3"), again.get("during")]).toEqual([
      "during",
      "during",
      "new",
      "1",
    ]);
    expect(again.containsKey("k2")).toBe(false);
  });

  it.each([
    ["a box, the move done", false, false],
    ["a lazy box, the move done", true, false],
    ["a lazy box, the move failed", true, true],
  ])(
    "acknowledges writes made while it moves the new file in, before the move ends: %s",
    async (_, lazy, moveFails) => {
      const failing = new FailingFileSystem(new NodeFileSystem());
      const store = newStore(failing);
      const box = lazy
        ? await store.openLazyBox<string>("box")
        : await store.openBox<string>("box");
      const read = (key: string) => ("read" in box ? box.read(key) : Promise.resolve(box.get(key)));
      await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "old"] as const));
      await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "new"] as const));
      const release = failing.holdRenames();
      if (moveFails) failing.failNextRename();
      const compaction = box.compact().catch((error: unknown) => error);
      await vi.waitFor(() => expect(failing.renamesStarted).toBe(1));
      await box.put("during", "1");
      await box.putAll([
        ["k0", "during"],
        ["k1", "during"],
      ]);
      await box.delete("k2");
      // Acknowledged while the move is held: the journal has them, neither box file does.
      const journalled = await plainFrames(`${boxFile()}.journal`);
      expect(journalled.map((f) => f.key)).toEqual(["during", "k0", "k1", "k2"]);
      const duringMove = [read("k0"), read("k3")];
      release();
      expect(await Promise.all(duringMove)).toEqual(["during", "new"]);
      expect(await compaction).toEqual(moveFails ? expect.any(Error) : undefined);
      await box.put("k0", "after");
      const frames = await plainFrames(boxFile());
      expect(frames).toHaveLength((moveFails ? 100 : 50) + 5);
      expect(frames.slice(-5).map((f) => f.key)).toEqual(["during", "k0", "k1", "k2", "k0"]);
      // The entries point at the frames' places in the box file now.
      const expected = ["1", "after", "during", undefined, "new"];
      const keys = ["during", "k0", "k1", "k2", "k3"];
      expect(await Promise.all(keys.map(read))).toEqual(expected);
      await box.close();
      expect(await readdir(dir)).not.toContain("box.box.journal");
      const again = await openBox<string>();
      expect(keys.map((k) => again.get(k))).toEqual(expected);
    },
  );

  it("copies a large journal to the box file ahead of its drain, then the rest, in order", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const store = newStore(failing);
    const box = (await store.openLazyBox<string>("box")) as LazyOpenBox<string>;
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "old"] as const));
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "new"] as const));
    const releaseRenames = failing.holdRenames();
    const compaction = box.compact();
    await vi.waitFor(() => expect(failing.renamesStarted).toBe(1));
    // More than is left for the drain: it is copied after the move, beside the writes.
    const large = Array.from({ length: 4 }, (_, i) => String(i).repeat(60_000));
    for (const [i, value] of large.entries()) await box.put(`large${i}`, value);
    const releaseCopies = failing.holdCopies();
    const copies = failing.copiesStarted;
    releaseRenames();
    // Journalled while that copy is held: the drain copies it, after the rest.
    await vi.waitFor(() => expect(failing.copiesStarted).toBe(copies + 1));
    const during = box.put("k0", "during");
    releaseCopies();
    await Promise.all([compaction, during]);
    await box.put("k1", "after");
    await box.whenIdle();
    const keys = (await plainFrames(boxFile())).slice(50).map((f) => f.key);
    expect(keys).toEqual(["large0", "large1", "large2", "large3", "k0", "k1"]);
    const reads = async (from: LazyBox<string>) =>
      Promise.all(["large0", "large3", "k0", "k1", "k2"].map((k) => from.read(k)));
    const expected = [large[0], large[3], "during", "after", "new"];
    expect(await reads(box)).toEqual(expected);
    await box.close();
    expect(await reads(await newStore().openLazyBox<string>("box"))).toEqual(expected);
  });

  it("appends a write made after the move behind the journal's frames, or to the journal where that fails", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "old"] as const));
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "new"] as const));
    const release = failing.holdRenames();
    const compaction = box.compact();
    await vi.waitFor(() => expect(failing.renamesStarted).toBe(1));
    await box.put("during", "1");
    // The drain after the move fails: the journal stays, and the next write drains it.
    failing.failWrites = true;
    release();
    await compaction;
    failing.failWrites = false;
    // Its drain fails in turn, so it goes to the journal, after the frame there.
    failing.failNextTruncates(1);
    await box.put("k0", "journalled");
    expect((await plainFrames(`${boxFile()}.journal`)).map((f) => f.key)).toEqual(["during", "k0"]);
    // This one drains it and follows its frames in the box file, acknowledged only once the
    // journal is empty: a crash now must not replay the older "k0" over it.
    const releaseDeletes = failing.holdDeletes();
    await box.put("k0", "shared");
    const { dir: copy, remove } = await makeTempDir();
    try {
      await cp(dir, copy, { recursive: true, filter: (path) => !path.endsWith(".lock") });
      const store = createBoxStore({ log });
      store.init(copy, new NodeFileSystem());
      expect((await store.openBox<string>("box")).get("k0")).toBe("shared");
      await store.closeAll();
    } finally {
      releaseDeletes();
      await remove();
    }
    await box.whenIdle();
    const frames = await plainFrames(boxFile());
    expect(frames.slice(50).map((f) => [f.key, f.value])).toEqual([
      ["during", "1"],
      ["k0", "journalled"],
      ["k0", "shared"],
    ]);
    expect((await readdir(dir)).filter((name) => name.startsWith("box.box"))).toEqual(["box.box"]);
    const again = await reopen(box);
    expect(["during", "k0", "k1"].map((k) => again.get(k))).toEqual(["1", "shared", "new"]);
  });

  it("empties its journal before a later write: a crash before the journal's deletion replays nothing over it", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "old");
    await box.put("k", "new");
    const releaseRenames = failing.holdRenames();
    const compaction = box.compact();
    await vi.waitFor(() => expect(failing.renamesStarted).toBe(1));
    await box.put("k", "journalled");
    const releaseDeletes = failing.holdDeletes();
    releaseRenames();
    await compaction;
    await box.put("k", "later");
    // The files as a crash now would leave them, opened elsewhere.
    const { dir: copy, remove } = await makeTempDir();
    try {
      await cp(dir, copy, { recursive: true, filter: (path) => !path.endsWith(".lock") });
      expect(await readdir(copy)).toContain("box.box.journal");
      const store = createBoxStore({ log });
      store.init(copy, new NodeFileSystem());
      expect((await store.openBox<string>("box")).get("k")).toBe("later");
      await store.closeAll();
    } finally {
      releaseDeletes();
      await remove();
    }
  });

  it("asked for while one copies, compacts after it what became obsolete meanwhile", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.putAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, "old"] as const));
    await box.putAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, "new"] as const));
    const release = failing.holdCopies();
    const first = box.compact();
    await box.putAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, "newest"] as const));
    const second = box.compact();
    release();
    await Promise.all([first, second]);
    // One frame per key: the frames the writes during the copy replaced are gone too.
    expect((await plainFrames(boxFile())).map((f) => f.value)).toEqual(
      Array.from({ length: 20 }, () => "newest"),
    );
    expect(box.obsoleteFrames).toBe(0);
  });

  it("gives up, leaving the box file as it is, when the box is closed during its copy", async () => {
    // After the lock goes, the compaction file may be another holder's: it goes before.
    const events: string[] = [];
    class Recording extends FailingFileSystem {
      override async delete(path: string): Promise<void> {
        events.push(`delete ${basename(path)}`);
        return super.delete(path);
      }
      override async lock(path: string): Promise<BoxFileLock> {
        const lock = await super.lock(path);
        return {
          release: () => {
            events.push("release");
            return lock.release();
          },
        };
      }
    }
    const failing = new Recording(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "1");
    await box.put("k", "2");
    const release = failing.holdCopies();
    const compaction = box.compact();
    const closing = box.close();
    release();
    await Promise.allSettled([compaction, closing]);
    expect(events).toEqual(["delete box.boxc", "release"]);
    expect(await readdir(dir)).toEqual(["box.box"]);
    expect(await countFrames(boxFile())).toBe(2);
    expect((await openBox<string>()).get("k")).toBe("2");
  });

  it("keeps only live frames, in the order of their former offsets", async () => {
    const box = await openBox<string>();
    await box.putAll([
      ["z", "first"],
      ["a", "second"],
      ["gone", "x"],
    ]);
    await box.put("z", "third");
    await box.delete("gone");
    await box.compact();
    expect((await plainFrames(boxFile())).map((f) => [f.key, f.value])).toEqual([
      ["a", "second"],
      ["z", "third"],
    ]);
    await box.put("m", "after");
    expect((await reopen(box)).values).toEqual(["second", "after", "third"]);
  });

  it("copies frames larger than its buffer, and many buffers' worth", async () => {
    const box = await openBox<string>();
    const big = "x".repeat(150_000);
    const entries = Array.from(
      { length: 3000 },
      (_, i) => [`k${i}`, `value ${i} ${"y".repeat(40)}`] as const,
    );
    await box.putAll(entries);
    await box.put("big", big);
    await box.put("k5", "changed");
    await box.compact();
    const again = await reopen(box);
    expect(again.length).toBe(3001);
    expect(again.get("big")).toBe(big);
    expect(again.get("k5")).toBe("changed");
    expect(again.get("k2999")).toBe(`value 2999 ${"y".repeat(40)}`);
  });

  it("keeps the file and the index when the box file ends early", async () => {
    const box = await openBox<string>();
    await box.putAll([
      ["a", "1"],
      ["b", "2"],
    ]);
    await box.put("a", "3");
    const size = (await stat(boxFile())).size;
    await truncate(boxFile(), size - 3);
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect((await stat(boxFile())).size).toBe(size - 3);
    expect(box.get("a")).toBe("3");
  });

  it("keeps the frame that a pending write replaced, in case that write is withdrawn", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "v1");
    await box.put("k", "v2");
    const compaction = box.compact();
    failing.failNextDurableWrite();
    // The write goes to the file during the compaction's copy, and fails there.
    const failed = expect(box.put("k", "v3")).rejects.toThrow("ENOSPC");
    await compaction;
    await failed;
    expect(box.get("k")).toBe("v2");
    expect((await reopen(box)).get("k")).toBe("v2");
  });

  it("leaves the box as it was when the move fails, and goes on appending", async () => {
    const failing = new FailingFileSystem(new NodeFileSystem());
    const box = await openBox<string>("box", failing);
    await box.put("k", "v1");
    await box.put("k", "v2");
    failing.failNextRename();
    await expect(box.compact()).rejects.toThrow("EIO");
    await box.put("j", "w");
    const again = await reopen(box);
    expect(again.get("k")).toBe("v2");
    expect(again.get("j")).toBe("w");
  });

  it("works in an encrypted box", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const box = await openBox<string>("secret", undefined, await AesCipher.create(key));
    for (let i = 0; i < 62; i++) await box.put("k", `v${i}`);
    await box.whenIdle();
    expect(await countFrames(boxFile("secret"), (await AesCipher.create(key)).keyChecksum)).toBe(1);
    expect(await readFile(boxFile("secret"))).not.toContain(Buffer.from("v61"));
    expect((await reopen(box, await AesCipher.create(key))).get("k")).toBe("v61");
  });
});
