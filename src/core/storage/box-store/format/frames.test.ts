/*
 * Checks that box frames are written and read back byte for byte, in plain and encrypted form.
 * Expected bytes are mostly built by hand: a body whose length field already counts the checksum
 * goes through `withChecksum`, which uses zlib's CRC-32 rather than the local one. Tests then run
 * frames through `encodeFrames`, `checkFrame` and `decodeFrame` or `decodeFrames`, in that order,
 * since decoding expects a frame that passed the check. Damage tests recompute the checksum after
 * altering a frame, so that the failure comes from decoding. One registry without adapters is
 * shared throughout, except where a test needs a type the reader does not know.
 */
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AesCipher } from "./aes-cipher";
import {
  BoxFormatError,
  INVALID_PAD_BLOCK,
  InvalidBoxKeyError,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdToRead,
} from "./errors";
import { checkFrame, decodeFrame, decodeFrames, encodeFrames, type FrameInput } from "./frames";
import { utf8Length } from "./keys";
import { MAX_VALUE_ITEMS } from "./tags";
import { TypeRegistry } from "./type-registry";

const registry = new TypeRegistry();
const ascii = (text: string) => Array.from(new TextEncoder().encode(text));
/**
 * Little-endian, as the format stores its numbers: 39 gives 39, 0, 0, 0. The unsigned shift leaves
 * at most 8 bits for the top byte, so that one needs no mask.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/**
 * Appends the CRC-32 of `body`. The caller must write L as the body's length plus 4, because
 * nothing here fills it in. `seed` is the value the CRC starts from: 0 for a plain box, the
 * cipher's key checksum for an encrypted one.
 */
function withChecksum(body: number[], seed = 0): Uint8Array {
  return Uint8Array.from([...body, ...u32(zlibCrc32(Uint8Array.from(body), seed))]);
}

async function encodeOne(frame: FrameInput, cipher: AesCipher | null = null) {
  return (await encodeFrames([frame], registry, cipher)).bytes;
}

/**
 * The 32 bytes 255 down to 224, the key size AES-256 takes.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

describe("plain frames", () => {
  // The 39 bytes are 4 for the length, 2 + 19 for the key, 1 + 4 + 5 for the tagged text and 4 for
  // the checksum.
  it("stores the text admin under last_logged_in_user in 39 bytes", async () => {
    const expected = withChecksum([
      ...u32(39),
      1,
      19,
      ...ascii("last_logged_in_user"),
      4,
      ...u32(5),
      ...ascii("admin"),
    ]);
    const { bytes, lengths } = await encodeFrames(
      [{ key: "last_logged_in_user", deleted: false, value: "admin" }],
      registry,
      null,
    );
    expect(lengths).toEqual([39]);
    expect(bytes).toEqual(expected);
    expect(checkFrame(bytes, 0, 0)).toBe(39);
    expect(await decodeFrame(bytes, 0, 39, registry, null)).toEqual({
      key: "last_logged_in_user",
      deleted: false,
      value: "admin",
    });
  });

  // 4 + 21 + 4 bytes. A deletion has no flag of its own: the reader takes a frame as deleted when
  // nothing is left between its key and its checksum.
  it("writes the deletion of that key as 29 bytes with no value", async () => {
    const bytes = await encodeOne({ key: "last_logged_in_user", deleted: true });
    expect(bytes).toEqual(withChecksum([...u32(29), 1, 19, ...ascii("last_logged_in_user")]));
    expect(await decodeFrame(bytes, 0, 29, registry, null)).toEqual({
      key: "last_logged_in_user",
      deleted: true,
      value: undefined,
    });
  });

  // The key is close to the top of the unsigned range, so a signed read would return -2. The value
  // is a tag byte and 42 as a little-endian double, whose last two bytes are 0x45 and 0x40. That
  // makes L 4 + 5 + 9 + 4 = 22, and the comparison stops at byte 18, before the checksum.
  it("writes an integer key as type 0 and 4 little-endian bytes", async () => {
    const bytes = await encodeOne({ key: 0xfffffffe, deleted: false, value: 42 });
    expect(Array.from(bytes.subarray(0, 18))).toEqual([
      ...u32(22),
      0,
      0xfe,
      0xff,
      0xff,
      0xff,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0x45,
      0x40,
    ]);
    expect((await decodeFrame(bytes, 0, 22, registry, null)).key).toBe(0xfffffffe);
  });

  // Mixes a long value, a deletion and a two-byte key character, so a wrong length for one frame
  // would make the check of the next one start in the wrong place.
  it("puts the frames of one write back to back", async () => {
    const frames: FrameInput[] = [
      { key: "b", deleted: false, value: "x".repeat(5000) },
      { key: 7, deleted: true },
      { key: "é", deleted: false, value: [1, 2, 3] },
    ];
    const { bytes, lengths } = await encodeFrames(frames, registry, null);
    expect(lengths.reduce((a, b) => a + b)).toBe(bytes.length);
    let offset = 0;
    for (const [i, length] of lengths.entries()) {
      expect(checkFrame(bytes, offset, 0)).toBe(length);
      const frame = await decodeFrame(bytes, offset, length, registry, null);
      expect(frame.key).toBe(frames[i]?.key);
      expect(frame.value).toEqual(frames[i]?.value);
      offset += length;
    }
  });

  // Frame "a" is already encoded when the symbol in "b" throws. If its 10,000 characters stayed
  // behind in a buffer used again, the deletion written next would not come out at 29 bytes.
  it("fails a whole write on one value it cannot encode, and the next write is unaffected", async () => {
    const write = encodeFrames(
      [
        { key: "a", deleted: false, value: "x".repeat(10_000) },
        { key: "b", deleted: false, value: Symbol("no") },
      ],
      registry,
      null,
    );
    await expect(write).rejects.toThrow("Cannot write, unknown type: symbol.");
    expect(await encodeOne({ key: "last_logged_in_user", deleted: true })).toHaveLength(29);
  });

  // L is 4 + 3 + 2 + 3 + 4 = 16: the value ends after its tag and one byte, and three stray bytes
  // follow before the checksum. They are covered by the checksum but do not affect the result.
  it("ignores bytes after the value", async () => {
    const bytes = withChecksum([...u32(16), 1, 1, ...ascii("k"), 3, 1, 0xaa, 0xbb, 0xcc]);
    expect(await decodeFrame(bytes, 0, 16, registry, null)).toMatchObject({ value: true });
  });
});

describe("the item bound", () => {
  // Each list alone is within the bound, but the two together exceed it, so a count that ran on
  // from one frame to the next would fail the second. This is why the encoder calls `beginValue`
  // before each value, in both the plain and the encrypted path.
  it("gives each frame of one write a budget of its own, encrypted or not", async () => {
    const big = new Array(MAX_VALUE_ITEMS - 1).fill(null);
    for (const cipher of [null, await AesCipher.create(KEY)]) {
      const frames = [0, 1].map((i) => ({ key: i, deleted: false, value: big }));
      const { bytes, lengths } = await encodeFrames(frames, registry, cipher);
      expect(lengths).toHaveLength(2);
      const second = await decodeFrame(bytes, lengths[0] ?? 0, lengths[1] ?? 0, registry, cipher);
      expect((second.value as unknown[]).length).toBe(MAX_VALUE_ITEMS - 1);
    }
  });
});

describe("checkFrame", () => {
  // Key "k" with the value true: 4 + 3 + 2 + 4 = 13 bytes. Byte 8 is the last byte of the value.
  const frame = withChecksum([...u32(13), 1, 1, ...ascii("k"), 3, 1]);

  // Three bytes stand before the frame and seven after it, so the checksum must be found from the
  // offset and L, not from the ends of the buffer.
  it("finds a frame at an offset inside a larger buffer", () => {
    const file = new Uint8Array(frame.length + 10);
    file.set(frame, 3);
    expect(checkFrame(file, 3, 0)).toBe(13);
  });

  // Each case must give 0 rather than throw, because `checkFrame` may be pointed at any bytes. The
  // altered byte 8 belongs to the value and leaves L intact, so the checksum is what catches it.
  // An offset past the end makes the remaining count negative, which the first length test
  // rejects.
  it.each([
    ["fewer than 4 bytes remain", frame.subarray(0, 3), 0],
    ["nothing remains", frame, frame.length],
    ["the frame is cut short", frame.subarray(0, 12), 0],
    ["L is below 8", withChecksum([...u32(7)]), 0],
    ["L is far beyond the buffer", Uint8Array.from([...u32(0xffffffff), 0, 0, 0, 0]), 0],
    ["one byte is altered", Uint8Array.from(frame, (b, i) => (i === 8 ? b ^ 1 : b)), 0],
    ["the offset is past the end", frame, 100],
  ])("reports no valid frame when %s", (_, bytes, offset) => {
    expect(checkFrame(bytes, offset, 0)).toBe(0);
  });

  it("fails a frame checked with another seed", async () => {
    expect(checkFrame(frame, 0, 1)).toBe(0);
  });
});

describe("frame decoding errors", () => {
  // The bodies get a correct L and checksum, so they pass `checkFrame` and fail in the reader. The
  // reader must stop before the checksum: the integer key [0, 1, 2] has two of its four bytes, and
  // a reader running on would take the other two from the CRC and return a wrong key.
  it.each([
    ["a key type other than 0 and 1", [2, 0, 0, 0, 0], UNSUPPORTED_KEY_TYPE],
    ["no key at all", [], NOT_ENOUGH_BYTES],
    ["an integer key cut short", [0, 1, 2], NOT_ENOUGH_BYTES],
    ["a text key longer than the frame", [1, 9, 0x61], NOT_ENOUGH_BYTES],
    ["a value cut short", [1, 1, 0x61, 4, 9, 0, 0, 0, 0x61], NOT_ENOUGH_BYTES],
  ])("fails on %s", async (_, body, message) => {
    const bytes = withChecksum([...u32(body.length + 8), ...body]);
    expect(checkFrame(bytes, 0, 0)).toBe(bytes.length);
    await expect(decodeFrame(bytes, 0, bytes.length, registry, null)).rejects.toThrow(message);
  });

  // The byte 0xff never occurs in UTF-8, so decoding must fail instead of returning a key with a
  // replacement character in it.
  it("fails on a text key that is not UTF-8", async () => {
    const bytes = withChecksum([...u32(11), 1, 1, 0xff]);
    await expect(decodeFrame(bytes, 0, 11, registry, null)).rejects.toBeInstanceOf(BoxFormatError);
  });
});

// The count has to match the encoder exactly, because the encrypted path sizes its output buffer
// from it. TextEncoder writes a lone surrogate as the 3-byte replacement character, so two high
// surrogates before a low one give 3 + 4 = 7 bytes.
describe("utf8Length", () => {
  it.each([
    ["ASCII", "abc"],
    ["2-byte characters", "éß"],
    ["3-byte characters", "€ह"],
    ["surrogate pairs", "🩺😀a"],
    ["a lone high surrogate", "a\uD800b"],
    ["a lone low surrogate", "\uDC00"],
    ["a high surrogate at the end", "🩺\uD83E"],
    ["two high surrogates before a low one", "\uD83E\uD83E\uDE7A"],
  ])("counts %s as TextEncoder encodes them", (_, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("keys that cannot be written", () => {
  // A text key's byte count is stored in one byte, so 255 is the longest. The first three cases
  // reach 256 as 128 × 2, 64 × 4 and 60 × 4 + 16, though their string lengths are 128, 128 and
  // 136. A valid frame comes first, to show that one bad key refuses the whole write.
  it.each([
    ["a text of 256 UTF-8 bytes", "é".repeat(128)],
    ["64 emoji of 4 bytes each", "🩺".repeat(64)],
    ["emoji and ASCII of 256 bytes", `${"🩺".repeat(60)}abcdefghijklmnop`],
    ["an integer above 4,294,967,295", 2 ** 32],
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["a lone surrogate", "a\uD800"],
  ])("refuses %s before encoding anything", async (_, key) => {
    await expect(
      encodeFrames(
        [
          { key: "fine", deleted: false, value: 1 },
          { key, deleted: false, value: 1 },
        ],
        registry,
        null,
      ),
    ).rejects.toBeInstanceOf(InvalidBoxKeyError);
  });

  // The upper edges of the range, 85 × 3 = 255 bytes and the largest 32-bit integer, plus the
  // empty text and 0, which are falsy but are real keys and must come back unchanged.
  it.each([
    ["255 ASCII bytes", "k".repeat(255)],
    ["255 bytes of 3-byte characters", "€".repeat(85)],
    ["a surrogate pair", "🩺".repeat(63)],
    ["the empty text", ""],
    ["0", 0],
    ["4,294,967,295", 0xffffffff],
  ])("accepts %s", async (_, key) => {
    const { bytes } = await encodeFrames([{ key, deleted: false, value: null }], registry, null);
    expect((await decodeFrame(bytes, 0, bytes.length, registry, null)).key).toBe(key);
  });
});

describe("encrypted frames", () => {
  // CBC padding adds 1 to 16 bytes, so 15 bytes fill one block while 16 need a second. With the IV
  // that is 16 + 16 = 32 and 16 + 32 = 48.
  it.each([
    // Tag, 4-byte count and the text: 15 and 16 bytes of tagged value.
    ["15", "x".repeat(10), 32],
    ["16", "x".repeat(11), 48],
  ])("gives a tagged value of %s bytes %s value bytes", async (_, text, valueBytes) => {
    const cipher = await AesCipher.create(KEY);
    const { lengths } = await encodeFrames(
      [{ key: "k", deleted: false, value: text }],
      registry,
      cipher,
    );
    // Length field, key "k" with its type and count bytes, encrypted value, checksum.
    expect(lengths).toEqual([4 + 3 + valueBytes + 4]);
  });

  // Keys stay readable so that a scan can list them without decrypting. The seed ties the checksum
  // to the key, so the same frame checked with seed 0, as in a plain box, is reported as no frame.
  it("keeps the length, key and checksum in the clear, seeded with the key checksum", async () => {
    const cipher = await AesCipher.create(KEY);
    const bytes = await encodeOne({ key: "patient", deleted: false, value: "Doe" }, cipher);
    expect(Array.from(bytes.subarray(4, 13))).toEqual([1, 7, ...ascii("patient")]);
    expect(checkFrame(bytes, 0, cipher.keyChecksum)).toBe(bytes.length);
    expect(checkFrame(bytes, 0, 0)).toBe(0);
    expect(await decodeFrame(bytes, 0, bytes.length, registry, cipher)).toMatchObject({
      key: "patient",
      value: "Doe",
    });
  });

  it("gives two frames of the same value different IVs and ciphertext", async () => {
    const cipher = await AesCipher.create(KEY);
    const frame = { key: "p", deleted: false, value: "same" };
    const { bytes, lengths } = await encodeFrames([frame, frame], registry, cipher);
    // Skips the 4-byte length and the 3-byte key, which are equal in both frames, so that the
    // comparison starts at the IV.
    const [a, b] = [bytes.subarray(7, lengths[0] ?? 0), bytes.subarray((lengths[0] ?? 0) + 7)];
    expect(a.length).toBe(b.length);
    expect(a).not.toEqual(b);
  });

  // A wrong key already shows up at the checksum, before any decryption is tried.
  it("fails the checksum under another key", async () => {
    const written = await AesCipher.create(KEY);
    const other = await AesCipher.create(new Uint8Array(32));
    const bytes = await encodeOne({ key: "p", deleted: false, value: 1 }, written);
    expect(checkFrame(bytes, 0, other.keyChecksum)).toBe(0);
  });

  // 4 + 3 + 4 bytes. An IV or a padding block written here would leave bytes after the key, and
  // the frame would be read as holding a value.
  it("writes a deletion without any value bytes", async () => {
    const cipher = await AesCipher.create(KEY);
    const bytes = await encodeOne({ key: "p", deleted: true }, cipher);
    expect(bytes.length).toBe(11);
    expect(await decodeFrame(bytes, 0, 11, registry, cipher)).toMatchObject({ deleted: true });
  });

  // The text "Doe" under the key "patient", IV 00 01 … 0f, encrypted by Node's OpenSSL binding
  // rather than WebCrypto, and checksummed by zlib: a second implementation of every step.
  const NODE_FRAME =
    "31000000010770617469656e74000102030405060708090a0b0c0d0e0f" +
    "077250ef26e4ab57f0e22a4b16801a64" +
    "ec036405";
  // Starting the frame's CRC from the CRC of the key's SHA-256 digest gives the same result as if
  // the digest stood in front of the frame.
  const keyChecksumByNode = () => zlibCrc32(createHash("sha256").update(KEY).digest());

  // The IV is fixed so that the bytes can be reproduced. L is 4 + 9 + 16 + 16 + 4 = 49, as the 8
  // bytes of tagged text are padded to one block.
  it("pins a frame built with createCipheriv and zlib's CRC-32", () => {
    const iv = Uint8Array.from({ length: 16 }, (_, i) => i);
    const aes = createCipheriv("aes-256-cbc", KEY, iv);
    const tagged = Uint8Array.from([4, ...u32(3), ...ascii("Doe")]);
    const cipherText = [...aes.update(tagged), ...aes.final()];
    const body = [...u32(49), 1, 7, ...ascii("patient"), ...iv, ...cipherText];
    expect(Buffer.from(withChecksum(body, keyChecksumByNode())).toString("hex")).toBe(NODE_FRAME);
  });

  // Both ways of reading are needed: `decodeFrame` uses the cipher's `decrypt`, while
  // `decodeFrames` goes through `decryptEach`.
  it("reads the pinned frame alone and in a batch", async () => {
    const cipher = await AesCipher.create(KEY);
    const bytes = Uint8Array.from(Buffer.from(NODE_FRAME, "hex"));
    expect(cipher.keyChecksum).toBe(keyChecksumByNode());
    expect(checkFrame(bytes, 0, cipher.keyChecksum)).toBe(49);
    const expected = { key: "patient", deleted: false, value: "Doe" };
    expect(await decodeFrame(bytes, 0, 49, registry, cipher)).toEqual(expected);
    expect(await decodeFrames(bytes, [{ offset: 0, length: 49 }], registry, cipher)).toEqual([
      expected,
    ]);
  });

  it("writes a frame whose value createDecipheriv decrypts", async () => {
    const cipher = await AesCipher.create(KEY);
    const bytes = await encodeOne({ key: "patient", deleted: false, value: "Doe" }, cipher);
    // Cuts off the length and the 9-byte key in front and the checksum behind, leaving the 16-byte
    // IV and then the ciphertext.
    const value = bytes.subarray(4 + 9, bytes.length - 4);
    const aes = createDecipheriv("aes-256-cbc", KEY, value.subarray(0, 16));
    const plain = [...aes.update(value.subarray(16)), ...aes.final()];
    expect(plain).toEqual([4, ...u32(3), ...ascii("Doe")]);
  });

  it("fails on damaged ciphertext with a frame whose checksum was recomputed", async () => {
    const cipher = await AesCipher.create(KEY);
    const bytes = await encodeOne({ key: "p", deleted: false, value: "x" }, cipher);
    const body = Array.from(bytes.subarray(0, bytes.length - 4));
    body[body.length - 1] = (body[body.length - 1] as number) ^ 0x55;
    // With the old checksum the frame would already fail `checkFrame`, and the cipher's own error
    // would not be reached.
    const damaged = withChecksum(body, cipher.keyChecksum);
    expect(checkFrame(damaged, 0, cipher.keyChecksum)).toBe(damaged.length);
    await expect(decodeFrame(damaged, 0, damaged.length, registry, cipher)).rejects.toThrow(
      INVALID_PAD_BLOCK,
    );
  });
});

describe("decodeFrames", () => {
  // Writes one frame per value, with the value's index as its key, and returns where each frame
  // lies. Passing another registry as `writeWith` allows values that the shared `registry` cannot
  // read back.
  async function threeFrames(cipher: AesCipher | null, values: unknown[], writeWith = registry) {
    const frames = values.map((value, i) => ({ key: i, deleted: false, value }));
    const { bytes, lengths } = await encodeFrames(frames, writeWith, cipher);
    let offset = 0;
    // The callback adds up `offset` as it goes, so it relies on `map` visiting the lengths in file
    // order.
    const positions = lengths.map((length) => {
      const position = { offset, length };
      offset += length;
      return position;
    });
    return { bytes, positions };
  }

  it.each([
    ["plain", false],
    ["encrypted", true],
  ])("decodes %s frames in the order given", async (_, encrypted) => {
    const cipher = encrypted ? await AesCipher.create(KEY) : null;
    const { bytes, positions } = await threeFrames(cipher, ["a", 2, [true]]);
    const frames = await decodeFrames(bytes, positions, registry, cipher);
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      [0, "a"],
      [1, 2],
      [2, [true]],
    ]);
  });

  // Deletions at 3, 10, 17 and so on have no value to decrypt, so frame and value indexes drift
  // apart: frame 4 holds value 3. Frame 0 has an empty text, which still has a tag and a count and
  // so must not be read as a deletion.
  it("decodes encrypted frames of varied lengths, deletions among them, as one by one", async () => {
    const cipher = await AesCipher.create(KEY);
    // About 350 KB of values: several groups of one decryption each, more than are in flight.
    const frames: FrameInput[] = Array.from({ length: 120 }, (_, i) =>
      i % 7 === 3
        ? { key: `gone-${i}`, deleted: true }
        : { key: `k${i}`, deleted: false, value: "x".repeat(i * 50) },
    );
    const { bytes, lengths } = await encodeFrames(frames, registry, cipher);
    let offset = 0;
    const positions = lengths.map((length) => {
      const position = { offset, length };
      offset += length;
      return position;
    });
    const oneByOne = await Promise.all(
      positions.map((p) => decodeFrame(bytes, p.offset, p.length, registry, cipher)),
    );
    const together = await decodeFrames(bytes, positions, registry, cipher);
    expect(together).toEqual(oneByOne);
    // Agreement between the two readers would not reveal a fault they share, so the values are
    // also compared with what was written.
    expect(together.map((f) => f.value)).toEqual(frames.map((f) => f.value));
  });

  it("reads each value within its own plaintext, never into the next frame's", async () => {
    const cipher = await AesCipher.create(KEY);
    // A text whose count claims 9 bytes where its plaintext holds 2, before a whole frame.
    const value = await cipher.encrypt(Uint8Array.from([4, ...u32(9), ...ascii("ab")]));
    const short = withChecksum(
      [...u32(4 + 3 + value.length + 4), 1, 1, ...ascii("a"), ...value],
      cipher.keyChecksum,
    );
    const next = await encodeOne({ key: "b", deleted: false, value: "cdefghijklmnop" }, cipher);
    const file = Uint8Array.from([...short, ...next]);
    const positions = [
      { offset: 0, length: short.length },
      { offset: short.length, length: next.length },
    ];
    // Plaintexts of one batch may share a buffer, so the reader must be limited to each one's own
    // end. Otherwise the count of 9 could be filled from bytes after "ab" and return a wrong text
    // without an error.
    await expect(decodeFrames(file, positions, registry, cipher)).rejects.toThrow(NOT_ENOUGH_BYTES);
  });

  it.each([
    ["a middle frame", 1],
    ["the last frame", 2],
  ])("fails with the pad block error of %s whose checksum was recomputed", async (_, damaged) => {
    const cipher = await AesCipher.create(KEY);
    const { bytes, positions } = await threeFrames(cipher, ["a", "bb", "ccc"]);
    const at = positions[damaged] as { offset: number; length: number };
    const body = Array.from(bytes.subarray(at.offset, at.offset + at.length - 4));
    // The last IV byte (after the length and the 5-byte integer key) of a one-block value: the
    // pad byte n comes out as n xor 0xff, never valid.
    const lastIvByte = 4 + 5 + 15;
    // CBC xors the IV into the first plaintext block, so this changes just the last plaintext
    // byte. For "bb" the 7 tagged bytes are padded with nines, and 9 becomes 246, far above the
    // largest pad of 16.
    body[lastIvByte] = (body[lastIvByte] as number) ^ 0xff;
    const file = Uint8Array.from([
      ...bytes.subarray(0, at.offset),
      ...withChecksum(body, cipher.keyChecksum),
      ...bytes.subarray(at.offset + at.length),
    ]);
    await expect(decodeFrames(file, positions, registry, cipher)).rejects.toThrow(
      INVALID_PAD_BLOCK,
    );
    // Leaving out the damaged position shows that its neighbours in the same file are still
    // readable.
    const others = positions.filter((_, i) => i !== damaged);
    expect((await decodeFrames(file, others, registry, cipher)).length).toBe(2);
  });

  // The frames fit in one group, so the last one's decryption has already failed when the middle
  // one's value is read. The error must still be the middle one's: results are walked in order,
  // and a failed decryption is kept as a result until its turn comes.
  it("throws the error of the first failing frame in file order", async () => {
    class Dressing {}
    const writeWith = new TypeRegistry();
    // Registered for writing alone. The shared registry lacks it, so decoding fails on the type,
    // whose id 8 is reported as 40.
    writeWith.registerAdapter({
      typeId: 8,
      accepts: (v): v is Dressing => v instanceof Dressing,
      write: (w) => w.writeByte(0),
      read: () => new Dressing(),
    });
    const cipher = await AesCipher.create(KEY);
    const { bytes, positions } = await threeFrames(cipher, ["a", new Dressing(), "c"], writeWith);
    // Damage the last frame's ciphertext so that it fails too, with another error.
    const last = positions[2] as { offset: number; length: number };
    const body = Array.from(bytes.subarray(last.offset, last.offset + last.length - 4));
    body[body.length - 1] = (body[body.length - 1] as number) ^ 0xff;
    const file = Uint8Array.from([
      ...bytes.subarray(0, last.offset),
      ...withChecksum(body, cipher.keyChecksum),
    ]);
    await expect(decodeFrames(file, positions, registry, cipher)).rejects.toThrow(
      unknownTypeIdToRead(40),
    );
  });
});
