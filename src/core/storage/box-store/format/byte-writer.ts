import type { BoxKey } from "../types";
import type { BinaryWriter } from "./adapter";
import { bigIntegerCodec, dateTimeCodec } from "./builtin-codecs";
import { BoxFormatError, unknownTypeToWrite } from "./errors";
import { KEY_TYPE_INTEGER, KEY_TYPE_TEXT } from "./frame-layout";
import { validateKey } from "./keys";
import { BoxReferenceList } from "./reference-list";
import { FIRST_RECORD_TAG, MAX_NESTING, MAX_VALUE_ITEMS, RECORD_ITEMS, Tag } from "./tags";
import type { TypeRegistry } from "./type-registry";

export const INITIAL_BUFFER_SIZE = 4096;

/** A reset writer keeps a buffer up to this size for its next use. */
const MAX_KEPT_BUFFER = 1 << 20;

const encoder = new TextEncoder();

/** Texts shorter than this are copied code unit by code unit when they are ASCII: up to here
 * that is cheaper than a call to the encoder. */
const SHORT_TEXT = 128;

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "function") return "Function";
  if (typeof value !== "object" || value === null) return typeof value;
  return Object.getPrototypeOf(value)?.constructor?.name || "Object";
}

/** Appends to a buffer that starts at 4,096 bytes and doubles as needed. */
export class ByteWriter implements BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;
  private depth = 0;
  /** Items of the value being written, counted exactly as the reader counts them. */
  private items = 0;

  constructor(
    private registry: TypeRegistry,
    initialSize = INITIAL_BUFFER_SIZE,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.position;
  }

  /** The bytes written so far, without copying; valid until the next write or reset. */
  bytesView(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }

  /** Drops what was written, keeping the buffer for reuse unless a huge value grew it. */
  reset(registry: TypeRegistry = this.registry): void {
    this.registry = registry;
    this.position = 0;
    this.depth = 0;
    this.items = 0;
    if (this.buffer.length > MAX_KEPT_BUFFER) {
      this.buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  private ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /** Overwrites 4 bytes already written, e.g. a frame length reserved earlier. */
  setUint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Writes the UTF-8 of `text` at the current position and returns its byte count. */
  private encodeUtf8(text: string): number {
    const n = text.length;
    if (n < SHORT_TEXT) {
      this.ensure(n);
      const buffer = this.buffer;
      const start = this.position;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[start + i] = c;
      }
      if (i === n) {
        this.position += n;
        return n;
      }
    }
    // At most 3 bytes per UTF-16 code unit.
    this.ensure(n * 3);
    const { written } = encoder.encodeInto(text, this.buffer.subarray(this.position));
    this.position += written;
    return written;
  }

  writeText(text: string): void {
    this.ensure(4);
    const countAt = this.position;
    this.position += 4;
    const count = this.encodeUtf8(text);
    this.view.setUint32(countAt, count, true);
  }

  /** Writes a key already checked by `validateKey`. */
  writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      this.writeByte(KEY_TYPE_INTEGER);
      this.writeUint32(key);
    } else {
      this.writeByte(KEY_TYPE_TEXT);
      this.writeShortText(key);
    }
  }

  /** UTF-8 preceded by a one-byte count; the caller has checked the text fits. */
  writeShortText(text: string): void {
    this.ensure(1);
    const countAt = this.position++;
    const count = this.encodeUtf8(text);
    if (count > 255)
      throw new BoxFormatError(`Text of ${count} bytes is too long for one count byte.`);
    this.buffer[countAt] = count;
  }

  writeValue(value: unknown): void {
    switch (typeof value) {
      case "number":
        if (Number.isInteger(value)) this.writeByte(Tag.integer);
        else this.writeByte(Tag.float);
        this.writeFloat64(value);
        return;
      case "boolean":
        this.writeByte(Tag.boolean);
        this.writeByte(value ? 1 : 0);
        return;
      case "string":
        this.writeByte(Tag.text);
        this.writeText(value);
        return;
      case "bigint":
        this.writeByte(Tag.bigInteger);
        bigIntegerCodec.write(this, value);
        return;
      case "object":
        if (value === null) {
          this.writeByte(Tag.null);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw new BoxFormatError(unknownTypeToWrite(typeName(value)));
    }
  }

  private writeObject(value: object): void {
    if (value instanceof Date) {
      this.writeByte(Tag.dateTime);
      dateTimeCodec.write(this, value);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
      return;
    }
    if (value instanceof BoxReferenceList) {
      this.writeReferenceList(value);
      return;
    }
    if (Array.isArray(value)) this.writeArray(value);
    else if (value instanceof Map) this.nested(() => this.writeMap(value));
    else this.nested(() => this.writeRecord(value));
  }

  /** Starts the item count afresh: each frame's value has a budget of its own. */
  beginValue(): void {
    this.items = 0;
  }

  private take(count: number): void {
    this.items += count;
    if (this.items > MAX_VALUE_ITEMS) {
      throw new BoxFormatError(`Cannot write a value holding more than ${MAX_VALUE_ITEMS} items.`);
    }
  }

  /** Counts the levels of values that hold tagged values, exactly as the reader does. */
  private nested(write: () => void): void {
    if (++this.depth > MAX_NESTING) {
      throw new BoxFormatError(`Cannot write a value nested more than ${MAX_NESTING} levels deep.`);
    }
    write();
    this.depth--;
  }

  private writeArray(list: readonly unknown[]): void {
    const n = list.length;
    let ints = n > 0;
    let floats = n > 0;
    let bools = n > 0;
    let texts = n > 0;
    for (let i = 0; i < n && (ints || floats || bools || texts); i++) {
      const item = list[i];
      const kind = typeof item;
      if (kind !== "number") {
        ints = false;
        floats = false;
      } else if (!Number.isInteger(item)) ints = false;
      if (kind !== "boolean") bools = false;
      if (kind !== "string") texts = false;
    }
    if (ints || floats) {
      this.writeByte(ints ? Tag.integerList : Tag.floatList);
      this.writeUint32(n);
      for (const item of list) this.writeFloat64(item as number);
    } else if (bools) {
      this.take(n);
      this.writeByte(Tag.booleanList);
      this.writeUint32(n);
      for (const item of list) this.writeByte(item ? 1 : 0);
    } else if (texts) {
      this.take(n);
      this.writeByte(Tag.textList);
      this.writeUint32(n);
      for (const item of list) this.writeText(item as string);
    } else {
      this.take(n);
      this.nested(() => {
        this.writeByte(Tag.list);
        this.writeUint32(n);
        // Indexing, not for-of, so that a hole is met as undefined and refused.
        for (let i = 0; i < n; i++) this.writeValue(list[i]);
      });
    }
  }

  private writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.take(map.size * 2);
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    for (const [key, item] of map) {
      this.writeValue(key);
      this.writeValue(item);
    }
  }

  private writeReferenceList(list: BoxReferenceList): void {
    validateKey(list.boxName);
    for (const key of list.keys) validateKey(key);
    this.take(list.keys.length);
    this.writeByte(Tag.referenceList);
    this.writeShortText(list.boxName);
    this.writeUint32(list.keys.length);
    for (const key of list.keys) this.writeKey(key);
  }

  private writeRecord(value: object): void {
    const adapter = this.registry.adapterFor(value);
    if (!adapter) throw new BoxFormatError(unknownTypeToWrite(typeName(value)));
    this.take(RECORD_ITEMS);
    this.writeByte(adapter.typeId + FIRST_RECORD_TAG);
    adapter.write(this, value);
  }
}

let scratch: ByteWriter | null = null;

/**
 * Runs `encode` with a reset writer and returns a copy of what it wrote. One buffer serves every
 * call, since allocating a fresh 4,096-byte buffer costs more than encoding a typical record;
 * `encode` must be synchronous, and a nested call gets a writer of its own.
 */
export function encodeWithScratch(
  registry: TypeRegistry,
  encode: (writer: ByteWriter) => void,
): Uint8Array {
  const writer = scratch ?? new ByteWriter(registry);
  scratch = null;
  try {
    writer.reset(registry);
    encode(writer);
    return writer.toBytes();
  } finally {
    writer.reset();
    scratch = writer;
  }
}
