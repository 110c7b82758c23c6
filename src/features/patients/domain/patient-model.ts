import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

/** Triage severities, compared exactly. */
export const SEVERITIES = ["Minor", "Moderate", "Critical"] as const;

/** A registered casualty. Immutable: a change is a new record stored under the same key. */
export class Patient extends declareRecord({
  name: "Patient",
  typeId: 0,
  fields: {
    id: { number: 0, kind: "text" },
    name: { number: 1, kind: "text" },
    age: { number: 2, kind: "integer" },
    gender: { number: 3, kind: "text" },
    gpsLocation: { number: 4, kind: "optionalText" },
    // Photos stay on the device: the cloud learns only whether there is one.
    photo: { number: 5, kind: "optionalText", cloud: { presenceAs: "hasPhoto" } },
    injuries: { number: 6, kind: "text" },
    medicalHistory: { number: 7, kind: "text" },
    registeredAt: { number: 8, kind: "dateTime" },
    severity: { number: 9, kind: "text" },
    unit: { number: 10, kind: "optionalText" },
    woundPhoto: { number: 11, kind: "optionalText", cloud: { presenceAs: "hasWoundPhoto" } },
    // Records written before the synced flag existed have none: they were never uploaded.
    isSynced: { number: 12, kind: "boolean", whenMissing: false, cloud: "local" },
  },
}) {}

export type PatientFields = FieldValues<typeof Patient.declaration.fields>;

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    patients_box: Patient;
  }
}
