/*
 * These tests pin the tagged value encoding from both sides: the exact bytes written for each kind
 * of value, what hand-built bytes read as, and which values and bytes are refused. Most cases go
 * through the helpers `encode` and `decode`, which run one value through a new ByteWriter or
 * ByteReader over one shared registry. The limits on nesting and item count are tested at the last
 * value that fits and the first that doesn't. Random values from fast-check then check that
 * writing followed by reading changes nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, TextCache } from "./byte-reader";
import { ByteWriter } from "./byte-writer";
import {
  BoxFormatError,
  NOT_ENOUGH_BYTES,
  tooManyItems,
  UnsupportedOperationError,
  unknownTypeIdToRead,
  unknownTypeToWrite,
} from "./errors";
import { BoxReferenceList } from "./reference-list";
import { MAX_NESTING, MAX_VALUE_ITEMS } from "./tags";
import { TypeRegistry } from "./type-registry";

/**
 * No adapter is registered here, and the tests rely on that: record tags must stay unknown to the
 * reader, and class instances unknown to the writer.
 */
const registry = new TypeRegistry();

function encode(value: unknown): Uint8Array {
  const writer = new ByteWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

function decode(bytes: ArrayLike<number>): unknown {
  const reader = new ByteReader(Uint8Array.from(bytes), registry);
  const value = reader.readValue();
  // A value that reads correctly but leaves bytes over would shift everything after it in a frame,
  // so leftovers fail the test. When `readValue` throws, this line isn't reached and the caller
  // sees the reader's own error.
  expect(reader.remaining).toBe(0);
  return value;
}

function hex(bytes: Uint8Array): string {
  // `Array.from` rather than `bytes.map`, because a typed array's `map` would force the hex texts
  // back into numbers.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

describe("tagged value bytes", () => {
  // Numbers are 8-byte little-endian doubles even under the integer tag: 42 is 1.3125 × 2^5, or
  // 0x4045000000000000, so its bytes end in 45 40. A list whose items share one kind gets a
  // compact tag with no tag per item; a mixed or empty list falls back to tag 10.
  it.each<[string, unknown, string]>([
    ["null", null, "00"],
    ["the integer 42", 42, "01 00 00 00 00 00 00 45 40"],
    ["a negative integer", -2, "01 00 00 00 00 00 00 00 c0"],
    ["a fraction", 1.5, "02 00 00 00 00 00 00 f8 3f"],
    ["NaN, as a floating-point number", Number.NaN, "02 00 00 00 00 00 00 f8 7f"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["the empty text", "", "04 00 00 00 00"],
    ["a text with a 2-byte character", "aé", "04 03 00 00 00 61 c3 a9"],
    ["a text with a surrogate pair", "🩺", "04 04 00 00 00 f0 9f a9 ba"],
    ["a text starting with a byte-order mark, kept", "\uFEFFx", "04 04 00 00 00 ef bb bf 78"],
    ["bytes", new Uint8Array([1, 255]), "05 02 00 00 00 01 ff"],
    [
      "a list of integers",
      [1, 2],
      "06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 40",
    ],
    ["a list of numbers", [0.5], "07 01 00 00 00 00 00 00 00 00 00 e0 3f"],
    ["a list of booleans", [true, false], "08 02 00 00 00 01 00"],
    ["a list of texts", ["a", ""], "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
    ["a list with a null", ["a", null], "0a 02 00 00 00 04 01 00 00 00 61 00"],
    ["the empty list", [], "0a 00 00 00 00"],
    ["a map", new Map([[1, true]]), "0b 01 00 00 00 01 00 00 00 00 00 00 f0 3f 03 01"],
    ["a date-time 1 ms before the epoch", new Date(-1), "12 00 00 00 00 00 00 f0 bf 00"],
    ["a big integer", -12n, "11 03 2d 31 32"],
    [
      "a reference list",
      new BoxReferenceList("b", ["k", 7]),
      "0c 01 62 02 00 00 00 01 01 6b 00 07 00 00 00",
    ],
  ])("writes %s", (_, value, bytes) => {
    // The bytes are compared as well as the round trip: if writer and reader changed in the same
    // way, the round trip would still pass while stored boxes became unreadable.
    expect(hex(encode(value))).toBe(bytes);
    expect(decode(encode(value))).toEqual(value);
  });
});

describe("reading tagged values", () => {
  // Float64Array uses the machine's byte order, so these bytes match the format on little-endian
  // machines only.
  const f64 = (n: number) => Array.from(new Uint8Array(new Float64Array([n]).buffer));

  // Integers truncate toward zero but date-times floor: -0.5 becomes -0, which `toEqual` tells
  // apart from 0, while -0.001 ms becomes -1 ms. Tag 18 carries a flag byte after its number and
  // tag 16 doesn't; neither the flag nor the tag shifts the instant.
  it.each<[string, number[], unknown]>([
    ["an integer by truncating toward zero", [1, ...f64(2.9)], 2],
    ["a negative integer by truncating toward zero", [1, ...f64(-2.9)], -2],
    ["any non-zero boolean byte as true", [3, 7], true],
    ["a boolean list byte above 1 as true", [8, 2, 0, 0, 0, 0, 0x80], [false, true]],
    ["an integer list by truncating", [6, 1, 0, 0, 0, ...f64(-0.5)], [-0]],
    ["a date-time without zone", [16, ...f64(1_700_000_000_123)], new Date(1_700_000_000_123)],
    ["a UTC date-time as the same instant", [18, ...f64(86_400_000), 1], new Date(86_400_000)],
    ["a date-time with a fraction of a ms, floored", [18, ...f64(-0.001), 0], new Date(-1)],
    [
      "a big integer beyond 64 bits",
      [17, 20, ...Array.from("18446744073709551616", (c) => c.charCodeAt(0))],
      18446744073709551616n,
    ],
  ])("reads %s", (_, bytes, value) => {
    expect(decode(bytes)).toEqual(value);
  });

  // NaN and the infinities have no whole-number form, so truncating or flooring can't give a
  // usable result. The list row shows that the rule holds for list items too.
  it.each([
    ["NaN as an integer", [1, ...f64(Number.NaN)]],
    ["Infinity as an integer", [1, ...f64(Number.POSITIVE_INFINITY)]],
    ["-Infinity in an integer list", [6, 1, 0, 0, 0, ...f64(Number.NEGATIVE_INFINITY)]],
    ["NaN as a date-time", [18, ...f64(Number.NaN), 0]],
  ])("fails with an unsupported-operation error on %s", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(UnsupportedOperationError);
  });

  // 13, 15, 19 and 31 are unassigned, while 32, 200 and 255 are records of type ids 0, 168 and
  // 223. The expected error is built from the tag as read, 200 and not 168.
  it.each([13, 15, 19, 31, 32, 200, 255])("fails on tag %i without an adapter", (tag) => {
    expect(() => decode([tag, 0, 0, 0, 0])).toThrow(unknownTypeIdToRead(tag));
  });

  // A lenient decoder would turn these sequences into U+FFFD and return a changed text without any
  // error. The last row has its bad byte at the very end, after 100 valid ones.
  it.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong encoding", [0xc0, 0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
    ["a byte that never occurs", [0xff]],
    ["a long text with one bad byte", [...new Array(100).fill(0x61), 0xfe]],
  ])("fails with a format error on text with %s", (_, utf8) => {
    // Only the low count byte is filled in, so a row's text must stay under 256 bytes.
    const bytes = [4, utf8.length, 0, 0, 0, ...utf8];
    expect(() => decode(bytes)).toThrow(BoxFormatError);
  });

  // The rows claiming 4 billion items also exceed the item limit, yet must report missing bytes:
  // that shortage takes precedence over the limit.
  it.each([
    ["a tag alone", [4]],
    ["a text shorter than its count", [4, 3, 0, 0, 0, 0x61]],
    ["an integer with 7 bytes", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["a date-time without its flag", [18, ...f64(0)]],
    ["a list claiming 4 billion items", [10, 0xff, 0xff, 0xff, 0xff, 0]],
    ["an integer list claiming 4 billion items", [6, 0xff, 0xff, 0xff, 0xff]],
    ["a text list claiming 4 billion items", [9, 0xff, 0xff, 0xff, 0xff]],
    ["a map with a key and no value", [11, 1, 0, 0, 0, 0]],
    ["a big integer shorter than its count", [17, 3, 0x31]],
  ])("fails with Not enough bytes on %s", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(NOT_ENOUGH_BYTES);
  });

  // `BigInt("")` is 0n, so an empty text would pass as zero without a check of its own. For the
  // other two `BigInt` throws a SyntaxError, not the format error expected here.
  it.each([
    ["empty", []],
    ["a sign only", [0x2d]],
    ["a letter", [0x31, 0x61]],
  ])("fails with a format error on a big integer text that is %s", (_, text) => {
    expect(() => decode([17, text.length, ...text])).toThrow(BoxFormatError);
  });

  it("refuses lists nested deeper than the limit instead of exhausting the stack", () => {
    const bytes = new Array<number>(100_000 * 5).fill(0);
    // Each 5-byte group is a list with one item, and that item is the next group. This makes
    // 100,000 levels against a limit of 512.
    for (let i = 0; i < 100_000; i++) bytes.splice(i * 5, 5, 10, 1, 0, 0, 0);
    expect(() => decode(bytes)).toThrow(BoxFormatError);
  });
});

describe("reading texts through a text cache", () => {
  /** Reads the values written one after another with one reader and cache. */
  function readAll(values: readonly unknown[], texts: TextCache): unknown[] {
    const writer = new ByteWriter(registry);
    for (const value of values) writer.writeValue(value);
    const bytes = writer.toBytes();
    const reader = new ByteReader(bytes, registry, 0, bytes.length, texts);
    return values.map(() => reader.readValue());
  }

  it("reads every text as itself, also texts that differ only in bytes the slots ignore", () => {
    // Same length, first, middle and last two bytes: one slot, told apart by their bytes.
    const alike = ["abcdefgh", "aZcdeZgh", "abcdefgh", "aZcdeZgh"];
    expect(readAll(alike, new TextCache())).toEqual(alike);
    // Drawing often from a small pool makes texts repeat within one list, so cached texts get
    // reused. The two 64-character texts differ only in their last character.
    const pool = ["", "Male", "Female", "Медична рота", "x".repeat(64), `${"x".repeat(63)}y`];
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.constantFrom(...pool), fc.string({ unit: "grapheme", maxLength: 70 })),
          {
            maxLength: 3000,
          },
        ),
        (texts) => {
          expect(readAll(texts, new TextCache())).toEqual(texts);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("refuses malformed UTF-8 that shares its slot with a text read before, and keeps none of it", () => {
    const texts = new TextCache();
    const good = "a\u20aca";
    // This read gives the cache the chance to keep the good text before the malformed one arrives.
    expect(readAll([good], texts)).toEqual([good]);
    // Its bytes 61 e2 82 ac 61 with the second one made one that never occurs in UTF-8.
    const bad = Uint8Array.from([4, 5, 0, 0, 0, 0x61, 0xff, 0x82, 0xac, 0x61]);
    expect(() => new ByteReader(bad, registry, 0, bad.length, texts).readValue()).toThrow(
      BoxFormatError,
    );
    // The text is read twice: the first read would show a slot spoiled by the failure, the second
    // whatever the first one left there.
    expect(readAll([good, good], texts)).toEqual([good, good]);
  });
});

describe("the bound on what a value's bytes expand to", () => {
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  /** A list of n nulls: 5 bytes, then one byte per item. */
  const nulls = (n: number) => [10, ...u32(n), ...new Uint8Array(n)];

  it("reads a list of exactly the most items, and refuses one more before allocating it", () => {
    // All the bytes of both lists are present, so the second can fail only on the item limit,
    // 1,048,576, and not for want of bytes.
    expect((decode(nulls(MAX_VALUE_ITEMS)) as unknown[]).length).toBe(MAX_VALUE_ITEMS);
    expect(() => decode(nulls(MAX_VALUE_ITEMS + 1))).toThrow(tooManyItems(MAX_VALUE_ITEMS));
  });

  // Each row is just past the limit with its bytes complete. An empty text is four zero count
  // bytes; 524,289 map entries make 1,048,578 items; the nested lists make 2 + 524,288 + 524,287 =
  // 1,048,577.
  it.each([
    ["booleans", [8, ...u32(MAX_VALUE_ITEMS + 1), ...new Uint8Array(MAX_VALUE_ITEMS + 1)]],
    ["empty texts", [9, ...u32(MAX_VALUE_ITEMS + 1), ...new Uint8Array(4 * (MAX_VALUE_ITEMS + 1))]],
    [
      "map entries, two items each",
      [11, ...u32(MAX_VALUE_ITEMS / 2 + 1), ...new Uint8Array(MAX_VALUE_ITEMS + 2)],
    ],
    [
      "items of nested lists, counted together",
      [10, ...u32(2), ...nulls(MAX_VALUE_ITEMS / 2), ...nulls(MAX_VALUE_ITEMS / 2 - 1)],
    ],
  ])("refuses too many %s", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(tooManyItems(MAX_VALUE_ITEMS));
  });

  it("writes nothing that it could not read back", () => {
    expect(() => encode(new Array(MAX_VALUE_ITEMS + 1).fill(null))).toThrow(BoxFormatError);
    expect(() => encode(new Array(MAX_VALUE_ITEMS + 1).fill(true))).toThrow(BoxFormatError);
    const entries = new Map(Array.from({ length: MAX_VALUE_ITEMS / 2 + 1 }, (_, i) => [i, null]));
    expect(() => encode(entries)).toThrow(BoxFormatError);
    // Numbers and bytes take in memory what they take in the file: any count of them.
    const floats = new Array(MAX_VALUE_ITEMS + 1).fill(0.5);
    expect(decode(encode(floats))).toEqual(floats);
    // The outer list's two items count too.
    const fits = [
      new Array(MAX_VALUE_ITEMS / 2 - 1).fill("t"),
      new Array(MAX_VALUE_ITEMS / 2 - 1).fill(null),
    ];
    // 2 + 524,287 + 524,287 is exactly 1,048,576, so this is the largest total that fits, shared
    // between a text list and a list of nulls.
    expect(decode(encode(fits))).toEqual(fits);
  });
});

describe("writing tagged values", () => {
  class Tourniquet {}

  // The error names objects and functions by their constructor, but undefined and symbols by their
  // `typeof`.
  it.each<[string, unknown, string]>([
    ["undefined", undefined, "undefined"],
    ["a symbol", Symbol("s"), "symbol"],
    ["a function", () => 1, "Function"],
    ["a plain object", { a: 1 }, "Object"],
    ["an instance of a class without an adapter", new Tourniquet(), "Tourniquet"],
    ["a Set", new Set([1]), "Set"],
  ])("refuses %s, naming its type", (_, value, typeName) => {
    expect(() => encode(value)).toThrow(unknownTypeToWrite(typeName));
  });

  it("refuses a hole in a list", () => {
    const holey: unknown[] = [1];
    // Index 1 is never assigned. Array methods such as `every` and `forEach` skip holes, so a
    // check of item kinds built on them would miss it.
    holey[2] = "a";
    expect(() => encode(holey)).toThrow(unknownTypeToWrite("undefined"));
  });

  it("refuses an invalid date-time", () => {
    expect(() => encode(new Date(Number.NaN))).toThrow(BoxFormatError);
  });

  it("refuses a list that contains itself and lists nested past the limit", () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(BoxFormatError);
    let deep: unknown = null;
    // This wraps null in 513 lists, one more than MAX_NESTING.
    for (let i = 0; i < MAX_NESTING + 1; i++) deep = [deep];
    expect(() => encode(deep)).toThrow(BoxFormatError);
    for (const innermost of [null, new Date(5), 7n, [1, 2], new Uint8Array(1)]) {
      let fits: unknown = innermost;
      // Lists and maps alternate to exactly 512 levels, so both count toward one depth. The
      // innermost `[1, 2]` and byte array still fit, because compact lists add no level.
      for (let i = 0; i < MAX_NESTING; i++) fits = i % 2 ? [fits] : new Map([["k", fits]]);
      expect(decode(encode(fits))).toEqual(fits);
    }
  });

  it("grows its buffer past 4,096 bytes for large texts", () => {
    // The text is 66,002 bytes in UTF-8, so doubling a 4,096-byte buffer once wouldn't make room
    // for it. Its only non-ASCII character comes last.
    const photo = `${"iVBORw0KGgo".repeat(6000)}é`;
    expect(decode(encode(photo))).toBe(photo);
  });

  it("keeps well-formed text of any kind unchanged", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        expect(decode(encode(text))).toBe(text);
      }),
    );
  });

  it("keeps any value of the supported kinds unchanged", () => {
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.integer(),
        fc.maxSafeInteger(),
        fc.double(),
        fc.boolean(),
        fc.string({ unit: "binary" }),
        fc.uint8Array(),
        fc.date({ noInvalidDate: true }),
        fc.bigInt(),
        fc.array(fc.integer()),
        fc.array(fc.double()),
        fc.array(fc.boolean()),
        fc.array(fc.string()),
        fc.array(tie("value")),
        fc.array(fc.tuple(tie("value"), tie("value"))).map((pairs) => new Map(pairs)),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        // `toStrictEqual` also tells -0 from 0, and `fc.double()` produces -0, NaN and the
        // infinities, so each must come back as itself.
        expect(decode(encode(v))).toStrictEqual(v);
      }),
      { numRuns: 300 },
    );
  });
});
