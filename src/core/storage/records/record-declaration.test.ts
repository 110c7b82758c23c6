/*
 * A declared record is checked from three sides: the class made by declareRecord, the adapter that
 * stores it, and the cloud document built from the same declaration. The adapter tests compose
 * record bodies by hand as pairs of field number and value, which lets them reorder, drop, repeat
 * or spoil fields in ways the constructor would refuse. The sample record and its body are shared
 * by the tests, so they must not be changed in place.
 */
import { describe, expect, it } from "vitest";
import { cloudDocument } from "../../network/cloud-document";
import { NOT_ENOUGH_BYTES } from "../box-store/format";
import {
  decodeValue,
  encodeValue,
  recordBytes,
  registryWith,
} from "../box-store/format/testing/record-fixtures";
import { declareRecord } from "./record-declaration";
import { Casualty, type CasualtyFields, casualty, testAdapters } from "./testing/test-records";

const registry = registryWith(...testAdapters());
const SAMPLE = casualty({ photo: "/9j/4AAQ" });
/**
 * The index serves as the field number because Casualty numbers its fields 0 to 5 in table order
 * and the constructor sets them in that order.
 */
const BODY: [number, unknown][] = Object.values(SAMPLE).map((value, i) => [i, value]);
const readBody = (body: readonly (readonly [number, unknown])[]) =>
  decodeValue(registry, recordBytes(registry, 0, body));
const replaced = (n: number, value: unknown) =>
  BODY.map(([m, v]) => [m, m === n ? value : v] as [number, unknown]);

describe("a declared record", () => {
  it("is frozen, copies its date-times, and copies with changes", () => {
    const seenAt = new Date(5);
    const record = casualty({ seenAt });
    // The record took its own copy of the Date, so moving the caller's one to 9 leaves it at 5.
    seenAt.setTime(9);
    expect(record.seenAt.getTime()).toBe(5);
    expect(Object.isFrozen(record)).toBe(true);
    const renamed = record.with({ name: "Bo" });
    expect(renamed).toBeInstanceOf(Casualty);
    expect(renamed).toStrictEqual(casualty({ seenAt: new Date(5), name: "Bo" }));
    expect(record.name).toBe("Ann");
    // Object.freeze does not stop setTime on a Date inside the record, so fields() has to hand out
    // copies.
    record.fields().seenAt.setTime(7);
    expect(record.seenAt.getTime()).toBe(5);
  });

  it.each<[string, Partial<Record<keyof CasualtyFields, unknown>>, RegExp]>([
    ["an integer that is not whole", { age: 3.5 }, /Casualty\.age \(field 2\) must be an integer/],
    ["a text that is null", { name: null }, /Casualty\.name \(field 1\) must be a text/],
    ["an optional text that is a number", { photo: 5 }, /must be a text or null, found a number/],
    ["an invalid date-time", { seenAt: new Date(Number.NaN) }, /must be a valid date-time/],
    ["a boolean that is missing", { isSynced: undefined }, /found nothing/],
  ])("refuses %s when it is made, so it can never be stored", (_, change, message) => {
    // The undefined isSynced overrides the fixture's false when spread. It is refused because
    // whenMissing applies only to reading, and a boolean is not an optional kind.
    expect(() => casualty(change as Partial<CasualtyFields>)).toThrow(message);
  });

  it("refuses a declaration whose field numbers or type id cannot be stored", () => {
    const field = { number: 0, kind: "text" } as const;
    expect(() =>
      declareRecord({ name: "Twice", typeId: 5, fields: { a: field, b: field } }),
    ).toThrow(/field number 0 is taken/);
    // The highest id is 223, whose tag 255 still fits in one byte; 224 would need 256.
    expect(() => declareRecord({ name: "Big", typeId: 224, fields: { a: field } })).toThrow(
      /type id 224/,
    );
  });
});

describe("a declared record's adapter", () => {
  it("writes its fields in field-number order, and reads them in any order", () => {
    expect(encodeValue(registry, SAMPLE)).toEqual(recordBytes(registry, 0, BODY));
    // The array is copied first because reverse works in place and BODY is shared.
    const read = readBody([...BODY].reverse()) as Casualty;
    expect(read).toStrictEqual(SAMPLE);
    // Made without the constructor, and still a whole record.
    expect(Object.isFrozen(read)).toBe(true);
    // The adapter builds records with Object.create on the class's prototype, which is how `with`
    // finds the constructor.
    expect(read.with({ age: 31 })).toStrictEqual(casualty({ photo: "/9j/4AAQ", age: 31 }));
  });

  it("ignores a field number the type doesn't have, and keeps the later of two values", () => {
    // Casualty's numbers end at 5, so the values of 6 and 200 are read, to move past them, and
    // dropped. Fields 1 and 5 occur twice, and the later value overwrites the earlier.
    const read = readBody([...BODY, [6, "extra"], [200, [1, 2]], [1, "Bo"], [5, true]]);
    expect(read).toStrictEqual(SAMPLE.with({ name: "Bo", isSynced: true }));
  });

  it.each([
    ["missing", BODY.filter(([n]) => n !== 5)],
    ["null", replaced(5, null)],
  ])("reads a field with a default as that default when it is %s", (_, body) => {
    expect((readBody(body) as Casualty).isSynced).toBe(false);
  });

  it("reads a missing optional text as null", () => {
    // Photo declares no default; null comes from its optional kind.
    expect((readBody(BODY.filter(([n]) => n !== 3)) as Casualty).photo).toBeNull();
  });

  it.each([
    ["a text missing", BODY.filter(([n]) => n !== 0)],
    ["a text null", replaced(1, null)],
    ["an integer a text", replaced(2, "27")],
    ["an integer a fraction", replaced(2, 27.5)],
    ["a date-time a number", replaced(4, 0)],
    ["an optional text a number", replaced(3, 1)],
    ["a boolean with a default a text", replaced(5, "true")],
  ])("fails with a type error when %s", (_, body) => {
    // Reading applies the same kind checks as the constructor, so stored data cannot yield a
    // record that the constructor would refuse.
    expect(() => readBody(body)).toThrow(/\(field \d\) must be/);
  });

  it("fails with Not enough bytes on a body cut short at any offset", () => {
    const bytes = encodeValue(registry, SAMPLE);
    // The cuts run from the first byte alone to all but the last byte. The field count promises
    // six fields, so a shortened body cannot pass as a complete record.
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decodeValue(registry, bytes.subarray(0, end)), `cut at ${end}`).toThrow(
        NOT_ENOUGH_BYTES,
      );
    }
  });
});

describe("a declared record's cloud document", () => {
  it("sends fields as they are, date-times as local text, presence in place of a field", () => {
    // Month 2 is March. The date is built from local parts and sent as local text, so the expected
    // string holds in any time zone.
    const seenAt = new Date(2024, 2, 7, 9, 5, 12, 345);
    // isSynced is absent because its declaration marks it "local", and hasPhoto stands in for
    // photo, whose text is not sent.
    expect(cloudDocument(casualty({ seenAt, photo: "abc" }), Casualty.declaration)).toEqual({
      id: "c-1",
      name: "Ann",
      age: 30,
      hasPhoto: true,
      seenAt: "2024-03-07T09:05:12.345",
    });
    expect(cloudDocument(casualty(), Casualty.declaration)).toMatchObject({ hasPhoto: false });
  });
});
