import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

// The records of a casualty's care after registration, other than the case records: each is
// tied to its patient by `patientId` and stored in the care box under its own id; each uploads
// as an entry under its patient. `recordedBy` is the signed-in medic's user name.

/** An edit of a patient's own fields; a severity among them makes it a re-triage. Immutable. */
export class PatientChange extends declareRecord({
  name: "PatientChange",
  typeId: 4,
  fields: {
    id: { number: 0, kind: "text" },
    patientId: { number: 1, kind: "text" },
    changedAt: { number: 2, kind: "dateTime" },
    recordedBy: { number: 3, kind: "optionalText" },
    /**
     * JSON: an array of [field, old text, new text], in the form's order. Its bound holds every
     * patient text at its limit twice over, with room for JSON's escapes.
     */
    changes: { number: 4, kind: "text", maxLength: 250_000 },
    /**
     * Its hybrid logical clock stamp (core/clock), which orders it among the changes of every
     * device; null on changes made before there was one, which order by `changedAt`.
     */
    stamp: { number: 5, kind: "optionalText", whenMissing: null },
    /**
     * JSON: the ids of the changes to the same fields that the device making it held as the
     * latest, which this one follows; null on changes made before, which follow all before them.
     */
    follows: { number: 6, kind: "optionalText", whenMissing: null },
    /** The held-back change that the medic took in by making this one; null otherwise. */
    takesIn: { number: 7, kind: "optionalText", whenMissing: null },
    /** The fingerprint of the device it was received from; null when made on this one. */
    receivedFrom: { number: 8, kind: "optionalText", whenMissing: null, cloud: "local" },
  },
}) {}

export type PatientChangeFields = FieldValues<typeof PatientChange.declaration.fields>;

/** One set of vital signs; every measurement may be absent, but never all. Immutable. */
export class VitalsSet extends declareRecord({
  name: "VitalsSet",
  typeId: 5,
  fields: {
    id: { number: 0, kind: "text" },
    patientId: { number: 1, kind: "text" },
    takenAt: { number: 2, kind: "dateTime" },
    recordedBy: { number: 3, kind: "optionalText" },
    heartRate: { number: 4, kind: "optionalNumber" },
    respiratoryRate: { number: 5, kind: "optionalNumber" },
    spo2: { number: 6, kind: "optionalNumber" },
    systolic: { number: 7, kind: "optionalNumber" },
    diastolic: { number: 8, kind: "optionalNumber" },
    /** Degrees Celsius. */
    temperature: { number: 9, kind: "optionalNumber" },
    /** "A", "V", "P" or "U". */
    avpu: { number: 10, kind: "optionalText" },
    pain: { number: 11, kind: "optionalNumber" },
    /** The fingerprint of the device it was received from; null when taken on this one. */
    receivedFrom: { number: 12, kind: "optionalText", whenMissing: null, cloud: "local" },
    /** Where the pulse was taken: "Radial", "Carotid", "Femoral" or "Pedal". */
    pulseLocation: { number: 13, kind: "optionalText", whenMissing: null, maxLength: 40 },
    /** Where it was taken: an MGRS grid, with the fix's accuracy where the device gave it. */
    location: { number: 14, kind: "optionalText", whenMissing: null, maxLength: 100 },
  },
}) {}

export const PULSE_LOCATIONS = ["Radial", "Carotid", "Femoral", "Pedal"] as const;

export type VitalsSetFields = FieldValues<typeof VitalsSet.declaration.fields>;

export const INTERVENTION_KINDS = [
  "Tourniquet",
  "Hemostatic dressing",
  "Pressure dressing",
  "Airway",
  "Chest seal",
  "Needle decompression",
  "IV/IO access",
  "Fluids",
  "Medication",
  "Oxygen",
  "Chest tube",
  "Blood product",
  "Combat pill pack",
  "Eye shield",
  "Splint",
  "Hypothermia prevention",
  "Other dressing",
] as const;

export type InterventionKind = (typeof INTERVENTION_KINDS)[number];

/**
 * One intervention with its particulars; those its kind has no use for are null. A tourniquet
 * converted or removed is the same record stored again with `endedAt` and `ending`. Immutable.
 */
export class Intervention extends declareRecord({
  name: "Intervention",
  typeId: 6,
  fields: {
    id: { number: 0, kind: "text" },
    patientId: { number: 1, kind: "text" },
    intervention: { number: 2, kind: "text" },
    /** When it was applied or given. */
    at: { number: 3, kind: "dateTime" },
    recordedBy: { number: 4, kind: "optionalText" },
    /** A tourniquet's limb, a dressing's or an access's site. */
    site: { number: 5, kind: "optionalText", maxLength: 200 },
    /** An airway's type, a fluid's name, a medication's name. */
    name: { number: 6, kind: "optionalText", maxLength: 200 },
    /** Millilitres of fluid. */
    volume: { number: 7, kind: "optionalNumber" },
    dose: { number: 8, kind: "optionalText", maxLength: 200 },
    route: { number: 9, kind: "optionalText", maxLength: 200 },
    endedAt: { number: 10, kind: "optionalDateTime" },
    /** "Converted" or "Removed", with `endedAt`. */
    ending: { number: 11, kind: "optionalText" },
    /** The fingerprint of the device it was received from; null when recorded on this one. */
    receivedFrom: { number: 12, kind: "optionalText", whenMissing: null, cloud: "local" },
    /**
     * JSON: every end known of it, each with its stamp, author and device (see
     * chart/merge/endings.ts); `endedAt` and `ending` are the one that holds. Null for an end
     * made on this device without a merge, read as the one end `endedAt` gives.
     */
    endings: { number: 13, kind: "optionalText", whenMissing: null },
    /**
     * A tourniquet's type (Extremity, Junctional, Truncal), a medication's class (Analgesic,
     * Antibiotic, Other), an eye shield's eye (Left, Right, Both), a hypothermia prevention's
     * kind; null for the others.
     */
    detail: { number: 14, kind: "optionalText", whenMissing: null, maxLength: 200 },
  },
}) {}

export type InterventionFields = FieldValues<typeof Intervention.declaration.fields>;

/**
 * A handover of the patient to or from another device, as its timeline shows it. A received one
 * is the patient's provenance; a sent one is confirmed once the receiver's signed receipt is
 * scanned, and stored again with `confirmedAt` and the receiver's name. Immutable.
 */
export class HandoverRecord extends declareRecord({
  name: "HandoverRecord",
  typeId: 8,
  fields: {
    id: { number: 0, kind: "text" },
    patientId: { number: 1, kind: "text" },
    /** "received" or "sent". */
    direction: { number: 2, kind: "text" },
    /** When it was received, or when the codes were first shown. */
    at: { number: 3, kind: "dateTime" },
    recordedBy: { number: 4, kind: "optionalText" },
    /** The other medic's rank and name: the sender's, or the receiver's from its receipt. */
    medic: { number: 5, kind: "optionalText" },
    /** The other device's fingerprint. */
    fingerprint: { number: 6, kind: "text" },
    /** SHA-256 of the sealed handover, hexadecimal: what the receipt signs. */
    digest: { number: 7, kind: "text" },
    /** The receiver's ECDSA public key, hexadecimal, to check its receipt; sent ones only. */
    peerSigningKey: { number: 8, kind: "optionalText" },
    /** When the receiver stored it, from its receipt; null while unconfirmed. */
    confirmedAt: { number: 9, kind: "optionalDateTime" },
    /**
     * Why the other side's name and fingerprint do not match what this device met before (a
     * known name with a new device, a known device with a new name); null when they do.
     */
    warning: { number: 10, kind: "optionalText", whenMissing: null },
    /** This device's own fingerprint when it took part, for the receipt screens. */
    ownFingerprint: { number: 11, kind: "optionalText", whenMissing: null },
  },
}) {}

export type HandoverRecordFields = FieldValues<typeof HandoverRecord.declaration.fields>;

/** Whether a value belongs in the care box: any of its record types. */
export const CareRecordType = Object.defineProperty(
  function CareRecordType() {},
  Symbol.hasInstance,
  {
    value: (value: unknown): boolean =>
      value instanceof PatientChange ||
      value instanceof VitalsSet ||
      value instanceof Intervention ||
      value instanceof HandoverRecord,
  },
) as unknown as abstract new (
  ...args: never[]
) => CareRecord;

export type CareRecord = PatientChange | VitalsSet | Intervention | HandoverRecord;

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    care_box: CareRecord;
  }
}
