/*
 * Pins down how a case record is stored: its type id, leading bytes and field order, a round trip
 * through frames, and the reaction to missing, mistyped or cut-off data. Most cases start from
 * `FIELDS` or its numbered form `BODY`, and damage one thing at a time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NOT_ENOUGH_BYTES } from "../../../core/storage/box-store/format";
import {
  cipherForTests,
  decodeValue,
  encodeValue,
  recordBytes,
  registryWith,
  throughFrame,
} from "../../../core/storage/box-store/format/testing/record-fixtures";
import { CaseRecord, type CaseRecordFields } from "./case-model";
import { CaseRecordAdapter } from "./case-record-adapter";

const registry = registryWith(new CaseRecordAdapter());

const FIELDS: CaseRecordFields = {
  id: "9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f",
  patientId: "1b4e28ba-2fa1-4d2b-883f-0016d3cca427",
  recordType: "Medication",
  description: "Morphine 10 mg IM",
  timestamp: new Date(2026, 2, 14, 10, 20, 0, 5),
  recordedBy: "Current User",
};
/**
 * Field numbers come from the order of the keys in `FIELDS`, `id` as 0 up to `recordedBy` as 5.
 * The keys must therefore keep the order of the record's declaration, or values land under the
 * wrong numbers.
 */
const BODY: [number, unknown][] = Object.values(FIELDS).map((value, i) => [i, value]);

const readBody = (fields: [number, unknown][]) =>
  decodeValue(registry, recordBytes(registry, 1, fields));

/**
 * Draws text from all of Unicode, not just ASCII, and leaves out invalid dates, which have no time
 * to store.
 */
const caseRecord = fc
  .record({
    id: fc.uuid({ version: 4 }),
    patientId: fc.uuid({ version: 4 }),
    recordType: fc.constantFrom("Observation", "Medication", "Surgery", "Discharge Note"),
    description: fc.string({ unit: "binary", maxLength: 300 }),
    timestamp: fc.date({ noInvalidDate: true }),
    recordedBy: fc.option(fc.string({ unit: "binary" }), { nil: null }),
  })
  .map((fields) => new CaseRecord(fields));

describe("CaseRecordAdapter", () => {
  it("has type id 1 and writes tag 33 with 6 fields in ascending order", () => {
    expect(new CaseRecordAdapter().typeId).toBe(1);
    const bytes = encodeValue(registry, new CaseRecord(FIELDS));
    expect(bytes).toEqual(recordBytes(registry, 1, BODY));
    // The first byte is the tag, the second the number of fields.
    expect(Array.from(bytes.subarray(0, 2))).toEqual([33, 6]);
  });

  it("survives a plain and an encrypted frame unchanged", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(caseRecord, fc.boolean(), async (value, encrypted) => {
        // The record's own id serves as the frame's key; a null cipher gives the plain frame.
        const read = await throughFrame(registry, value.id, value, encrypted ? cipher : null);
        expect(read).toBeInstanceOf(CaseRecord);
        expect(read).toStrictEqual(value);
      }),
      { numRuns: 100 },
    );
  });

  it("reads recordedBy as absent when field 5 is missing", () => {
    // Only an optional field may be missing; the next test shows that leaving out field 2 throws.
    expect((readBody(BODY.filter(([n]) => n !== 5)) as CaseRecord).recordedBy).toBeNull();
  });

  it.each([
    ["field 2 is missing", BODY.filter(([n]) => n !== 2)],
    ["field 4 holds a text", BODY.map(([n, v]) => [n, n === 4 ? "today" : v] as [number, unknown])],
    ["field 3 is null", BODY.map(([n, v]) => [n, n === 3 ? null : v] as [number, unknown])],
  ])("fails with a type error when %s", (_, body) => {
    expect(() => readBody(body)).toThrow(TypeError);
  });

  it("fails with Not enough bytes on a body cut short at any offset", () => {
    const bytes = encodeValue(registry, new CaseRecord(FIELDS));
    // Tries every proper prefix from one byte up to one short of the whole, so cuts inside the
    // header, a length and a value are all covered.
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decodeValue(registry, bytes.subarray(0, end))).toThrow(NOT_ENOUGH_BYTES);
    }
  });
});
