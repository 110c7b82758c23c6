import type { PatientFields } from "./patient-model";

/**
 * The patient's text fields and the most UTF-16 code units each may hold, the unit in which both
 * JavaScript's `length` and the Firestore rules' `size()` count. This one table is the source of
 * the registration form's limits, the texts the sync sends, and the bounds firestore.rules states
 * (a test holds the rules to it). Even in 3-byte characters every text at its limit together
 * stays well under Firestore's 1 MiB per document.
 */
export const PATIENT_TEXT_LIMITS = {
  name: 500,
  gender: 100,
  gpsLocation: 500,
  injuries: 50_000,
  medicalHistory: 50_000,
  unit: 500,
} as const satisfies Partial<Record<keyof PatientFields, number>>;

export type PatientTextField = keyof typeof PATIENT_TEXT_LIMITS;

export const PATIENT_TEXT_FIELDS = Object.keys(PATIENT_TEXT_LIMITS) as PatientTextField[];

/** The text fields of a patient that hold more than their limit, in table order. */
export function textsOverLimit(patient: Pick<PatientFields, PatientTextField>): PatientTextField[] {
  return PATIENT_TEXT_FIELDS.filter(
    (field) => (patient[field]?.length ?? 0) > PATIENT_TEXT_LIMITS[field],
  );
}
