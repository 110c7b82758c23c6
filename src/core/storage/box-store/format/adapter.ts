// The interfaces a record adapter codes against. An adapter uses writeByte/writeValue and
// readByte/readValue only; the number and text primitives are for the store's own codecs.

export interface BinaryWriter {
  writeByte(byte: number): void;
  /** One tagged value: the tag follows from the value, then its payload. */
  writeValue(value: unknown): void;
  writeUint32(value: number): void;
  writeFloat64(value: number): void;
  writeBytes(bytes: Uint8Array): void;
  /** UTF-8 bytes preceded by their count in 4 bytes. */
  writeText(text: string): void;
}

export interface BinaryReader {
  /** Bytes left before the end of the value region. */
  readonly remaining: number;
  readByte(): number;
  /** One tagged value. */
  readValue(): unknown;
  readUint32(): number;
  readFloat64(): number;
  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array;
  /** `byteCount` bytes of strict UTF-8. */
  readUtf8(byteCount: number): string;
}

/** Writes and reads the body of one record type under tag `typeId + 32`. */
export interface TypeAdapter<T = unknown> {
  /** 0 to 223. */
  readonly typeId: number;
  /** The class this adapter is registered for exactly; found before any `accepts` search. */
  readonly valueType?: abstract new (
    ...args: never[]
  ) => T;
  accepts(value: unknown): value is T;
  /** The body only; the tag in front of it is written by the writer. */
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** A codec of the store's own, under a fixed tag below 32 (date-times, big integers). */
export interface TagCodec {
  readonly tag: number;
  read(reader: BinaryReader): unknown;
}

/** A codec of the store's own that also writes values of its kind. */
export interface WritingTagCodec<T> extends TagCodec {
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}
