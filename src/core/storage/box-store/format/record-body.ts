// Record bodies: a field count, then (field number, tagged value) pairs in ascending field number.
// Every field is written, an absent optional one as null. Reading keeps the later of two values
// for one number, ignores numbers the type doesn't have, and counts a missing number as null.

import type { BinaryReader, BinaryWriter } from "./adapter";

/** What a record field may hold, by kind. */
export interface FieldKindTypes {
  text: string;
  optionalText: string | null;
  integer: number;
  /** A finite number, whole or not, or null when absent. */
  optionalNumber: number | null;
  boolean: boolean;
  dateTime: Date;
  optionalDateTime: Date | null;
}

export type FieldKind = keyof FieldKindTypes;

/** What an error says a field of each kind must be. */
export const KIND_EXPECTED: Readonly<Record<FieldKind, string>> = {
  text: "a text",
  optionalText: "a text or null",
  integer: "an integer",
  optionalNumber: "a finite number or null",
  boolean: "a boolean",
  dateTime: "a valid date-time",
  optionalDateTime: "a valid date-time or null",
};

/** The kinds whose absent value is null. */
export function isOptionalKind(kind: FieldKind): boolean {
  return kind === "optionalText" || kind === "optionalNumber" || kind === "optionalDateTime";
}

/**
 * Whether `value` is one of `kind`. A plain switch rather than a table of functions: it runs for
 * every field of every record a box opens with, and stays cheap there.
 */
export function acceptsKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "optionalText":
      return value === null || typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "optionalNumber":
      return value === null || (typeof value === "number" && Number.isFinite(value));
    case "boolean":
      return typeof value === "boolean";
    case "dateTime":
      return value instanceof Date && !Number.isNaN(value.getTime());
    case "optionalDateTime":
      return value === null || (value instanceof Date && !Number.isNaN(value.getTime()));
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing (the field is missing)";
  if (value === null) return "null";
  if (value instanceof Date) return "a date-time";
  if (typeof value === "object")
    return `a ${Object.getPrototypeOf(value)?.constructor?.name ?? "value"}`;
  return `a ${typeof value}`;
}

export function fieldTypeError(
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

/**
 * Writes one record body. Each field is checked against its kind before it is written, so that a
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

  field(fieldNumber: number, fieldName: string, kind: FieldKind, value: unknown): this {
    // An absent optional value is stored as null.
    const optional = isOptionalKind(kind);
    const stored = optional && value === undefined ? null : value;
    if (!acceptsKind(kind, stored)) {
      throw fieldTypeError(this.typeName, fieldName, fieldNumber, KIND_EXPECTED[kind], stored);
    }
    this.writer.writeByte(fieldNumber);
    this.writer.writeValue(stored);
    return this;
  }
}

/** The fields of one record body read by number, with typed access that fails with a TypeError. */
export class RecordFields {
  private constructor(
    private readonly typeName: string,
    private readonly values: unknown[],
  ) {}

  /** Reads a body of a type whose field numbers are below `numberBound`. */
  static read(reader: BinaryReader, typeName: string, numberBound: number): RecordFields {
    const values = new Array<unknown>(numberBound).fill(undefined);
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const fieldNumber = reader.readByte();
      const value = reader.readValue();
      if (fieldNumber < numberBound) values[fieldNumber] = value;
    }
    return new RecordFields(typeName, values);
  }

  /**
   * The field's value, checked against its kind. With `whenMissing`, a missing or null field
   * (a record stored before the field existed) reads as that value.
   */
  field<K extends FieldKind>(
    fieldNumber: number,
    fieldName: string,
    kind: K,
    whenMissing?: FieldKindTypes[K],
  ): FieldKindTypes[K] {
    const found = this.values[fieldNumber];
    const value =
      whenMissing !== undefined
        ? (found ?? whenMissing)
        : isOptionalKind(kind)
          ? (found ?? null)
          : found;
    if (acceptsKind(kind, value)) return value as FieldKindTypes[K];
    const expected =
      whenMissing !== undefined ? `${KIND_EXPECTED[kind]} or null` : KIND_EXPECTED[kind];
    throw fieldTypeError(this.typeName, fieldName, fieldNumber, expected, found);
  }
}
