import type { BinaryReader, BinaryWriter, TagCodec, WritingTagCodec } from "./adapter";
import { BoxFormatError, UnsupportedOperationError } from "./errors";
import { Tag } from "./tags";

/** The largest distance from the epoch, in ms, that a JS Date can hold. */
const MAX_DATE_MS = 8.64e15;

/** A binary64 read where an integer is expected: truncated toward zero. */
export function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new UnsupportedOperationError(
      `Unsupported operation: ${value} cannot be read as an integer.`,
    );
  }
  return Math.trunc(value);
}

function dateFromMs(ms: number): Date {
  if (!Number.isFinite(ms)) {
    throw new UnsupportedOperationError(`Unsupported operation: ${ms} ms is not a date-time.`);
  }
  const whole = Math.floor(ms);
  if (Math.abs(whole) > MAX_DATE_MS) {
    throw new BoxFormatError(`Date-time out of range: ${whole} ms since the epoch.`);
  }
  return new Date(whole);
}

/**
 * Tag 18: ms since the epoch, then the UTC flag. A JS Date is an instant with whole-millisecond
 * resolution and no zone of its own, so it is written with the local flag 0 and either flag reads
 * back as the same instant.
 */
export const dateTimeCodec: WritingTagCodec<Date> = {
  tag: Tag.dateTime,
  write(writer: BinaryWriter, value: Date): void {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new BoxFormatError("Cannot write an invalid date-time.");
    writer.writeFloat64(ms);
    writer.writeByte(0);
  },
  read(reader: BinaryReader): Date {
    const date = dateFromMs(reader.readFloat64());
    reader.readByte();
    return date;
  },
};

/** Tag 16, read only: ms since the epoch without a zone flag. */
export const dateTimeWithoutZoneCodec: TagCodec = {
  tag: Tag.dateTimeWithoutZone,
  read(reader: BinaryReader): Date {
    return dateFromMs(reader.readFloat64());
  },
};

const DECIMAL = /^-?[0-9]+$/;

/** Tag 17: one count byte, then the number's decimal text. */
export const bigIntegerCodec: WritingTagCodec<bigint> = {
  tag: Tag.bigInteger,
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > 255) {
      throw new BoxFormatError(
        `Cannot write a big integer of ${text.length} digits (at most 255).`,
      );
    }
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  },
  read(reader: BinaryReader): bigint {
    const text = reader.readUtf8(reader.readByte());
    if (!DECIMAL.test(text)) throw new BoxFormatError(`Invalid big integer text "${text}".`);
    return BigInt(text);
  },
};
