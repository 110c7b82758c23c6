import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

export const RECORD_TYPES = ["Observation", "Medication", "Surgery", "Discharge Note"] as const;

/** One entry of a patient's timeline. Immutable. */
export class CaseRecord extends declareRecord({
  name: "CaseRecord",
  typeId: 1,
  fields: {
    id: { number: 0, kind: "text" },
    patientId: { number: 1, kind: "text" },
    recordType: { number: 2, kind: "text" },
    // Case records stay on the device, so no cloud rule bounds the description: the limit keeps
    // one record, and the report that prints every record of a patient, to a size a phone
    // handles at once.
    description: { number: 3, kind: "text", maxLength: 20_000 },
    timestamp: { number: 4, kind: "dateTime" },
    recordedBy: { number: 5, kind: "optionalText" },
    /** The fingerprint of the device it was received from; null when written on this one. */
    receivedFrom: { number: 6, kind: "optionalText", whenMissing: null, cloud: "local" },
  },
}) {}

export type CaseRecordFields = FieldValues<typeof CaseRecord.declaration.fields>;

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    cases_box: CaseRecord;
  }
}
