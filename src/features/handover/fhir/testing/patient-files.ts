// Patient files for tests: every kind of record and field, in any script, at the texts' limits.
import { Intervention, PatientChange, VitalsSet } from "../../../cases/domain/care-model";
import { CaseRecord } from "../../../cases/domain/case-model";
import { Patient, type PatientFields } from "../../../patients/domain/patient-model";
import type { PatientFile } from "../patient-file";

/** A version-4 UUID numbered n, so that a fixture is the same in every run. */
export function testId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export const PATIENT_ID = testId(1);

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const at = (minute: number, ms = 0) => new Date(Date.UTC(2025, 2, 7, 9, minute, 0, ms));

export function patient(fields: Partial<PatientFields> = {}): Patient {
  return new Patient({
    id: PATIENT_ID,
    name: "Ali O'Neil-Smith",
    age: 24,
    gender: "Male",
    gpsLocation: null,
    photo: null,
    injuries: "Shrapnel wound, left thigh; arterial bleeding",
    medicalHistory: "Asthma",
    registeredAt: at(0, 123),
    severity: "Critical",
    unit: "2nd Battalion, Alpha Company",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    changedAt: null,
    ...fields,
  });
}

/** A card with one of everything the screens record, as a medic would fill it in. */
export function fullCard(): PatientFile {
  return {
    patient: patient({ hasPhoto: true, hasWoundPhoto: true, changedAt: at(40, 7) }),
    caseRecords: [
      caseRecord(10, "Observation", "Conscious, bleeding controlled", "medic1", at(5)),
      caseRecord(11, "Medication", "Morphine 10 mg IM", "Current User", at(6)),
      caseRecord(12, "Surgery", "Fasciotomy", null, at(30)),
      caseRecord(13, "Discharge Note", "Evacuated by air", "medic2", at(59, 999)),
    ],
    changes: [
      new PatientChange({
        id: testId(20),
        patientId: PATIENT_ID,
        changedAt: at(40, 7),
        recordedBy: "medic1",
        changes: JSON.stringify([
          ["Severity", "Moderate", "Critical"],
          ["Unit", "", "2nd Battalion, Alpha Company"],
        ]),
        stamp: "000mk2x1a9c.0003.7K2M9QXD4B1C8E0F",
        follows: JSON.stringify([testId(19)]),
        takesIn: testId(18),
      }),
    ],
    vitals: [
      new VitalsSet({
        id: testId(30),
        patientId: PATIENT_ID,
        takenAt: at(3, 1),
        recordedBy: "medic1",
        heartRate: 128,
        respiratoryRate: 28,
        spo2: 91,
        systolic: 88,
        diastolic: 52,
        temperature: 35.6,
        avpu: "V",
        pain: 8,
      }),
      new VitalsSet({
        id: testId(31),
        patientId: PATIENT_ID,
        takenAt: at(20),
        recordedBy: "medic2",
        systolic: 95,
        avpu: "A",
      }),
    ],
    interventions: [
      intervention(40, "Tourniquet", at(2), {
        site: "Left leg",
        endedAt: at(50),
        ending: "Converted",
        endings: JSON.stringify([
          {
            at: at(50).toISOString(),
            ending: "Converted",
            stamp: "000mk2x1a9c.0000.A",
            by: "medic1",
            from: null,
          },
        ]),
      }),
      intervention(41, "Tourniquet", at(4), { site: "Right arm" }),
      intervention(42, "Medication", at(6), { name: "Morphine", dose: "10 mg", route: "IM" }),
      intervention(43, "Medication", at(7), { name: "TXA", dose: "one vial", route: "IV" }),
      intervention(44, "Fluids", at(8), { name: "Hextend", volume: 500 }),
      intervention(45, "Airway", at(9), { name: "NPA" }),
      intervention(46, "IV/IO access", at(9), { site: "Sternum (IO)" }),
      intervention(47, "Chest seal", at(10), {}),
    ],
    photos: { photo: JPEG, woundPhoto: PNG },
  };
}

/** Everything optional left out, and the texts that may be empty empty. */
export function sparseCard(): PatientFile {
  return {
    patient: patient({
      name: "Jo",
      unit: null,
      medicalHistory: "",
      severity: "Minor",
      gender: "Female",
      isSynced: true,
      age: 0,
    }),
    caseRecords: [caseRecord(10, "Observation", "", null, at(1))],
    changes: [
      new PatientChange({
        id: testId(20),
        patientId: PATIENT_ID,
        changedAt: at(2),
        recordedBy: null,
        changes: "[]",
      }),
    ],
    vitals: [
      new VitalsSet({
        id: testId(30),
        patientId: PATIENT_ID,
        takenAt: at(3),
        recordedBy: null,
        pain: 0,
      }),
      new VitalsSet({
        id: testId(31),
        patientId: PATIENT_ID,
        takenAt: at(4),
        recordedBy: "medic1",
        diastolic: 40,
      }),
    ],
    interventions: [
      intervention(40, "Hemostatic dressing", at(5), {}, null),
      intervention(41, "Medication", at(6), {}, null),
    ],
  };
}

/** Names and texts in other scripts, and texts that a FHIR string cannot hold as they are. */
export function textsOfAnyKind(): PatientFile {
  return {
    patient: patient({
      name: "علي حسن 李小龙 שָׁלוֹם 👩🏽‍⚕️",
      gender: "Non-binary",
      gpsLocation: "",
      unit: "יחידה\u00a08200",
      injuries: "右大腿　榴散弹伤\r\n\tLine two",
      medicalHistory: "\u00a0",
      severity: "Expectant",
      age: -9_007_199_254_740_991,
      changedAt: at(1),
    }),
    caseRecords: [
      caseRecord(10, "Triage note", "نزيف حاد\u0001\u2028🩸", "مسعف", at(2)),
      caseRecord(11, "", "   ", "", at(3)),
    ],
    changes: [
      new PatientChange({
        id: testId(20),
        patientId: PATIENT_ID,
        changedAt: at(4),
        recordedBy: "medic\u00a01",
        changes: "not JSON at all\u0007",
      }),
    ],
    vitals: [
      new VitalsSet({ id: testId(30), patientId: PATIENT_ID, takenAt: at(5), avpu: "confused" }),
      new VitalsSet({ id: testId(31), patientId: PATIENT_ID, takenAt: at(6), avpu: "" }),
    ],
    interventions: [
      intervention(40, "Splint", at(7), {
        site: "",
        name: "SAM",
        volume: 1,
        dose: "x",
        route: "y",
      }),
      intervention(41, "Fluids", at(8), { name: "", site: "Arm", ending: "Stopped" }),
      intervention(42, "", at(9), {}),
    ],
    photos: { photo: Uint8Array.from([1, 2, 3]) },
  };
}

/** Every text at its limit, in characters of three UTF-8 bytes. */
export function textsAtTheirLimits(): PatientFile {
  const long = (length: number) => `${"傷".repeat(length - 1)}!`;
  return {
    patient: patient({
      name: long(500),
      gender: long(100),
      gpsLocation: long(500),
      unit: long(500),
      injuries: long(50_000),
      medicalHistory: long(50_000),
    }),
    caseRecords: [caseRecord(10, "Observation", long(20_000), "medic1", at(1))],
    changes: [],
    vitals: [],
    interventions: [
      intervention(40, "Medication", at(2), {
        name: long(200),
        dose: long(200),
        route: long(200),
        site: long(200),
      }),
    ],
  };
}

/** A patient with fifty entries of every kind. */
export function fiftyEntries(): PatientFile {
  const card = fullCard();
  const caseRecords = Array.from({ length: 15 }, (_, i) =>
    caseRecord(100 + i, "Observation", `Check ${i}: stable, dressing dry`, "medic1", at(i)),
  );
  const vitals = Array.from(
    { length: 15 },
    (_, i) =>
      new VitalsSet({
        ...(card.vitals[0] as VitalsSet).fields(),
        id: testId(200 + i),
        takenAt: at(i, i),
      }),
  );
  const interventions = Array.from({ length: 15 }, (_, i) =>
    intervention(300 + i, "Medication", at(i), { name: "Ketamine", dose: "50 mg", route: "IV" }),
  );
  const changes = Array.from(
    { length: 5 },
    (_, i) =>
      new PatientChange({
        id: testId(400 + i),
        patientId: PATIENT_ID,
        changedAt: at(30 + i),
        recordedBy: "medic2",
        changes: JSON.stringify([["Severity", "Moderate", "Critical"]]),
      }),
  );
  return { ...card, caseRecords, vitals, interventions, changes };
}

function caseRecord(
  n: number,
  recordType: string,
  description: string,
  recordedBy: string | null,
  timestamp: Date,
): CaseRecord {
  return new CaseRecord({
    id: testId(n),
    patientId: PATIENT_ID,
    recordType,
    description,
    timestamp,
    recordedBy,
  });
}

function intervention(
  n: number,
  kind: string,
  start: Date,
  fields: Partial<Omit<ConstructorParameters<typeof Intervention>[0], "id">>,
  recordedBy: string | null = "medic1",
): Intervention {
  return new Intervention({
    id: testId(n),
    patientId: PATIENT_ID,
    intervention: kind,
    at: start,
    recordedBy,
    ...fields,
  });
}
