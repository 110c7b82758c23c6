import type { CaseRecordFields } from "./case-model";

/**
 * The most UTF-16 code units a case record's typed text may hold. Case records stay on the
 * device, so no cloud rule bounds them: the limit keeps one record, and the report that prints
 * every record of a patient, to a size a phone handles at once.
 */
export const CASE_RECORD_TEXT_LIMITS = {
  description: 20_000,
} as const satisfies Partial<Record<keyof CaseRecordFields, number>>;
