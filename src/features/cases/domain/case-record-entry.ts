import type { NoteEntry } from "./care-entry";
import type { CaseRecord } from "./case-model";

/** A case record as an entry of the patient's care. */
export function caseRecordEntry(record: CaseRecord): NoteEntry {
  return {
    kind: "note",
    id: record.id,
    at: record.timestamp,
    by: record.recordedBy,
    recordType: record.recordType,
    text: record.description,
  };
}
