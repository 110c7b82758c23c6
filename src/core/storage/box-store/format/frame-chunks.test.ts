/*
 * Encodes one fixed list of frames into a box file in memory, streams it back in chunks and
 * compares the result with the positions computed while writing and with decoding the whole file
 * at once. Clean files are read plain and encrypted at several chunk sizes. Damaged copies must
 * end the stream as not clean, with only an unbroken run of leading frames emitted. The seed used
 * to repair a checksum has to be the one the reader checks with.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AesCipher } from "./aes-cipher";
import { type FrameChunk, streamFrameChunks } from "./frame-chunks";
import {
  type DecodedFrame,
  decodeFrameChunk,
  decodeFrames,
  encodeFrames,
  type FrameInput,
  type FramePosition,
} from "./frames";
import { TypeRegistry } from "./type-registry";

const registry = new TypeRegistry();
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

/** Deletions, integer and text keys, texts in several scripts and a value far longer than the
 * chunks read. */
const FRAMES: FrameInput[] = [
  ...Array.from({ length: 40 }, (_, i): FrameInput => {
    if (i % 9 === 4) return { key: `gone-${i}`, deleted: true };
    const value = i % 3 ? `Наталья ${"x".repeat(i * 7)}` : { name: "محمد", at: [i, i / 2] };
    // Object.entries splits a string into index and character pairs, so the text values are stored
    // as maps too, such as "0" to "Н". Odd i gives an integer key, even i a text key like "k2".
    return { key: i % 2 ? i : `k${i}`, deleted: false, value: new Map(Object.entries(value)) };
  }),
  // One block of ciphertext when encrypted: a change to its IV's last byte lands on the padding.
  { key: "small", deleted: false, value: "ab" },
  { key: "long", deleted: false, value: "y".repeat(3000) },
  { key: "last", deleted: false, value: [true, null, "z"] },
];

async function boxFile(cipher: AesCipher | null) {
  const { bytes, lengths } = await encodeFrames(FRAMES, registry, cipher);
  let offset = 0;
  // Frames lie back to back, so each offset is the sum of the lengths before it: lengths 20 and 30
  // give offsets 0 and 20.
  const positions = lengths.map((length): FramePosition => {
    const position = { offset, length };
    offset += length;
    return position;
  });
  return { bytes, positions };
}

async function readInChunks(bytes: Uint8Array, cipher: AesCipher | null, chunkBytes: number) {
  const positions: FramePosition[] = [];
  const decoded: DecodedFrame[] = [];
  const chunks: FrameChunk[] = [];
  const clean = await streamFrameChunks(
    bytes.length,
    // Each read a fresh copy, as the storage worker's are.
    (offset, length) => bytes.slice(offset, offset + length),
    cipher?.keyChecksum ?? 0,
    cipher ? (chunk, spans) => cipher.decryptSpans(chunk, spans) : null,
    (chunk) => {
      // Kept only so that the tests can count how many chunks were emitted.
      chunks.push(chunk);
      decodeFrameChunk(chunk, registry, positions, decoded);
    },
    chunkBytes,
  );
  return { clean, positions, decoded, chunks };
}

/** The file with the frame at `at` changed by `change`, its checksum made to match again. */
function rewritten(
  bytes: Uint8Array,
  at: FramePosition,
  seed: number,
  change: (body: Uint8Array) => void,
) {
  const file = bytes.slice();
  // A view into the copy, so `change` writes straight into the file. It spans the length field,
  // key and value, which is what the checksum covers.
  const body = file.subarray(at.offset, at.offset + at.length - 4);
  change(body);
  // Computed after the change; otherwise the frame would fail its checksum and never reach the
  // check the test is about.
  new DataView(file.buffer).setUint32(at.offset + at.length - 4, zlibCrc32(body, seed), true);
  return file;
}

/**
 * Leaves the checksum as it was, so the changed frame fails there.
 */
function flipped(bytes: Uint8Array, at: number, bits: number): Uint8Array {
  const file = bytes.slice();
  file[at] = (file[at] as number) ^ bits;
  return file;
}

describe("streamFrameChunks", () => {
  it.each([
    ["plain", false, 16],
    ["plain", false, 300],
    ["plain", false, 1 << 20],
    ["encrypted", true, 16],
    ["encrypted", true, 300],
    ["encrypted", true, 1 << 20],
  ])(
    "gives the frames of a clean %s file as reading it whole does, in chunks of %s bytes",
    async (_, encrypted, chunkBytes) => {
      const cipher = encrypted ? await AesCipher.create(KEY) : null;
      const { bytes, positions } = await boxFile(cipher);
      // At 16 bytes, a frame that doesn't fit yields no chunk at first: its length is remembered
      // and the next read starts at the same place, long enough to hold it whole.
      const read = await readInChunks(bytes, cipher, Number(chunkBytes));
      expect(read.clean).toBe(true);
      expect(read.positions).toEqual(positions);
      expect(read.decoded).toEqual(await decodeFrames(bytes, positions, registry, cipher));
      if (Number(chunkBytes) < 1000) expect(read.chunks.length).toBeGreaterThan(5);
    },
  );

  it("reads an empty file as clean and emits nothing", async () => {
    const read = await readInChunks(new Uint8Array(0), null, 64);
    expect(read).toMatchObject({ clean: true, chunks: [] });
  });

  // Index of the "small" frame, which follows the 40 generated ones (0 to 39).
  const SMALL = 40;
  const damages: [
    string,
    boolean,
    (bytes: Uint8Array, at: FramePosition[], seed: number) => Uint8Array,
  ][] = [
    ["a torn tail", false, (bytes) => bytes.subarray(0, bytes.length - 3)],
    [
      "a changed byte",
      true,
      (bytes, at) => flipped(bytes, (at[20] as FramePosition).offset + 7, 1),
    ],
    [
      "a key of an unknown type under a good checksum",
      false,
      (bytes, at, seed) =>
        rewritten(bytes, at[SMALL] as FramePosition, seed, (body) => {
          // The key's type byte, right after the 4-byte length.
          body[4] = 7;
        }),
    ],
    [
      "a value that fails its padding under a good checksum",
      true,
      // The IV's last byte after the length and the 7-byte key: the pad byte n comes out as
      // n xor 0xff, never valid.
      (bytes, at, seed) =>
        rewritten(bytes, at[SMALL] as FramePosition, seed, (body) => {
          // A valid pad byte is 1 to 16, so the flip turns it into 254 down to 239.
          body[4 + 7 + 15] = (body[4 + 7 + 15] as number) ^ 0xff;
        }),
    ],
  ];

  it.each(damages)("stops at %s and emits no frame from there on", async (_, encrypted, damage) => {
    const cipher = encrypted ? await AesCipher.create(KEY) : null;
    const { bytes, positions } = await boxFile(cipher);
    // The same seed that readInChunks passes, so a rewritten frame gets past the checksum and
    // fails on its key or padding instead.
    const file = damage(bytes, positions, cipher?.keyChecksum ?? 0);
    const read = await readInChunks(file, cipher, 64);
    expect(read.clean).toBe(false);
    // How many frames come out isn't fixed: a chunk is emitted whole or not at all, so sound
    // frames read together with the damaged one are held back too. What did come out must be a
    // prefix of the file.
    expect(read.positions).toEqual(positions.slice(0, read.positions.length));
    expect(read.positions.length).toBeLessThan(positions.length);
  });
});
