// Every record the app stores, through the bytes of its declaration: the bytes that the box
// files of every device hold, and a trip through real frames, plain and encrypted.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Tag } from "../core/storage/box-store/format";
import {
  cipherForTests,
  decodeValue,
  encodeValue,
  recordBytes,
  registryWith,
  throughFrame,
} from "../core/storage/box-store/format/testing/record-fixtures";
import {
  type AnyRecordClass,
  declaredFields,
  type FieldDeclaration,
} from "../core/storage/records/record-declaration";
import { UserAccount } from "../features/auth/domain/user-account";
import { CaseRecord } from "../features/cases/domain/case-model";
import { Patient, type PatientFields } from "../features/patients/domain/patient-model";
import { UserSettings } from "../features/settings/domain/user-settings";
import { APP_RECORDS, appAdapters } from "./records";

const registry = registryWith(...appAdapters());

const PATIENT: PatientFields = {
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
  hasPhoto: false,
  hasWoundPhoto: false,
  changedAt: null,
  conflicts: null,
  heldBack: null,
};

const CASE_RECORD = new CaseRecord({
  id: "9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f",
  patientId: "1b4e28ba-2fa1-4d2b-883f-0016d3cca427",
  recordType: "Medication",
  description: "Morphine 10 mg IM",
  timestamp: new Date(2026, 2, 14, 10, 20, 0, 5),
  recordedBy: "Current User",
});

const ADMIN = new UserAccount({
  username: "admin",
  passwordHash: "pbkdf2-sha256$600000$c2FsdA==$aGFzaA==",
  isAdmin: true,
  biometricEnabled: false,
});

const PROFILE = new UserSettings({
  fullName: "Sam Ortiz",
  rank: "SGT",
  unit: "2/7",
  role: "Combat Medic",
});

/** A text's tagged bytes: tag 4, a 4-byte count, ASCII. */
const t = (s: string) => [4, s.length, 0, 0, 0, ...Array.from(s, (c) => c.charCodeAt(0))];

/** The body fields of a record as its adapter writes them, by number. */
const bodyOf = (record: object): [number, unknown][] =>
  declaredFields((record.constructor as AnyRecordClass).declaration).map((field) => [
    field.number,
    (record as Record<string, unknown>)[field.name],
  ]);

describe.each<[string, object, number, (bytes: Uint8Array) => void]>([
  [
    "Patient",
    new Patient(PATIENT),
    0,
    (bytes) => expect(Array.from(bytes.subarray(0, 3))).toEqual([32, 18, 0]),
  ],
  [
    "CaseRecord",
    CASE_RECORD,
    1,
    (bytes) => expect(Array.from(bytes.subarray(0, 2))).toEqual([33, 7]),
  ],
  [
    "UserSettings",
    PROFILE,
    2,
    (bytes) =>
      expect(Array.from(bytes)).toEqual([
        34,
        4,
        0,
        ...t("Sam Ortiz"),
        1,
        ...t("SGT"),
        2,
        ...t("2/7"),
        3,
        ...t("Combat Medic"),
      ]),
  ],
  [
    "UserAccount",
    ADMIN,
    3,
    (bytes) => expect(Array.from(bytes.subarray(-6))).toEqual([2, 3, 1, 3, 3, 0]),
  ],
])("%s", (name, sample, typeId, checkBytes) => {
  const type = APP_RECORDS.find((record) => record.declaration.name === name) as AnyRecordClass;

  it(`has type id ${typeId} and writes tag ${typeId + 32}, every field in ascending order`, () => {
    expect(type.declaration.typeId).toBe(typeId);
    const bytes = encodeValue(registry, sample);
    expect(bytes).toEqual(recordBytes(registry, typeId, bodyOf(sample)));
    checkBytes(bytes);
  });

  it("survives a plain and an encrypted frame unchanged, to the millisecond", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(arbitraryOf(type), fc.boolean(), async (value, encrypted) => {
        const read = await throughFrame(registry, "k", value, encrypted ? cipher : null);
        expect(read).toBeInstanceOf(type);
        expect(read).toStrictEqual(value);
      }),
      { numRuns: 60 },
    );
  });
});

describe("Patient", () => {
  it("keeps two ~60 KB photos intact in an encrypted frame", async () => {
    const jpeg = Buffer.from(Uint8Array.from({ length: 45_000 }, (_, i) => (i * 31) & 0xff));
    const value = new Patient({
      ...PATIENT,
      photo: jpeg.toString("base64"),
      woundPhoto: `${jpeg.toString("base64")}==`,
    });
    expect(await throughFrame(registry, value.id, value, await cipherForTests())).toStrictEqual(
      value,
    );
  });

  it("writes every absent optional field as the null tag and the flags with the boolean tag", () => {
    const bare = new Patient({
      ...PATIENT,
      photo: null,
      unit: null,
      isSynced: true,
      hasPhoto: true,
    });
    const bytes = encodeValue(registry, bare);
    expect(bytes).toEqual(recordBytes(registry, 0, bodyOf(bare)));
    expect(Array.from(bytes.subarray(-15))).toEqual([
      12,
      Tag.boolean,
      1,
      13,
      Tag.boolean,
      1,
      14,
      Tag.boolean,
      0,
      15,
      Tag.null,
      16,
      Tag.null,
      17,
      Tag.null,
    ]);
  });

  it.each([
    ["missing", bodyOf(new Patient(PATIENT)).filter(([n]) => n !== 12)],
    ["null", bodyOf(new Patient(PATIENT)).map(([n, v]) => [n, n === 12 ? null : v])],
  ])("reads isSynced as false when field 12 is %s", (_, body) => {
    const read = decodeValue(registry, recordBytes(registry, 0, body as [number, unknown][]));
    expect((read as Patient).isSynced).toBe(false);
  });
});

describe("the care records and the re-check intervals", () => {
  it.each(
    ["PatientChange", "VitalsSet", "Intervention", "RecheckIntervals"].map((name, i) => [
      name,
      i + 4,
    ]),
  )(
    "%s has type id %i and survives a plain and an encrypted frame unchanged",
    async (name, typeId) => {
      const type = APP_RECORDS.find((record) => record.declaration.name === name) as AnyRecordClass;
      expect(type.declaration.typeId).toBe(typeId);
      const cipher = await cipherForTests();
      await fc.assert(
        fc.asyncProperty(arbitraryOf(type), fc.boolean(), async (value, encrypted) => {
          const read = await throughFrame(registry, "k", value, encrypted ? cipher : null);
          expect(read).toBeInstanceOf(type);
          expect(read).toStrictEqual(value);
        }),
        { numRuns: 40 },
      );
    },
  );
});

/** Values of every field by its kind, as a device could hold them. */
function arbitraryOf(type: AnyRecordClass): fc.Arbitrary<object> {
  const text = fc.string({ unit: "binary", maxLength: 40 });
  const byKind: Record<FieldDeclaration["kind"], fc.Arbitrary<unknown>> = {
    text,
    optionalText: fc.option(text, { nil: null }),
    integer: fc.oneof(fc.integer({ min: 0, max: 130 }), fc.maxSafeInteger()),
    boolean: fc.boolean(),
    dateTime: fc.date({ noInvalidDate: true }),
    optionalNumber: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null }),
    optionalDateTime: fc.option(fc.date({ noInvalidDate: true }), { nil: null }),
  };
  const fields = Object.fromEntries(
    declaredFields(type.declaration).map((field) => [field.name, byKind[field.kind]]),
  );
  return fc.record(fields).map((values) => new type(values));
}
