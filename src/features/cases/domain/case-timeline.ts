import type { CaseRecord } from "./case-model";

/** The records of one patient (exact id match), later timestamps first. */
export function caseTimeline(records: readonly CaseRecord[], patientId: string): CaseRecord[] {
  return records
    .filter((record) => record.patientId === patientId)
    .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}
