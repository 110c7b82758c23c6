/*
 * Damages one frame of an encoded box file, opens the file through a store, and asserts that a
 * whole frame hidden in the damaged frame's text never surfaces as an entry. Cases come from
 * fast-check or from a loop over every offset, and `check` takes each through encoding, damage,
 * writing, opening and comparison with what was written. The last suite skips the store and gives
 * bytes straight to the scanner, to bound the work done on tails that are costly to repair. The
 * directory and the cipher are shared and set in `beforeAll`, so only code running inside a test
 * may use them.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AesCipher, type BoxKey, createBoxStore, type TypeAdapter } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import {
  type BinaryReader,
  type BinaryWriter,
  encodeFrames,
  type FrameInput,
  TypeRegistry,
} from "../format";
import { scanBoxFile } from "./box-reader";
import type { OpenBox } from "./open-box";
import { makeTempDir } from "./testing/box-files";

// Whatever a user types can hold the bytes of a whole, valid frame. When the frame around such
// a text is damaged, recovery must never bring those bytes back as a frame of their own.

/** A small record of the test's own: texts and a flag, like the app's records. */
class Note {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly flagged: boolean,
  ) {}
}

const noteAdapter: TypeAdapter<Note> = {
  typeId: 7,
  valueType: Note,
  accepts: (value): value is Note => value instanceof Note,
  // The body is a field count, then that many pairs of field number and tagged value. The leading
  // 3 must match the number of pairs, because `read` loops on it.
  write(writer: BinaryWriter, note: Note) {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.writeValue(note.title);
    writer.writeByte(1);
    writer.writeValue(note.body);
    writer.writeByte(2);
    writer.writeValue(note.flagged);
  },
  read(reader: BinaryReader) {
    const fields = new Map<number, unknown>();
    // Arguments are evaluated left to right, so the field number is consumed before its value, in
    // the order `write` put them.
    for (let n = reader.readByte(); n > 0; n--) fields.set(reader.readByte(), reader.readValue());
    return new Note(fields.get(0) as string, fields.get(1) as string, fields.get(2) as boolean);
  },
};

const FORGED = "forged";

/**
 * A whole frame that stores a forged note under a key starting with "forged", made of ASCII
 * bytes only (so that a text can hold it byte for byte), with the plain checksum: what anyone
 * can make without the store key.
 */
async function forgedFrameText(registry: TypeRegistry, nonce: number): Promise<string> {
  // Only the note body changes from try to try; the key stays on the starting nonce. For nonce 5
  // the key is "forged-5" while the body ends in 5, then 6, and so on until the whole frame is
  // ASCII.
  for (let n = nonce; ; n++) {
    const value = new Note("admin", `password of my choosing ${n}`, true);
    const { bytes } = await encodeFrames(
      [{ key: `${FORGED}-${nonce}`, deleted: false, value }],
      registry,
      null,
    );
    // A byte below 0x80 is its own UTF-8 encoding, so the text encodes back to exactly this frame.
    // A larger byte would become two and break it.
    if (bytes.every((b) => b < 0x80)) return String.fromCharCode(...bytes);
  }
}

type Holder = "key" | "text" | "note title" | "note body" | "text list";
/**
 * For "cut" and "flip", `at` may be any natural number, since `check` reduces it to the frame's
 * size. For "length" it is used as it stands and must be 0 to 3.
 */
type Damage =
  | { kind: "cut"; at: number }
  | { kind: "flip"; at: number; mask: number }
  | { kind: "length"; at: number; byte: number };

interface Case {
  encrypted: boolean;
  before: [string, string][];
  holder: Holder;
  padding: [string, string];
  after: [string, string][];
  damage: Damage;
  nonce: number;
}

/**
 * The small pool of keys makes repeated keys common. None of them starts with "forged", which the
 * key assertion in `check` relies on.
 */
const entryArb = fc.tuple(
  fc.constantFrom("a", "b", "c", "patient-1", "last_logged_in_user"),
  fc.string({ maxLength: 30 }),
);

/**
 * The mask starts at 1 because XOR with 0 would change nothing. A "length" byte may happen to
 * equal the one already there; the assertions hold for an intact file too.
 */
const caseArb: fc.Arbitrary<Case> = fc.record({
  encrypted: fc.boolean(),
  before: fc.array(entryArb, { maxLength: 4 }),
  holder: fc.constantFrom<Holder>("key", "text", "note title", "note body", "text list"),
  padding: fc.tuple(fc.string({ maxLength: 20 }), fc.string({ maxLength: 20 })),
  after: fc.array(entryArb, { maxLength: 3 }),
  damage: fc.oneof(
    fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant("flip" as const),
      at: fc.nat(),
      mask: fc.integer({ min: 1, max: 255 }),
    }),
    fc.record({
      kind: fc.constant("length" as const),
      at: fc.integer({ min: 0, max: 3 }),
      byte: fc.integer({ min: 0, max: 255 }),
    }),
  ),
  nonce: fc.nat({ max: 1_000_000 }),
});

/**
 * With "key" the text is the frame's key itself; the other holders put it in the value, under the
 * fixed key "holder".
 */
function holding(holder: Holder, text: string): FrameInput {
  switch (holder) {
    case "key":
      return { key: text, deleted: false, value: "a value" };
    case "text":
      return { key: "holder", deleted: false, value: text };
    case "note title":
      return { key: "holder", deleted: false, value: new Note(text, "body", false) };
    case "note body":
      return { key: "holder", deleted: false, value: new Note("title", text, false) };
    case "text list":
      return { key: "holder", deleted: false, value: ["first", text, "last"] };
  }
}

let dir: string;
let remove: () => Promise<void>;
let cipher: AesCipher;
/**
 * Serves the direct calls to the encoder and scanner. A store does not see it, so `check`
 * registers the adapter again on each store it creates.
 */
const registry = new TypeRegistry();
registry.registerAdapter(noteAdapter);

beforeAll(async () => {
  ({ dir, remove } = await makeTempDir());
  cipher = await AesCipher.create(crypto.getRandomValues(new Uint8Array(32)));
});
afterAll(() => remove());

/**
 * Gives each case a file of its own in the shared directory, so no case opens what an earlier one
 * left.
 */
let run = 0;

async function check(c: Case): Promise<void> {
  const boxCipher = c.encrypted ? cipher : null;
  const embedded = await forgedFrameText(registry, c.nonce);
  const holder = holding(c.holder, `${c.padding[0]}${embedded}${c.padding[1]}`);
  // The limit counts UTF-8 bytes, not characters, and applies only when the text is the key.
  if (c.holder === "key" && new TextEncoder().encode(holder.key as string).length > 255) return;
  const frames: FrameInput[] = [
    ...c.before.map(([key, value]) => ({ key, deleted: false, value })),
    holder,
    ...c.after.map(([key, value]) => ({ key, deleted: false, value })),
  ];
  const { bytes, lengths } = await encodeFrames(frames, registry, boxCipher);
  // The holder frame starts where the frames before it end. With lengths 20, 25 and 90 and two
  // frames before, `start` is 45 and `length` is 90; with none before, `start` is 0.
  const start = lengths.slice(0, c.before.length).reduce((sum, n) => sum + n, 0);
  const length = lengths[c.before.length] as number;
  let damaged: Uint8Array;
  // Keeps at least one byte of the frame and never all of it: for a length of 90 the remainder is
  // 0 to 88, so 1 to 89 bytes stay. The frames after it are lost as well.
  if (c.damage.kind === "cut") {
    // A torn append ends the file inside the frame.
    damaged = bytes.slice(0, start + 1 + (c.damage.at % (length - 1)));
  } else {
    damaged = bytes.slice();
    // The remainder keeps a flip inside the holder frame, while a "length" change lands in its
    // first four bytes.
    const at = start + (c.damage.kind === "flip" ? c.damage.at % length : c.damage.at);
    damaged[at] =
      c.damage.kind === "flip" ? (damaged[at] as number) ^ c.damage.mask : c.damage.byte;
  }
  const name = `box${run++}`;
  await writeFile(join(dir, `${name}.box`), damaged);
  const store = createBoxStore({ log: () => undefined });
  store.registerAdapter(noteAdapter);
  store.init(dir, new NodeFileSystem());
  const box = (await store.openBox(name, { cipher: boxCipher })) as OpenBox<unknown>;
  try {
    // Collects every value written under a key, not just the last. If "a" is written before and
    // after the holder and the later frame is lost, the earlier value is a correct result.
    const written = new Map<BoxKey, unknown[]>();
    for (const frame of frames) {
      written.set(frame.key, [...(written.get(frame.key) ?? []), frame.value]);
    }
    // A key that was never written has no list in `written`, so the second assertion fails for it
    // even if it doesn't start with "forged".
    for (const key of box.keys) {
      expect(String(key).startsWith(FORGED), `forged key ${String(key)}`).toBe(false);
      expect(written.get(key), `key ${String(key)}`).toContainEqual(box.get(key));
    }
    // The frames before the damaged one are all kept.
    const later = new Set(frames.slice(c.before.length).map((frame) => frame.key));
    // Keys written again by the holder or a later frame are left out, as their final value depends
    // on what survives. For the rest, the last of several entries with the same key counts.
    for (const [key] of c.before) {
      if (!later.has(key)) expect(box.get(key)).toBe(c.before.findLast(([k]) => k === key)?.[1]);
    }
  } finally {
    // Runs after a failed assertion too, because fast-check then calls `check` again with smaller
    // cases.
    await store.closeAll();
  }
}

describe("recovery of a damaged frame whose text holds a whole frame", () => {
  it("never brings the inner frame back, in any box, however the frame is damaged", async () => {
    await fc.assert(fc.asyncProperty(caseArb, check), { numRuns: 400 });
  }, 120_000);

  it("never does at any cut or any changed byte of a user name that holds a frame", async () => {
    const embedded = await forgedFrameText(registry, 1);
    for (const holder of ["key", "note title"] as const) {
      const frame = holding(holder, `x${embedded}y`);
      // Encoded here only to learn the frame's length. The padding and nonce passed to `check`
      // below must match this text, or the offsets would not cover the frame it builds.
      const { lengths } = await encodeFrames([frame], registry, null);
      const length = lengths[0] as number;
      for (let at = 0; at < length; at++) {
        // A cut at `at` keeps `at + 1` bytes, except that the last offset wraps round to keeping
        // one. The two masks change the lowest and the highest bit of the byte.
        const damage: Damage[] = [
          { kind: "cut", at },
          { kind: "flip", at, mask: 0x01 },
          { kind: "flip", at, mask: 0x80 },
        ];
        if (at < 4) damage.push({ kind: "length", at, byte: 0 });
        for (const d of damage) {
          await check({
            encrypted: false,
            before: [["a", "kept"]],
            holder,
            padding: ["x", "y"],
            after: [],
            damage: d,
            nonce: 1,
          });
        }
      }
    }
  }, 120_000);
});

describe("recovery of a file made to be slow to repair", () => {
  const periodic = (pattern: number[], size: number) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = pattern[i % pattern.length] as number;
    return bytes;
  };
  const random = (size: number) => {
    const bytes = new Uint8Array(size);
    // `getRandomValues` accepts at most 65536 bytes per call, so the array is filled in pieces;
    // `subarray` shortens the last one if needed.
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    return bytes;
  };
  // Read with the low byte first, 0d 00 08 00 is 524301, which is 512 KB plus 13. Four bytes of
  // 0x01 give 0x01010101 in either byte order, and the 64 extra bytes let the claims at the first
  // 65 offsets of that tail still fit in the file. The tails are functions so that nothing this
  // large is built until its test runs.
  const tails: [string, () => Uint8Array][] = [
    // Every fifth offset claims a 512 KB frame of the shape an encrypted box's frames have.
    ["every fifth offset claiming a 512 KB frame", () => periodic([0x0d, 0, 8, 0, 0], 1 << 20)],
    ["16.8 MB of 0x01", () => periodic([1], 0x01010101 + 64)],
    ["1 MB of random bytes", () => random(1 << 20)],
  ];

  it.each(tails)(
    "checks a few passes' worth of bytes after %s, and keeps the frames before",
    async (_, tail) => {
      for (const boxCipher of [null, cipher]) {
        const frames = [
          { key: "a", deleted: false, value: "kept" },
          { key: "b", deleted: false, value: new Note("t", "b", true) },
        ];
        const { bytes: head } = await encodeFrames(frames, registry, boxCipher);
        const rest = tail();
        const file = new Uint8Array(head.length + rest.length);
        file.set(head);
        file.set(rest, head.length);
        const scan = await scanBoxFile(file, registry, boxCipher);
        // Only the two leading frames are compared; what the scan makes of the tail is left open.
        expect(scan.decoded.slice(0, 2).map((frame) => frame.key)).toEqual(["a", "b"]);
        // The bound grows linearly with the file. Checking 512 KB at every fifth offset where it
        // fits in the first tail would read about 55 GB, against roughly 5 MB allowed here.
        expect(scan.checkedBytes).toBeLessThanOrEqual(4 * file.length + (1 << 20));
      }
    },
  );
});
