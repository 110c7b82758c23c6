import { textLimits } from "../../../core/storage/records/record-declaration";
import { CaseRecord } from "./case-model";

/** The most UTF-16 code units a case record's typed text may hold, as its declaration says. */
export const CASE_RECORD_TEXT_LIMITS = textLimits(CaseRecord.declaration);
