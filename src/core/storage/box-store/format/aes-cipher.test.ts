/*
 * Checks the layout of encrypted values, the errors for malformed ones, and that the calls for
 * many values agree with the calls for one. A value is a 16-byte IV followed by AES-CBC ciphertext
 * with 1 to 16 bytes of padding. The first suite establishes `encrypt` and `decrypt`; the second
 * then uses them as the reference for `decryptEach`, `decryptSpans` and `encryptEach`. Malformed
 * values are either cut short or built with WebCrypto directly, since `encrypt` pads correctly by
 * itself. Tests share only constants and helpers and create their own ciphers.
 */
import { createHash } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { AesCipher, generateSecureKey } from "./aes-cipher";
import { INVALID_KEY_LENGTH, INVALID_PAD_BLOCK, NOT_ENOUGH_BYTES } from "./errors";

/**
 * The bytes run 1, 8, 15 up to 218, so none wraps past 255 and all 32 differ. Tests that need a
 * separate array take a `slice` of it.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

/**
 * An encrypted value (IV + one block) that decrypts, before unpadding, to exactly `block`.
 * CBC gives P = D(C) xor IV. WebCrypto encrypting zeros under a zero IV yields C1 = E(0), so
 * D(C1) = 0, and taking `block` as the IV makes the plaintext `block` itself.
 */
async function valueDecryptingTo(block: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", KEY, "AES-CBC", false, ["encrypt"]);
  // Serves both as the IV and as the plaintext; the identity described above needs both to be
  // zero.
  const zeros = new Uint8Array(16);
  // WebCrypto adds a whole block of padding to a 16-byte plaintext, so this comes out as 32 bytes.
  // Only the first block is used below; with the second, the value would decrypt to more than
  // `block`.
  const cipherText = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CBC", iv: zeros }, key, zeros),
  );
  const value = new Uint8Array(32);
  value.set(block);
  value.set(cipherText.subarray(0, 16), 16);
  return value;
}

/**
 * The filler 0x41 is 65, above the largest padding count of 16, so it can't pass for padding.
 * Called with 4, 5, 5, 5, 5 it puts the 4 at index 11 and the fives at 12 to 15.
 */
function blockEndingIn(...tail: number[]): Uint8Array {
  const block = new Uint8Array(16).fill(0x41);
  block.set(tail, 16 - tail.length);
  return block;
}

describe("AesCipher", () => {
  it("refuses a key that is not exactly 32 bytes", async () => {
    // 16 is a valid AES key size in general but is refused here like the rest; 31 and 33 sit on
    // either side of the one accepted length.
    for (const length of [0, 16, 31, 33]) {
      await expect(AesCipher.create(new Uint8Array(length))).rejects.toThrow(INVALID_KEY_LENGTH);
    }
  });

  it("has as key checksum the CRC-32 of the key's SHA-256 digest", async () => {
    const cipher = await AesCipher.create(KEY);
    const digest = createHash("sha256").update(KEY).digest();
    expect(cipher.keyChecksum).toBe(zlibCrc32(digest));
  });

  // Padding is added even to whole blocks, so the size is 16 for the IV plus 16 * (floor(m / 16) +
  // 1). 15 bytes fit in one block with one byte of padding, giving 32, while 16 bytes need a
  // second block, giving 48.
  it.each([
    [0, 32],
    [15, 32],
    [16, 48],
    [17, 48],
    [32, 64],
  ])("encrypts %i bytes into %i value bytes (IV and padded ciphertext)", async (m, size) => {
    const cipher = await AesCipher.create(KEY);
    const plain = Uint8Array.from({ length: m }, (_, i) => i);
    const value = await cipher.encrypt(plain);
    expect(value.length).toBe(size);
    expect(await cipher.decrypt(value)).toEqual(plain);
  });

  it("uses a fresh IV for every value", async () => {
    const cipher = await AesCipher.create(KEY);
    const plain = new Uint8Array(20);
    const [a, b] = [await cipher.encrypt(plain), await cipher.encrypt(plain)];
    expect(a.subarray(0, 16)).not.toEqual(b.subarray(0, 16));
    // The plaintexts are equal, so the ciphertexts can differ only through the IV, which CBC mixes
    // into the first block and from there into the next.
    expect(a.subarray(16)).not.toEqual(b.subarray(16));
  });

  it("builds the same key checksum and decrypts values of another cipher of the same key", async () => {
    const first = await AesCipher.create(KEY);
    const second = await AesCipher.create(KEY.slice());
    expect(second.keyChecksum).toBe(first.keyChecksum);
    const plain = new TextEncoder().encode("casualty");
    expect(await second.decrypt(await first.encrypt(plain))).toEqual(plain);
  });

  it("is not changed when the caller reuses its key array", async () => {
    const key = KEY.slice();
    const cipher = await AesCipher.create(key);
    const value = await cipher.encrypt(new Uint8Array([1, 2, 3]));
    key.fill(0);
    expect(await (await AesCipher.create(KEY)).decrypt(value)).toEqual(new Uint8Array([1, 2, 3]));
  });

  describe("padding", () => {
    // 0, 17 and 255 are outside the range 1 to 16. The last two rows end in a count within range,
    // but one of the bytes it covers differs: a 4 where the fifth 5 should be, and 0x41 at the
    // start of the block of 16s.
    it.each([
      ["the byte 0", blockEndingIn(0)],
      ["the byte 17", blockEndingIn(17)],
      ["the byte 255", blockEndingIn(255)],
      ["5 with a 4 among the last five bytes", blockEndingIn(4, 5, 5, 5, 5)],
      ["16 with a different byte in the block", blockEndingIn(...new Array(15).fill(16))],
    ])("fails on a decrypted block ending in %s", async (_, block) => {
      const cipher = await AesCipher.create(KEY);
      await expect(cipher.decrypt(await valueDecryptingTo(block))).rejects.toThrow(
        INVALID_PAD_BLOCK,
      );
    });

    // The last byte gives how many to strip: 16 - 1 = 15, 16 - 3 = 13, and 16 - 16 = 0, an empty
    // plaintext that is still a valid result.
    it.each([
      ["1", blockEndingIn(1), 15],
      ["3 3 3", blockEndingIn(3, 3, 3), 13],
      ["a whole block of 16", new Uint8Array(16).fill(16), 0],
    ])("strips padding %s", async (_, block, length) => {
      const cipher = await AesCipher.create(KEY);
      expect((await cipher.decrypt(await valueDecryptingTo(block))).length).toBe(length);
    });

    // Ten bytes encrypt to 32: the IV and one block. Cutting to 16 leaves the IV alone and cutting
    // to 31 leaves a part block, both reported as bad padding; at 15 not even the IV is whole,
    // which has an error of its own.
    it("fails when the value is not IV plus whole blocks", async () => {
      const cipher = await AesCipher.create(KEY);
      const value = await cipher.encrypt(new Uint8Array(10));
      await expect(cipher.decrypt(value.subarray(0, 16))).rejects.toThrow(INVALID_PAD_BLOCK);
      await expect(cipher.decrypt(value.subarray(0, 31))).rejects.toThrow(INVALID_PAD_BLOCK);
      await expect(cipher.decrypt(value.subarray(0, 15))).rejects.toThrow(NOT_ENOUGH_BYTES);
    });

    it("fails under another key", async () => {
      const value = await (await AesCipher.create(KEY)).encrypt(new Uint8Array(40));
      // A wrong key leaves valid padding by chance about once in 256 keys; 20 other keys all
      // passing would be a broken check. Each try needs a key of its own: one key gives the same
      // answer every time.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, async () =>
          (await AesCipher.create(generateSecureKey())).decrypt(value),
        ),
      );
      expect(results.some((r) => r.status === "rejected")).toBe(true);
      // Each failure must carry the store's own message, not whatever error WebCrypto raised
      // underneath.
      for (const result of results) {
        if (result.status === "rejected") expect(result.reason.message).toBe(INVALID_PAD_BLOCK);
      }
    });
  });
});

describe("AesCipher, many values at once", () => {
  // The lengths sit on and next to the block boundaries at 16 and 32, with an empty plaintext and
  // a long one as extremes.
  const lengths = [0, 1, 15, 16, 17, 31, 32, 33, 100, 4000];

  const encryptAll = (cipher: AesCipher, plains: Uint8Array[]) =>
    Promise.all(plains.map((plain) => cipher.encrypt(plain)));

  // Strings compare faster than long arrays. Errors pass through unchanged, so a failed value
  // shows up as a mismatch instead of throwing here.
  const hex = (bytes: Uint8Array | Error) =>
    bytes instanceof Error ? bytes : Buffer.from(bytes).toString("hex");

  // The content depends only on the position and the index: the third plaintext starts at 62, 63,
  // 64. Calling it again with the same counts gives equal arrays, so tests can rebuild the
  // expected plaintexts.
  const plainsOf = (counts: number[]) =>
    counts.map((m, i) => Uint8Array.from({ length: m }, (_, j) => (i * 31 + j) & 0xff));

  it("decrypts values of varied lengths, across several batches of one call each", async () => {
    const cipher = await AesCipher.create(KEY);
    // About 2.4 MB of ciphertext, more than two batches' worth.
    const counts = Array.from(
      { length: 700 },
      (_, i) => (lengths[i % lengths.length] as number) * 8,
    );
    const plains = plainsOf(counts);
    const values = await encryptAll(cipher, plains);
    // The spy still runs the real `decrypt` and only counts. It is set after the values are
    // encrypted and restored in `finally`, so other tests neither add to the count nor run through
    // it.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      const results = await cipher.decryptEach(values);
      expect(results.map(hex)).toEqual(plains.map(hex));
      // 700 values must take 3 or 4 calls, which shows both that they are joined and that one call
      // doesn't take them all.
      expect(decrypt.mock.calls.length).toBeGreaterThanOrEqual(3);
      expect(decrypt.mock.calls.length).toBeLessThanOrEqual(4);
    } finally {
      decrypt.mockRestore();
    }
  });

  it("fails only the values that decrypt fails, each with decrypt's error", async () => {
    const cipher = await AesCipher.create(KEY);
    const good = await encryptAll(cipher, plainsOf(lengths));
    const badPad = await valueDecryptingTo(blockEndingIn(0));
    // Bad values stand first, last and between good ones, so a failure that spilled over to a
    // neighbour would show. The block of 16s is a good value with an empty plaintext, and the
    // eighth good value appears twice, once cut to 31 bytes and once whole.
    const values = [
      badPad,
      ...good.slice(0, 3),
      await valueDecryptingTo(blockEndingIn(4, 5, 5, 5, 5)),
      (good[3] as Uint8Array).subarray(0, 15),
      ...good.slice(4, 7),
      (good[7] as Uint8Array).subarray(0, 31),
      await valueDecryptingTo(new Uint8Array(16).fill(16)),
      ...good.slice(7),
      await valueDecryptingTo(blockEndingIn(17)),
    ];
    // The reference is `decrypt` on each value alone, with a failure turned into its message.
    const expected = await Promise.all(
      values.map((value) => cipher.decrypt(value).catch((error: Error) => error.message)),
    );
    const results = (await cipher.decryptEach(values)).map((result) =>
      result instanceof Error ? result.message : result,
    );
    expect(results).toEqual(expected);
    // Pins the reference itself. Plaintexts are byte arrays, so the strings left are the five
    // failures in order; without this, both paths could be wrong in the same way and still agree.
    expect(expected.filter((result) => typeof result === "string")).toEqual([
      INVALID_PAD_BLOCK,
      INVALID_PAD_BLOCK,
      NOT_ENOUGH_BYTES,
      INVALID_PAD_BLOCK,
      INVALID_PAD_BLOCK,
    ]);
  });

  it("decrypts the values of another cipher of the same key and of none under another key", async () => {
    const values = await encryptAll(await AesCipher.create(KEY), plainsOf(lengths));
    expect(await (await AesCipher.create(KEY.slice())).decryptEach(values)).toEqual(
      plainsOf(lengths),
    );
    const other = await (await AesCipher.create(generateSecureKey())).decryptEach(values);
    // A wrong key gives valid-looking padding now and then, but never the plaintext back.
    for (let i = 0; i < values.length; i++) expect(other[i]).not.toEqual(plainsOf(lengths)[i]);
  });
  /** The values back to back with a few bytes between them, as frames hold them, and their spans. */
  const laidOut = (values: Uint8Array[]) => {
    // Seven spare bytes per value leave 3 before the first, 7 between neighbours and 4 after the
    // last. Values of 32 and 48 bytes give 94 bytes in all and the spans 3 to 35 and 42 to 90.
    const bytes = new Uint8Array(values.reduce((sum, value) => sum + value.length + 7, 0));
    const spans = new Uint32Array(values.length * 2);
    let at = 3;
    values.forEach((value, i) => {
      bytes.set(value, at);
      // Two numbers per value: the start at index 2 * i and the end, not included, at 2 * i + 1.
      spans.set([at, at + value.length], i * 2);
      at += value.length + 7;
    });
    return { bytes, spans };
  };

  it("decrypts values where they lie, in one call, each to the plaintext decrypt gives", async () => {
    const cipher = await AesCipher.create(KEY);
    const plains = plainsOf([...lengths, ...lengths]);
    const { bytes, spans } = laidOut(await encryptAll(cipher, plains));
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      const out = await cipher.decryptSpans(bytes, spans);
      expect(decrypt).toHaveBeenCalledTimes(1);
      // Read only after the call has finished: by then `spans` marks the plaintexts in `out`, not
      // the values it was filled with. The first plaintext is empty although its value took 32
      // bytes.
      const results = plains.map((_, i) => out?.subarray(spans[2 * i], spans[2 * i + 1]));
      expect(results.map((result) => hex(result as Uint8Array))).toEqual(plains.map(hex));
    } finally {
      decrypt.mockRestore();
    }
  });

  it("decrypts chunks in flight together and a small one after a large one, each to its own", async () => {
    const cipher = await AesCipher.create(KEY);
    const chunks = [
      plainsOf([...lengths, ...lengths, ...lengths]),
      plainsOf(lengths.slice(2)),
      plainsOf([1]),
      plainsOf([1]),
    ];
    const laid = await Promise.all(
      chunks.map(async (plains) => laidOut(await encryptAll(cipher, plains))),
    );
    // The first three calls start without waiting for one another, each with its own bytes and
    // spans.
    const decrypted = await Promise.all(
      laid.slice(0, 3).map(({ bytes, spans }) => cipher.decryptSpans(bytes, spans)),
    );
    // The last one after the others, into the buffer the larger ones left their bytes in.
    const { bytes, spans } = laid[3] as (typeof laid)[number];
    decrypted.push(await cipher.decryptSpans(bytes, spans));
    // Compared only once all four calls are done, so a result overwritten by a later call would
    // fail here.
    chunks.forEach((plains, c) => {
      const places = (laid[c] as (typeof laid)[number]).spans;
      const out = decrypted[c] as Uint8Array;
      const results = plains.map((_, i) => hex(out.subarray(places[2 * i], places[2 * i + 1])));
      expect(results).toEqual(plains.map(hex));
    });
  });

  it.each([
    ["bad padding", () => valueDecryptingTo(blockEndingIn(4, 5, 5, 5, 5))],
    ["bad padding in the last value", () => valueDecryptingTo(blockEndingIn(0))],
    ["an IV alone", async () => new Uint8Array(16)],
    ["a part block", async () => new Uint8Array(16 + 20)],
  ])("gives null for %s among good values", async (what, bad) => {
    const cipher = await AesCipher.create(KEY);
    const good = await encryptAll(cipher, plainsOf(lengths));
    // The bad value goes last or into fifth place, so both the end of the chunk and a joint
    // between two values are covered.
    const values = what.includes("last")
      ? [...good, await bad()]
      : [...good.slice(0, 4), await bad(), ...good.slice(4)];
    const { bytes, spans } = laidOut(values);
    // One bad value makes the whole chunk null, without telling which; `decryptEach` is the call
    // that reports errors value by value.
    expect(await cipher.decryptSpans(bytes, spans)).toBeNull();
  });

  it("encrypts each value under its own fresh IV, as decrypt reads it", async () => {
    const cipher = await AesCipher.create(KEY);
    const plains = plainsOf([...lengths, 20, 20]);
    // The IVs come packed in one array, 16 bytes for each value, apart from the ciphertexts.
    // Joining them again gives the layout `decrypt` takes.
    const { ivs, cipherTexts } = await cipher.encryptEach(plains);
    const values = cipherTexts.map((cipherText, i) =>
      Uint8Array.from([...ivs.subarray(i * 16, i * 16 + 16), ...cipherText]),
    );
    const distinct = new Set(values.map((value) => hex(value.subarray(0, 16))));
    // Holds for the two equal 20-byte plaintexts at the end as well, so the IV can't be derived
    // from the content alone.
    expect(distinct.size).toBe(values.length);
    for (let i = 0; i < plains.length; i++) {
      // The same size rule as for `encrypt`: 33 bytes give 16 + 16 * 3 = 64.
      expect(values[i]?.length).toBe(16 + 16 * (Math.floor((plains[i]?.length ?? 0) / 16) + 1));
      expect(await cipher.decrypt(values[i] as Uint8Array)).toEqual(plains[i]);
    }
  });
});

describe("generateSecureKey", () => {
  it("gives 32 fresh random bytes", () => {
    const [a, b] = [generateSecureKey(), generateSecureKey()];
    expect(a.length).toBe(32);
    expect(a).not.toEqual(b);
  });
});
