import type { BoxKey } from "../types";
import type { BinaryReader } from "./adapter";
import { toInteger } from "./builtin-codecs";
import {
  BoxFormatError,
  NOT_ENOUGH_BYTES,
  tooManyItems,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdToRead,
} from "./errors";
import { KEY_TYPE_INTEGER, KEY_TYPE_TEXT } from "./frame-layout";
import { BoxReferenceList } from "./reference-list";
import { FIRST_RECORD_TAG, MAX_NESTING, MAX_VALUE_ITEMS, RECORD_ITEMS, Tag } from "./tags";
import type { TypeRegistry } from "./type-registry";

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Texts of up to this many bytes are decoded by hand when they are ASCII: a decoder call costs
 * more than that in its round trip alone. */
const SHORT_TEXT = 64;

/** One array of char codes per text length, reused, so that decoding a text allocates nothing
 * but the text. */
const CODES = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** The ASCII text of `bytes[start..end)`, at most SHORT_TEXT bytes, or null when a byte is not
 * ASCII. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | null {
  const codes = CODES[end - start] as number[];
  let any = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i] as number;
    any |= b;
    codes[i - start] = b;
  }
  // One call over a plain array gives a flat string, which later reads and hashing prefer.
  return any & 0x80 ? null : String.fromCharCode.apply(null, codes);
}

/** Decodes `bytes[start..end)` as strict UTF-8. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_TEXT) {
    const text = asciiText(bytes, start, end);
    if (text !== null) return text;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxFormatError(`Malformed UTF-8 in ${end - start} bytes at offset ${start}.`);
  }
}

/** A TextCache has 2 ** TEXT_SLOT_BITS slots. */
const TEXT_SLOT_BITS = 10;
const TEXT_SLOTS = 1 << TEXT_SLOT_BITS;

/**
 * The short texts a reading has decoded, by a hash of their bytes, one per slot. The records of a
 * box repeat many of their short texts (a unit, a severity, a key that is also the record's id):
 * one string then serves them all, and finding it again costs a comparison of its bytes rather
 * than a new string. Made for one reading and dropped with it, so that no text outlives it.
 */
export class TextCache {
  private readonly bytes = new Uint8Array(TEXT_SLOTS * SHORT_TEXT);
  /** Per slot, its text's byte count plus one; 0 while the slot is empty. */
  private readonly counts = new Uint8Array(TEXT_SLOTS);
  private readonly texts = new Array<string>(TEXT_SLOTS).fill("");

  /** The text of `bytes[start..end)`, at most SHORT_TEXT bytes of strict UTF-8. */
  text(bytes: Uint8Array, start: number, end: number): string {
    const count = end - start;
    if (count === 0) return "";
    // The count and four of the bytes spread the texts over the slots well enough: the comparison
    // below is what decides.
    const mixed =
      (count << 24) ^
      ((bytes[start] as number) << 16) ^
      ((bytes[start + (count >> 1)] as number) << 8) ^
      ((bytes[end - 1] as number) << 4) ^
      (bytes[Math.max(start, end - 2)] as number);
    const slot = Math.imul(mixed, 0x9e3779b1) >>> (32 - TEXT_SLOT_BITS);
    const kept = this.bytes;
    const base = slot * SHORT_TEXT;
    if (this.counts[slot] === count + 1) {
      let i = 0;
      while (i < count && kept[base + i] === bytes[start + i]) i++;
      if (i === count) return this.texts[slot] as string;
    }
    const text = decodeUtf8(bytes, start, end);
    for (let i = 0; i < count; i++) kept[base + i] = bytes[start + i] as number;
    this.counts[slot] = count + 1;
    this.texts[slot] = text;
    return text;
  }
}

/** Reads the format from `bytes[start..end)`; never reads past `end`. */
export class ByteReader implements BinaryReader {
  private readonly view: DataView;
  private position: number;
  private end: number;
  private depth = 0;
  /** Items of the value being read, against MAX_VALUE_ITEMS. */
  private items = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    end = bytes.length,
    /** Where the short texts read are looked up first and kept. */
    private readonly texts: TextCache | null = null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
    this.end = end;
  }

  /** Reads `bytes[start..end)` from now on: one reader serves many frames of one buffer. */
  moveTo(start: number, end: number): void {
    if (start < 0 || end > this.bytes.length || start > end) {
      throw new RangeError(
        `ByteReader: range ${start}..${end} lies outside 0..${this.bytes.length}`,
      );
    }
    this.position = start;
    this.end = end;
    this.depth = 0;
    this.items = 0;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (count > this.end - this.position) throw new BoxFormatError(NOT_ENOUGH_BYTES);
  }

  /** Counts `count` items before anything is allocated for them. */
  private take(count: number): void {
    this.items += count;
    if (this.items > MAX_VALUE_ITEMS) throw new BoxFormatError(tooManyItems(MAX_VALUE_ITEMS));
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this.need(count);
    const start = this.position;
    this.position += count;
    return this.bytes.slice(start, this.position);
  }

  readUtf8(byteCount: number): string {
    this.need(byteCount);
    const bytes = this.bytes;
    const start = this.position;
    const end = start + byteCount;
    this.position = end;
    if (byteCount <= SHORT_TEXT && this.texts !== null) return this.texts.text(bytes, start, end);
    return decodeUtf8(bytes, start, end);
  }

  /** A key: its type byte, then a whole number or a short text. */
  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KEY_TYPE_INTEGER) return this.readUint32();
    if (type === KEY_TYPE_TEXT) return this.readUtf8(this.readByte());
    throw new BoxFormatError(UNSUPPORTED_KEY_TYPE);
  }

  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.integer:
        return toInteger(this.readFloat64());
      case Tag.float:
        return this.readFloat64();
      case Tag.boolean:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readUtf8(this.readUint32());
      case Tag.byteList:
        return this.readBytes(this.readUint32());
      case Tag.integerList:
      case Tag.floatList: {
        const n = this.readUint32();
        this.need(n * 8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const item = this.readFloat64();
          list[i] = tag === Tag.integerList ? toInteger(item) : item;
        }
        return list;
      }
      case Tag.booleanList: {
        const n = this.readUint32();
        this.need(n);
        this.take(n);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case Tag.textList: {
        const n = this.readUint32();
        // Each text takes at least its 4-byte count; a count beyond that is a damaged frame.
        this.need(n * 4);
        this.take(n);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readUtf8(this.readUint32());
        return list;
      }
      case Tag.list:
        return this.nested(() => {
          const n = this.readUint32();
          this.need(n);
          this.take(n);
          const list = new Array<unknown>(n);
          for (let i = 0; i < n; i++) list[i] = this.readValue();
          return list;
        });
      case Tag.map:
        return this.nested(() => {
          const n = this.readUint32();
          this.need(n * 2);
          this.take(n * 2);
          const map = new Map<unknown, unknown>();
          for (let i = 0; i < n; i++) {
            const key = this.readValue();
            map.set(key, this.readValue());
          }
          return map;
        });
      case Tag.referenceList: {
        const boxName = this.readUtf8(this.readByte());
        const n = this.readUint32();
        // Each key takes at least 2 bytes.
        this.need(n * 2);
        this.take(n);
        const keys = new Array<string | number>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxReferenceList(boxName, keys);
      }
      default: {
        const codec = this.registry.forTag(tag);
        if (!codec) throw new BoxFormatError(unknownTypeIdToRead(tag));
        // Records hold tagged values and count as a level; the store's own codecs don't.
        if (tag < FIRST_RECORD_TAG) return codec.read(this);
        this.enter();
        this.take(RECORD_ITEMS);
        const record = codec.read(this);
        this.depth--;
        return record;
      }
    }
  }

  private enter(): void {
    if (++this.depth > MAX_NESTING) {
      throw new BoxFormatError(`Value nested more than ${MAX_NESTING} levels deep.`);
    }
  }

  private nested<T>(read: () => T): T {
    this.enter();
    const value = read();
    this.depth--;
    return value;
  }
}
