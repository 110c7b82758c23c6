/*
 * Holds the table-driven checksum to fixed known values first, then to zlib's result over random
 * bytes, ranges and seeds. The remaining cases cover what those inputs reach poorly: chained
 * seeds, empty ranges, unaligned views, a buffer that grows between calls, and a range past the
 * end.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("crc32", () => {
  it.each([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("gives the ordinary CRC-32 of %j with seed 0", (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it("continues a checksum from a seed", () => {
    const whole = ascii("123456789");
    expect(crc32(whole.subarray(4), crc32(whole.subarray(0, 4)))).toBe(0xcbf43926);
    expect(crc32(whole, crc32(whole, 0, 0, 3), 3)).toBe(0xcbf43926);
    // An empty range inverts the seed twice and so gives it back unchanged.
    expect(crc32(whole, 0xdeadbeef, 5, 5)).toBe(0xdeadbeef);
  });

  it("differs with the seed, so a frame checked under another key fails", () => {
    const bytes = ascii("123456789");
    expect(crc32(bytes, 0x12345678)).not.toBe(crc32(bytes));
  });

  it("agrees with zlib on any bytes, range and seed", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, a, b, seed) => {
          // zlib answers 0 for no bytes at all; a continuation over nothing is its seed (below).
          fc.pre(bytes.length > 0);
          const start = a % bytes.length;
          // Keeps the range non-empty and inside the bytes: with length 10, a = 23 and b = 9,
          // start is 3 and end is 3 + 1 + 9 % 7 = 6.
          const end = start + 1 + (b % (bytes.length - start));
          expect(crc32(bytes, seed, start, end)).toBe(zlibCrc32(bytes.subarray(start, end), seed));
        },
      ),
      { numRuns: 500 },
    );
  });

  it("agrees with zlib over views of one buffer at any alignment, also once the buffer grew", () => {
    const buffer = new ArrayBuffer(256, { maxByteLength: 1024 });
    const fill = (from: number) => {
      const bytes = new Uint8Array(buffer);
      for (let i = from; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
    };
    const check = (offset: number, length: number) => {
      const view = new Uint8Array(buffer, offset, length);
      expect(crc32(view, 9)).toBe(zlibCrc32(view, 9));
    };
    fill(0);
    // Offset 1 with length 64 takes all three paths: 3 single bytes up to the boundary, 48 bytes
    // as words, then 13 single bytes.
    for (const offset of [0, 1, 2, 3, 17])
      for (const length of [64, 100, 200]) check(offset, length);
    buffer.resize(1024);
    fill(256);
    // Needs words up to index 248, while a word view kept from before the resize has only 64, so
    // it must be replaced.
    check(1, 1000);
    check(700, 300);
  });

  it("refuses a range outside the bytes", () => {
    expect(() => crc32(new Uint8Array(4), 0, 2, 5)).toThrow(RangeError);
  });
});
