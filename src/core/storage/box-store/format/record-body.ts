// Record bodies: a field count, then (field number, tagged value) pairs in ascending field number.
// Every field is written, an absent optional one as null. Reading keeps the later of two values
// for one number, ignores numbers the type doesn't have, and counts a missing number as null.

import type { BinaryReader, BinaryWriter } from "./adapter";

function describe(value: unknown): string {
  if (value === undefined) return "nothing (the field is missing)";
  if (value === null) return "null";
  if (value instanceof Date) return "a date-time";
  if (typeof value === "object")
    return `a ${Object.getPrototypeOf(value)?.constructor?.name ?? "value"}`;
  return `a ${typeof value}`;
}

function fieldTypeError(
  typeName: string,
  fieldName: string,
  fieldNumber: number,
  expected: string,
  found: unknown,
): TypeError {
  return new TypeError(
    `${typeName}.${fieldName} (field ${fieldNumber}) must be ${expected}, found ${describe(found)}.`,
  );
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}

function isDateTime(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/**
 * Writes one record body. Each field is checked against its type before it is written, so that a
 * record which could not be read back (and would then stop its box from opening) is never stored.
 */
export class RecordBodyWriter {
  constructor(
    private readonly writer: BinaryWriter,
    private readonly typeName: string,
    fieldCount: number,
  ) {
    writer.writeByte(fieldCount);
  }

  private field(
    fieldNumber: number,
    fieldName: string,
    value: unknown,
    valid: boolean,
    expected: string,
  ): this {
    if (!valid) throw fieldTypeError(this.typeName, fieldName, fieldNumber, expected, value);
    this.writer.writeByte(fieldNumber);
    this.writer.writeValue(value);
    return this;
  }

  text(fieldNumber: number, fieldName: string, value: string): this {
    return this.field(fieldNumber, fieldName, value, isText(value), "a text");
  }

  optionalText(fieldNumber: number, fieldName: string, value: string | null | undefined): this {
    const stored = value ?? null;
    return this.field(
      fieldNumber,
      fieldName,
      stored,
      stored === null || isText(stored),
      "a text or null",
    );
  }

  integer(fieldNumber: number, fieldName: string, value: number): this {
    return this.field(fieldNumber, fieldName, value, isInteger(value), "an integer");
  }

  boolean(fieldNumber: number, fieldName: string, value: boolean): this {
    return this.field(fieldNumber, fieldName, value, isBoolean(value), "a boolean");
  }

  dateTime(fieldNumber: number, fieldName: string, value: Date): this {
    return this.field(fieldNumber, fieldName, value, isDateTime(value), "a valid date-time");
  }
}

/** The fields of one record body read by number, with typed access that fails with a TypeError. */
export class RecordFields {
  private constructor(
    private readonly typeName: string,
    private readonly values: unknown[],
  ) {}

  /** Reads a body of a type with field numbers 0 to `fieldCount` − 1. */
  static read(reader: BinaryReader, typeName: string, fieldCount: number): RecordFields {
    const values = new Array<unknown>(fieldCount);
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const fieldNumber = reader.readByte();
      const value = reader.readValue();
      if (fieldNumber < fieldCount) values[fieldNumber] = value;
    }
    return new RecordFields(typeName, values);
  }

  private error(fieldNumber: number, fieldName: string, expected: string): TypeError {
    return fieldTypeError(
      this.typeName,
      fieldName,
      fieldNumber,
      expected,
      this.values[fieldNumber],
    );
  }

  text(fieldNumber: number, fieldName: string): string {
    const value = this.values[fieldNumber];
    if (isText(value)) return value;
    throw this.error(fieldNumber, fieldName, "a text");
  }

  optionalText(fieldNumber: number, fieldName: string): string | null {
    const value = this.values[fieldNumber] ?? null;
    if (value === null || isText(value)) return value;
    throw this.error(fieldNumber, fieldName, "a text or null");
  }

  integer(fieldNumber: number, fieldName: string): number {
    const value = this.values[fieldNumber];
    if (isInteger(value)) return value;
    throw this.error(fieldNumber, fieldName, "an integer");
  }

  boolean(fieldNumber: number, fieldName: string): boolean {
    const value = this.values[fieldNumber];
    if (isBoolean(value)) return value;
    throw this.error(fieldNumber, fieldName, "a boolean");
  }

  /** A boolean where missing or null stands for `fallback`. */
  booleanOr(fieldNumber: number, fieldName: string, fallback: boolean): boolean {
    const value = this.values[fieldNumber] ?? fallback;
    if (isBoolean(value)) return value;
    throw this.error(fieldNumber, fieldName, "a boolean or null");
  }

  dateTime(fieldNumber: number, fieldName: string): Date {
    const value = this.values[fieldNumber];
    if (isDateTime(value)) return value;
    throw this.error(fieldNumber, fieldName, "a date-time");
  }
}
