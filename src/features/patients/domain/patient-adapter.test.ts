import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NOT_ENOUGH_BYTES, Tag } from "../../../core/storage/box-store/format";
import {
  cipherForTests,
  decodeValue,
  encodeValue,
  recordBytes,
  registryWith,
  throughFrame,
} from "../../../core/storage/box-store/format/testing/record-fixtures";
import { PatientAdapter } from "./patient-adapter";
import { Patient, type PatientFields } from "./patient-model";

const registry = registryWith(new PatientAdapter());

const FIELDS: PatientFields = {
  id: "1b4e28ba-2fa1-4d2b-883f-0016d3cca427",
  name: "Jane Doe",
  age: 27,
  gender: "Female",
  gpsLocation: null,
  photo: "/9j/4AAQSkZJRgABAQ==",
  injuries: "Shrapnel, left thigh",
  medicalHistory: "",
  registeredAt: new Date(2026, 2, 14, 10, 15, 30, 123),
  severity: "Critical",
  unit: "3rd Battalion",
  woundPhoto: null,
  isSynced: false,
};

/** The body fields as the adapter writes them, by number. */
const BODY: [number, unknown][] = Object.values(FIELDS).map((value, i) => [i, value]);

function readBody(fields: readonly (readonly [number, unknown])[]): unknown {
  return decodeValue(registry, recordBytes(registry, 0, fields));
}

const text = fc.string({ unit: "binary", maxLength: 40 });
const optionalText = fc.option(text, { nil: null });

const patient = fc
  .record({
    id: fc.uuid({ version: 4 }),
    name: text,
    age: fc.oneof(fc.integer({ min: 0, max: 130 }), fc.maxSafeInteger()),
    gender: fc.constantFrom("Male", "Female"),
    gpsLocation: optionalText,
    photo: fc.option(fc.base64String({ maxLength: 2000 }), { nil: null }),
    injuries: text,
    medicalHistory: text,
    registeredAt: fc.date({ noInvalidDate: true }),
    severity: fc.constantFrom("Minor", "Moderate", "Critical"),
    unit: optionalText,
    woundPhoto: fc.option(fc.base64String({ maxLength: 2000 }), { nil: null }),
    isSynced: fc.boolean(),
  })
  .map((fields) => new Patient(fields));

describe("PatientAdapter", () => {
  it("has type id 0 and writes tag 32, 13 fields in ascending order", () => {
    const adapter = new PatientAdapter();
    expect(adapter.typeId).toBe(0);
    const bytes = encodeValue(registry, new Patient(FIELDS));
    expect(bytes).toEqual(recordBytes(registry, 0, BODY));
    expect(Array.from(bytes.subarray(0, 3))).toEqual([32, 13, 0]);
  });

  it("survives a plain and an encrypted frame unchanged, to the millisecond", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(patient, fc.boolean(), async (value, encrypted) => {
        const read = await throughFrame(registry, value.id, value, encrypted ? cipher : null);
        expect(read).toBeInstanceOf(Patient);
        expect(read).toStrictEqual(value);
      }),
      { numRuns: 150 },
    );
  });

  it("keeps two ~60 KB photos intact in an encrypted frame", async () => {
    const jpeg = Buffer.from(Uint8Array.from({ length: 45_000 }, (_, i) => (i * 31) & 0xff));
    const value = new Patient({
      ...FIELDS,
      photo: jpeg.toString("base64"),
      woundPhoto: `${jpeg.toString("base64")}==`,
    });
    expect(await throughFrame(registry, value.id, value, await cipherForTests())).toStrictEqual(
      value,
    );
  });

  it("writes every absent optional field as the null tag and reads it back absent", () => {
    const bare = new Patient({
      ...FIELDS,
      photo: null,
      woundPhoto: null,
      gpsLocation: null,
      unit: null,
    });
    const bytes = encodeValue(registry, bare);
    const body = recordBytes(
      registry,
      0,
      BODY.map(([n, v]) => [n, [4, 5, 10, 11].includes(n) ? null : v]),
    );
    expect(bytes).toEqual(body);
    const read = decodeValue(registry, bytes) as Patient;
    expect([read.photo, read.woundPhoto, read.gpsLocation, read.unit]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ["missing", BODY.filter(([n]) => n !== 12)],
    ["null", BODY.map(([n, v]) => [n, n === 12 ? null : v] as [number, unknown])],
  ])("reads isSynced as false when field 12 is %s", (_, body) => {
    expect((readBody(body) as Patient).isSynced).toBe(false);
  });

  it("ignores a field number the type doesn't have, and keeps the later of two values", () => {
    const read = readBody([...BODY, [13, "extra"], [200, [1, 2]], [1, "John Roe"], [12, true]]);
    expect(read).toStrictEqual(new Patient({ ...FIELDS, name: "John Roe", isSynced: true }));
  });

  it("reads fields in any order", () => {
    expect(readBody([...BODY].reverse())).toStrictEqual(new Patient(FIELDS));
  });

  it.each([
    ["id missing", BODY.filter(([n]) => n !== 0)],
    ["name null", BODY.map(([n, v]) => [n, n === 1 ? null : v] as [number, unknown])],
    ["age a text", BODY.map(([n, v]) => [n, n === 2 ? "27" : v] as [number, unknown])],
    ["age a fraction", BODY.map(([n, v]) => [n, n === 2 ? 27.5 : v] as [number, unknown])],
    ["registeredAt a number", BODY.map(([n, v]) => [n, n === 8 ? 0 : v] as [number, unknown])],
    ["photo a number", BODY.map(([n, v]) => [n, n === 5 ? 1 : v] as [number, unknown])],
    ["isSynced a text", BODY.map(([n, v]) => [n, n === 12 ? "true" : v] as [number, unknown])],
  ])("fails with a type error when %s", (_, body) => {
    expect(() => readBody(body)).toThrow(TypeError);
  });

  it("fails with Not enough bytes on a body cut short at any offset", () => {
    const bytes = encodeValue(registry, new Patient(FIELDS));
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decodeValue(registry, bytes.subarray(0, end)), `cut at ${end}`).toThrow(
        NOT_ENOUGH_BYTES,
      );
    }
  });

  it.each<[string, Partial<Record<keyof PatientFields, unknown>>]>([
    ["an age that is not whole", { age: 3.5 }],
    ["a name that is null", { name: null }],
    ["a photo that is a number", { photo: 5 }],
    ["an invalid registration time", { registeredAt: new Date(Number.NaN) }],
  ])("refuses to write a record with %s, which could not be read back", (_, change) => {
    const bad = new Patient({ ...FIELDS, ...change } as PatientFields);
    expect(() => encodeValue(registry, bad)).toThrow(TypeError);
  });

  it("writes isSynced with the boolean tag", () => {
    const bytes = encodeValue(registry, new Patient({ ...FIELDS, isSynced: true }));
    expect(Array.from(bytes.subarray(-3))).toEqual([12, Tag.boolean, 1]);
  });
});
