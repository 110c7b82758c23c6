import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

/** Triage severities, compared exactly. */
export const SEVERITIES = ["Minor", "Moderate", "Critical"] as const;

/**
 * A registered casualty. Immutable: a change is a new record stored under the same key. A text's
 * `maxLength` (UTF-16 code units) is the registration form's limit and the bound firestore.rules
 * states; even in 3-byte characters every text at its limit together stays well under
 * Firestore's 1 MiB per document.
 */
export class Patient extends declareRecord({
  name: "Patient",
  typeId: 0,
  fields: {
    id: { number: 0, kind: "text" },
    name: { number: 1, kind: "text", maxLength: 500 },
    age: { number: 2, kind: "integer" },
    gender: { number: 3, kind: "text", maxLength: 100 },
    gpsLocation: { number: 4, kind: "optionalText", maxLength: 500 },
    // Photos are kept in the photos box. Records stored before that hold the picture here as
    // base64 text until a stored-data step moves it out; every record written since holds null.
    photo: { number: 5, kind: "optionalText", cloud: "local" },
    injuries: { number: 6, kind: "text", maxLength: 50_000 },
    medicalHistory: { number: 7, kind: "text", maxLength: 50_000 },
    registeredAt: { number: 8, kind: "dateTime" },
    severity: { number: 9, kind: "text" },
    unit: { number: 10, kind: "optionalText", maxLength: 500 },
    woundPhoto: { number: 11, kind: "optionalText", cloud: "local" },
    // Records written before the synced flag existed have none: they were never uploaded.
    isSynced: { number: 12, kind: "boolean", whenMissing: false, cloud: "local" },
    // What the screens and the cloud know of the photos; their bytes stay on the device.
    hasPhoto: { number: 13, kind: "boolean", whenMissing: false },
    hasWoundPhoto: { number: 14, kind: "boolean", whenMissing: false },
    // When the record was last edited after registration; null until then. Sent as an instant:
    // the cloud refuses an upload older than the one it holds.
    changedAt: { number: 15, kind: "optionalDateTime", whenMissing: null, cloud: "instant" },
    // Two changes made apart that set one clinical field differently, as JSON (see
    // chart/merge/conflicts.ts); null when there are none. Worked out again at each merge from
    // the trail, so every device that holds the same changes holds the same marks.
    conflicts: { number: 16, kind: "optionalText", whenMissing: null, cloud: "local" },
    // What a handover brought that was not applied, with the reason, as JSON (see
    // chart/merge/held-back.ts); null when nothing waits.
    heldBack: { number: 17, kind: "optionalText", whenMissing: null, cloud: "local" },
  },
}) {}

export type PatientFields = FieldValues<typeof Patient.declaration.fields>;

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    patients_box: Patient;
  }
}
