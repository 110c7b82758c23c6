import { textLimits } from "../../../core/storage/records/record-declaration";
import { Patient } from "./patient-model";

/**
 * The patient's text fields with a limit, and the most UTF-16 code units each may hold, as the
 * patient's declaration gives them: the registration form's limits, and the bounds that
 * firestore.rules states (a test holds the rules to them).
 */
export const PATIENT_TEXT_LIMITS = textLimits(Patient.declaration);

export type PatientTextField = keyof typeof PATIENT_TEXT_LIMITS;

export const PATIENT_TEXT_FIELDS = Object.keys(PATIENT_TEXT_LIMITS) as PatientTextField[];
