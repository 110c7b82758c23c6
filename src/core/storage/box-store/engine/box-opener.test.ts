/*
 * Checks how a box opens when its files on disk are damaged, encrypted with another key,
 * undecodable or left over from an interrupted compaction. Each test writes real files in a fresh
 * temporary directory, changes them byte by byte or renames them, then opens the box again through
 * a new store, so that what it sees comes from disk and not from memory. The results are judged by
 * the box's contents, the exact bytes and names left in the directory, and the lines sent to a
 * shared log mock. A box must be closed before the next opening, since its lock would otherwise
 * refuse it.
 */
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordAdapter } from "../../records/record-declaration";
import { Casualty, casualty } from "../../records/testing/test-records";
import { AesCipher, type BoxCipher, BoxKeyMismatchError, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { encodeFrames, TypeRegistry } from "../format";
import type { BoxStoreEngine } from "./box-store-engine";
import type { OpenBox } from "./open-box";
import { makeTempDir, plainFrames } from "./testing/box-files";

let dir: string;
let removeDir: () => Promise<void>;
/**
 * Holds the stores a test made through `newStore`, so that boxes a test leaves open are still
 * closed and their locks let go before the directory is removed.
 */
let stores: BoxStoreEngine[];
/**
 * One mock serves all stores of a test, so its call count adds up over several openings; tests
 * that loop reset it themselves at the start of each round.
 */
const log = vi.fn<(line: string) => void>();

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
  stores = [];
  log.mockReset();
});

afterEach(async () => {
  // A store that fails to close must not keep the later ones open or stop the directory from being
  // removed, so the error is dropped here.
  for (const store of stores) await store.closeAll().catch(() => undefined);
  await removeDir();
});

function newStore(): BoxStoreEngine {
  const store = createBoxStore({ log });
  store.init(dir, new NodeFileSystem());
  stores.push(store);
  return store;
}

/**
 * Makes a new store for each call, so a second opening of the same name reads the files again. The
 * earlier box has to be closed first: two stores cannot hold the same box, as the locked case
 * below shows.
 */
async function openBox<V = unknown>(name = "box", cipher: BoxCipher | null = null) {
  return (await newStore().openBox<V>(name, { cipher })) as OpenBox<V>;
}

const boxFile = (name = "box") => join(dir, `${name}.box`);
const fileBytes = async (path: string) => new Uint8Array(await readFile(path));
/**
 * `Object.fromEntries` turns number keys into strings, so the key 7 appears as "7". The expected
 * states are built the same way, which keeps the two comparable.
 */
const contents = (box: OpenBox<unknown>) =>
  Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));

/**
 * A plain box file of several frames of different sizes, with a replacement and a deletion;
 * returns its bytes and, per frame, its end offset and the box's state once it is read.
 */
async function writeSampleBox(): Promise<{
  bytes: Uint8Array;
  states: { end: number; state: Record<string, unknown> }[];
}> {
  // Six writes give six frames, as an overwrite and a deletion append a frame too: alpha, 7, beta,
  // alpha again, the deletion of 7, gamma. Tests below pick frames by this order, so a write added
  // or moved here changes what they damage.
  const box = await openBox<unknown>();
  await box.put("alpha", "first value");
  await box.put(7, 42);
  await box.put("beta", ["one", 2, "three"]);
  await box.put("alpha", "second");
  await box.delete(7);
  await box.put("gamma", true);
  await box.close();
  // Read only after the close, so that the bytes are those of a finished file that no open box can
  // still write to.
  const bytes = await fileBytes(boxFile());
  const states: { end: number; state: Record<string, unknown> }[] = [];
  const state = new Map<string | number, unknown>();
  for (const frame of await plainFrames(boxFile())) {
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value);
    // `end` is the offset just past the frame, which is also where the next one starts. The state
    // is copied into a new object, as the map goes on changing with the later frames.
    states.push({ end: frame.offset + frame.length, state: Object.fromEntries(state) });
  }
  return { bytes, states };
}

describe("a torn tail", () => {
  it("is cut at every byte offset to the whole frames before it, and kept beside the file", async () => {
    const { bytes, states } = await writeSampleBox();
    expect(states.length).toBe(6);
    // Starts at 1 and stops one short of the full length, so an empty file and an undamaged one
    // are left out. Each round writes the file anew from the untouched bytes, as the round before
    // appended to it.
    for (let cut = 1; cut < bytes.length; cut++) {
      await writeFile(boxFile(), bytes.subarray(0, cut));
      log.mockReset();
      const box = await openBox();
      // The last frame that ends at or before the cut decides the state. A cut one byte before the
      // end of frame 2 leaves the state after frame 1; a cut inside frame 1 finds no state and
      // falls back to an empty box of size 0.
      const whole = states.filter((s) => s.end <= cut).at(-1) ?? { end: 0, state: {} };
      expect(contents(box), `cut at ${cut}`).toEqual(whole.state);
      expect((await stat(boxFile())).size).toBe(whole.end);
      // A cut exactly at a frame's end leaves a file that is merely shorter: nothing is torn, so
      // no copy and no log line are expected.
      if (whole.end < cut) {
        expect(log).toHaveBeenCalledTimes(1);
        expect(log.mock.calls[0]?.[0]).toMatch(/^Recovering corrupted box\. .*corrupt-1/);
        // With no valid frame after the torn bytes, the copy holds just those bytes, not the whole
        // file.
        expect(await fileBytes(`${boxFile()}.corrupt-1`)).toEqual(bytes.subarray(whole.end, cut));
      } else {
        expect(log).not.toHaveBeenCalled();
      }
      // The next append starts right after the last whole frame.
      await box.put("after", cut);
      await box.close();
      const again = await openBox();
      expect(again.get("after")).toBe(cut);
      // The log was not reset before the second opening, so an unchanged count proves that the
      // first one repaired the file for good.
      expect(log).toHaveBeenCalledTimes(whole.end < cut ? 1 : 0);
      await again.close();
      // Without this the next round would find `corrupt-1` taken and its copy would be named
      // `corrupt-2`.
      await removeCopies();
    }
  });

  it("in the last frame, a changed byte cuts just that frame", async () => {
    const { bytes, states } = await writeSampleBox();
    const damaged = bytes.slice();
    // The end of the frame before the last is the offset where the last frame starts.
    const lastStart = (states.at(-2) as { end: number }).end;
    // XOR flips one bit, so the byte is sure to differ from what it was. No valid frame follows
    // it, so the opener treats the whole last frame as a torn tail and not as damage to be
    // skipped.
    damaged[lastStart + 6] = (damaged[lastStart + 6] as number) ^ 0x40;
    await writeFile(boxFile(), damaged);
    const box = await openBox();
    expect(contents(box)).toEqual((states.at(-2) as { state: object }).state);
    expect((await stat(boxFile())).size).toBe(lastStart);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("names a new copy when one is there already", async () => {
    // The copy's name is found by counting up from 1 until no file has it, so an earlier copy is
    // never overwritten. Cutting two bytes tears the last frame and forces a copy.
    const { bytes } = await writeSampleBox();
    await writeFile(`${boxFile()}.corrupt-1`, "earlier");
    await writeFile(boxFile(), bytes.subarray(0, bytes.length - 2));
    await openBox();
    expect(await readFile(`${boxFile()}.corrupt-1`, "utf8")).toBe("earlier");
    expect((await stat(`${boxFile()}.corrupt-2`)).size).toBeGreaterThan(0);
  });
});

/**
 * Deletes the copies that recovery left, so that a loop can expect the first copy name again in
 * its next round.
 */
async function removeCopies(): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.includes(".corrupt-")) await rm(join(dir, name));
  }
}

describe("damage inside the file", () => {
  it("loses only the damaged frame, wherever in it a byte changed, and rewrites the file", async () => {
    const { bytes, states } = await writeSampleBox();
    // Frame 3 stores "beta"; frames 4 to 6 follow it.
    const start = (states[1] as { end: number }).end;
    const end = (states[2] as { end: number }).end;
    // Frame 3 was the only one holding "beta", so that key is lost. "alpha" has its second value
    // from frame 4, and 7 is gone because frame 5 deletes it.
    const expected = { alpha: "second", gamma: true };
    // Walks over each byte of the frame, those that give its length included, so the reader must
    // find frame 4 again even where it cannot trust the length of frame 3.
    for (let at = start; at < end; at++) {
      const damaged = bytes.slice();
      damaged[at] = (damaged[at] as number) ^ 0xff;
      await writeFile(boxFile(), damaged);
      log.mockReset();
      const box = await openBox();
      expect(contents(box), `byte ${at}`).toEqual(expected);
      // One line also shows that the rewrite after the repair succeeded, as a failed one is logged
      // in a line of its own.
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(
        new RegExp(
          `^Recovering corrupted box\\. Skipped ${end - start} damaged bytes .* recovered 3 frames`,
        ),
      );
      // Valid frames follow the damage, so the copy is the whole file with its offsets intact, not
      // just the damaged run.
      expect(await fileBytes(`${boxFile()}.corrupt-1`)).toEqual(damaged);
      // Rewritten: the live frames only, and clean at the next opening.
      expect((await plainFrames(boxFile())).map((f) => f.key)).toEqual(["alpha", "gamma"]);
      await box.close();
      log.mockReset();
      const again = await openBox();
      expect(contents(again)).toEqual(expected);
      expect(log).not.toHaveBeenCalled();
      await again.close();
      await removeCopies();
    }
  });

  it("keeps the frames after damage and cuts a torn tail after them", async () => {
    const { bytes, states } = await writeSampleBox();
    // Dropping three bytes tears the gamma frame, while the change below damages the first one.
    // The frames between them survive: 7 is stored and deleted again, which leaves "beta" and the
    // second "alpha".
    const damaged = bytes.slice(0, bytes.length - 3);
    damaged[2] = 0xee; // the first frame's length
    await writeFile(boxFile(), damaged);
    const box = await openBox();
    const firstEnd = (states[0] as { end: number }).end;
    expect(contents(box)).toEqual({ beta: ["one", 2, "three"], alpha: "second" });
    // Both kinds of harm are reported in the same line, the note on the torn tail coming last.
    expect(log.mock.calls[0]?.[0]).toMatch(/Skipped \d+ damaged bytes.*torn tail/);
    expect(firstEnd).toBeGreaterThan(0);
    // The file was rewritten during the opening, so this append must use the offset of the new
    // file. The next opening would lose "next" if it used the old one.
    await box.put("next", 1);
    await box.close();
    expect(contents(await openBox())).toEqual({
      alpha: "second",
      beta: ["one", 2, "three"],
      next: 1,
    });
  });
});

describe("an encrypted box", () => {
  it("read with another key is moved aside whole and opens empty", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const box = await openBox<string>("secret", await AesCipher.create(key));
    await box.putAll([
      ["a", "1"],
      ["b", "2"],
    ]);
    await box.close();
    const original = await fileBytes(boxFile("secret"));
    const other = crypto.getRandomValues(new Uint8Array(32));
    const wrong = await openBox<string>("secret", await AesCipher.create(other));
    // The key takes part in the checksum, so under another key no frame passes. An encrypted file
    // with bytes but not one valid frame is taken for one written with another key, and is moved
    // aside instead of cut.
    expect(wrong.length).toBe(0);
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^Recovering corrupted box\. .*kept whole in .*corrupt-1/,
    );
    expect(await fileBytes(`${boxFile("secret")}.corrupt-1`)).toEqual(original);
    expect((await stat(boxFile("secret"))).size).toBe(0);
    // The lock and the new empty file must be let go before the original is renamed back over it.
    await wrong.close();
    // The copy is the box file as it was: put back, it opens with its own key.
    await rename(`${boxFile("secret")}.corrupt-1`, boxFile("secret"));
    expect((await openBox<string>("secret", await AesCipher.create(key))).values).toEqual([
      "1",
      "2",
    ]);
  });

  // A lazy opening scans only frames and keys at first, another one decodes values too. Both fall
  // back to the full scan when no frame passes, and the refusal is thrown there, before anything
  // is renamed, cut or logged.
  it.each([false, true])(
    "read with another key and refused (lazy %s) fails and leaves the file as it is",
    async (lazy) => {
      const key = crypto.getRandomValues(new Uint8Array(32));
      const box = await openBox<string>("secret", await AesCipher.create(key));
      await box.putAll([
        ["a", "1"],
        ["b", "2"],
      ]);
      await box.close();
      const original = await fileBytes(boxFile("secret"));
      const options = {
        cipher: await AesCipher.create(crypto.getRandomValues(new Uint8Array(32))),
        otherKey: "refuse" as const,
      };
      const store = newStore();
      await expect(
        lazy ? store.openLazyBox("secret", options) : store.openBox("secret", options),
      ).rejects.toBeInstanceOf(BoxKeyMismatchError);
      expect(log).not.toHaveBeenCalled();
      expect(await fileBytes(boxFile("secret"))).toEqual(original);
      expect((await readdir(dir)).filter((name) => name.includes("corrupt"))).toEqual([]);
      // Nothing is held: the right key opens it at once.
      expect((await openBox<string>("secret", await AesCipher.create(key))).values).toEqual([
        "1",
        "2",
      ]);
    },
  );

  it("recovers a torn tail like a plain one", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const box = await openBox<string>("secret", await AesCipher.create(key));
    for (let i = 0; i < 20; i++) await box.put(`k${i}`, `value ${i}`);
    await box.close();
    const bytes = await fileBytes(boxFile("secret"));
    // Ten bytes less tear the last of the twenty frames. The other nineteen still pass their
    // checksum, which proves the key right, so the file is cut like a plain one and not moved
    // aside.
    await writeFile(boxFile("secret"), bytes.subarray(0, bytes.length - 10));
    const again = await openBox<string>("secret", await AesCipher.create(key));
    expect(again.length).toBe(19);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("a frame that passes its checksum but cannot be decoded", () => {
  it("fails the opening, cuts nothing and releases the lock", async () => {
    // Adapters belong to the store they are registered with, so the second store below does not
    // know the type this one writes.
    const withAdapter = newStore();
    withAdapter.registerAdapter(recordAdapter(Casualty));
    const box = await withAdapter.openBox<Casualty>("patients");
    await box.put("p1", casualty({ id: "p1", name: "Ann" }));
    await box.close();
    const before = await fileBytes(boxFile("patients"));
    const store = newStore();
    // The frame's bytes are intact and only the reader lacks the type, so treating it as damage
    // would destroy good data. The error ends the opening instead, and its cleanup closes the file
    // and releases the lock.
    await expect(store.openBox("patients")).rejects.toThrow(/unknown typeId: 32/);
    expect(await fileBytes(boxFile("patients"))).toEqual(before);
    expect(() => store.box("patients")).toThrow();
    expect(log).not.toHaveBeenCalled();
    // The same store can open the box once the adapter is there, which works only if the failed
    // opening left no lock behind.
    store.registerAdapter(recordAdapter(Casualty));
    expect(((await store.openBox<Casualty>("patients")).get("p1") as Casualty).name).toBe("Ann");
  });
});

describe("an interrupted compaction", () => {
  it("restores a compaction file that has no box file", async () => {
    const box = await openBox<string>();
    await box.put("k", "compacted");
    await box.close();
    // With the box file gone, the compaction file must be complete, as the old file is set aside
    // only after the copy is finished. It is therefore renamed into place.
    await rename(boxFile(), `${boxFile()}c`);
    const again = await openBox<string>();
    expect(again.get("k")).toBe("compacted");
    expect(log).toHaveBeenCalledWith("Restoring compacted file.");
    expect(await readdir(dir)).not.toContain("box.boxc");
  });

  it("deletes a compaction file beside the box file", async () => {
    const box = await openBox<string>();
    await box.put("k", "whole");
    await box.close();
    // While a box file exists the copy may be incomplete, so it is deleted without being read.
    // This text is no valid frame and would show up as damage if it were.
    await writeFile(`${boxFile()}c`, "half a copy");
    const again = await openBox<string>();
    expect(again.get("k")).toBe("whole");
    expect(log).not.toHaveBeenCalled();
    expect(await readdir(dir)).not.toContain("box.boxc");
  });

  it.each([
    ["the new file was moved in", "box.box"],
    ["the old file was set aside, the new not yet moved in", "box.boxc"],
  ])("settles a compaction cut after %s, deleting the old file", async (_, newFile) => {
    const box = await openBox<string>();
    await box.put("k", "compacted");
    await box.close();
    if (newFile !== "box.box") await rename(boxFile(), join(dir, newFile));
    // Either way the compacted data wins: a box file is already in place, or the compaction file
    // is moved there first. The set-aside file is then deleted unread, so its content here need
    // not be frames.
    await writeFile(`${boxFile()}.replaced`, "the file before the compaction");
    const again = await openBox<string>();
    expect(again.get("k")).toBe("compacted");
    expect((await readdir(dir)).filter((name) => name.startsWith("box.box"))).toEqual(["box.box"]);
  });

  it("is left alone while another holder has the box open", async () => {
    const box = await openBox<string>();
    await box.put("k", "v");
    await writeFile(`${boxFile()}c`, "being written");
    // The lock is taken before any leftover file is looked at, so the refused opening cannot
    // delete a copy that the holder may still be writing.
    await expect(openBox("box")).rejects.toThrow(/locked/);
    expect(await readFile(`${boxFile()}c`, "utf8")).toBe("being written");
  });
});

describe.each([
  ["plain", false],
  ["encrypted", true],
])("a compaction's move cut short, with its journal (%s)", (_, encrypted) => {
  const key = new Uint8Array(32).fill(3);
  // Builds a new cipher from the same key for each use, so every opening and the hand-made frames
  // below can read one another.
  const cipherOf = async () => (encrypted ? AesCipher.create(key) : null);
  const before = { a: "2", b: "1", c: "1" };
  // The journal holds an overwrite, a new key and a deletion, all newer than either box file.
  const after = { a: "3", c: "1", d: "1" };

  /** The files a compaction leaves at each point: the old box file, the compacted one, the journal. */
  async function files() {
    const box = await openBox<string>("box", await cipherOf());
    await box.putAll([
      ["a", "1"],
      ["b", "1"],
      ["c", "1"],
    ]);
    // The overwrite leaves an obsolete frame in the old file, so the compacted file differs from
    // it although both hold the same state.
    await box.put("a", "2");
    await box.close();
    const old = await fileBytes(boxFile());
    const again = await openBox<string>("box", await cipherOf());
    await again.compact();
    await again.close();
    const compacted = await fileBytes(boxFile());
    const cipher = await cipherOf();
    const registry = new TypeRegistry();
    const journal = await encodeFrames(
      [
        { key: "a", deleted: false, value: "3" },
        { key: "d", deleted: false, value: "1" },
        { key: "b", deleted: true },
      ],
      registry,
      cipher,
    );
    // A frame whose write was cut: never acknowledged.
    const torn = (await encodeFrames([{ key: "e", deleted: false, value: "1" }], registry, cipher))
      .bytes;
    // Writes that waited for the journal's drain and went to the box file right after its frames.
    const waited = await encodeFrames(
      [
        { key: "a", deleted: false, value: "4" },
        { key: "e", deleted: false, value: "1" },
      ],
      registry,
      cipher,
    );
    // The offset where the first `n` journal frames end: `frameEnd(2)` lies after "a" and "d" and
    // before the deletion of "b".
    const frameEnd = (n: number) => journal.lengths.slice(0, n).reduce((sum, l) => sum + l, 0);
    return {
      old,
      compacted,
      journal: journal.bytes,
      waited: waited.bytes,
      torn: torn.subarray(0, 9),
      frameEnd,
    };
  }
  type Files = Awaited<ReturnType<typeof files>>;
  const join2 = (...parts: Uint8Array[]) => Buffer.concat(parts);

  // Per state: the files on disk, what opening yields, and whether it keeps a torn tail's copy.
  const states: [string, (f: Files) => Record<string, Uint8Array>, object, boolean][] = [
    ["copy under way", (f) => ({ box: f.old, boxc: f.compacted.subarray(0, 5) }), before, false],
    [
      "journal opened, nothing in it yet",
      (f) => ({ box: f.old, boxc: f.compacted, journal: new Uint8Array(0) }),
      before,
      false,
    ],
    [
      "writes journalled, the last one torn",
      (f) => ({ box: f.old, boxc: f.compacted, journal: join2(f.journal, f.torn) }),
      after,
      true,
    ],
    [
      "old file set aside",
      (f) => ({ replaced: f.old, boxc: f.compacted, journal: f.journal }),
      after,
      false,
    ],
    [
      "only the set-aside old file left beside the journal",
      (f) => ({ replaced: f.old, journal: f.journal }),
      after,
      false,
    ],
    [
      "new file moved in",
      (f) => ({ box: f.compacted, replaced: f.old, journal: f.journal }),
      after,
      false,
    ],
    [
      "move failed, old file back",
      (f) => ({ box: f.old, boxc: f.compacted, journal: f.journal }),
      after,
      false,
    ],
    [
      "journal appended in part",
      (f) => ({
        box: join2(f.compacted, f.journal.subarray(0, f.frameEnd(2))),
        journal: f.journal,
      }),
      after,
      false,
    ],
    // The journal holds the cut frame whole: no damage to keep a copy of.
    [
      "journal appended, torn in a frame",
      (f) => ({
        box: join2(f.compacted, f.journal.subarray(0, f.frameEnd(2) + 7)),
        journal: f.journal,
      }),
      after,
      false,
    ],
    [
      "journal appended, then a torn write that it does not hold",
      (f) => ({ box: join2(f.compacted, f.journal, f.torn), journal: f.journal }),
      after,
      true,
    ],
    [
      "journal appended, not yet emptied",
      (f) => ({ box: join2(f.compacted, f.journal), journal: f.journal }),
      after,
      false,
    ],
    [
      "journal emptied, not yet deleted",
      (f) => ({ box: join2(f.compacted, f.journal), journal: new Uint8Array(0) }),
      after,
      false,
    ],
    // Not acknowledged before the journal is emptied: replaying it puts its "a" back over
    // theirs, and "e", which it does not hold, may stay.
    [
      "journal appended with the writes that waited for it, not yet emptied",
      (f) => ({ box: join2(f.compacted, f.journal, f.waited), journal: f.journal }),
      { ...after, e: "1" },
      false,
    ],
    [
      "journal appended with the writes that waited for it, then emptied",
      (f) => ({ box: join2(f.compacted, f.journal, f.waited), journal: new Uint8Array(0) }),
      { ...after, a: "4", e: "1" },
      false,
    ],
  ];
  // Maps the names used in the states to what follows `box.box` on disk: `boxc` becomes `box.boxc`
  // and `journal` becomes `box.box.journal`.
  const suffixes = { box: "", boxc: "c", replaced: ".replaced", journal: ".journal" };

  // Replaying must give the same result however often it happens. With "a" and "d" already
  // appended, the box file gets a=3, d=1 and then a=3, d=1 and the deletion of "b" once more, and
  // still ends as a=3, c=1, d=1.
  it.each(states)(
    "%s: opens to exactly the acknowledged writes",
    async (_, onDisk, expected, torn) => {
      const f = await files();
      // `files` leaves the compacted box file in place; states without a box file need it gone.
      await rm(boxFile());
      for (const [file, bytes] of Object.entries(onDisk(f))) {
        await writeFile(`${boxFile()}${suffixes[file as keyof typeof suffixes]}`, bytes);
      }
      // Lazily first: the replayed frames' places in the box file must be right, as it reads them.
      const lazy = await newStore().openLazyBox<string>("box", { cipher: await cipherOf() });
      const keys = ["a", "b", "c", "d", "e"];
      // Reads the values from the file by key, dropping keys that are absent. The filter would
      // also drop an empty string, so the values used here must not be empty.
      const read = async () =>
        Object.fromEntries(
          (await Promise.all(keys.map(async (k) => [k, await lazy.read(k)]))).filter(([, v]) => v),
        );
      expect(await read()).toEqual(expected);
      // A write after the replay is never undone by the journal at a later opening.
      await lazy.put("a", "later");
      await lazy.close();
      const box = await openBox<string>("box", await cipherOf());
      expect(contents(box)).toEqual({ ...expected, a: "later" });
      await box.close();
      const left = (await readdir(dir)).filter((name) => name.startsWith("box.box")).sort();
      // A copy appears in two ways: a journal with a torn end is itself renamed to it, while a
      // torn end of the box file is written to it. Otherwise only the box file may remain, with
      // the journal deleted.
      expect(left).toEqual(torn ? ["box.box", "box.box.corrupt-1"] : ["box.box"]);
    },
  );

  // Here the box is read with its values in memory, so the replayed frames must reach the index
  // with their values and not just their places.
  it("opens a non-lazy box from a journal beside a set-aside file the same way", async () => {
    const f = await files();
    await rm(boxFile());
    await writeFile(`${boxFile()}c`, f.compacted);
    await writeFile(`${boxFile()}.replaced`, f.old);
    await writeFile(`${boxFile()}.journal`, f.journal);
    expect(contents(await openBox<string>("box", await cipherOf()))).toEqual(after);
  });
});
