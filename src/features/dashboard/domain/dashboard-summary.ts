import type { Patient } from "../../patients/domain/patient-model";

export interface DashboardSummary {
  readonly total: number;
  readonly critical: number;
  readonly moderate: number;
  readonly minor: number;
  readonly unsynced: number;
  /** Critical patients in the order of the given list. */
  readonly criticalList: readonly Patient[];
}

/** Counts by exact severity text: any other text counts in the total only. */
export function summarize(patients: readonly Patient[]): DashboardSummary {
  let moderate = 0;
  let minor = 0;
  let unsynced = 0;
  const criticalList: Patient[] = [];
  for (const patient of patients) {
    if (patient.severity === "Critical") criticalList.push(patient);
    else if (patient.severity === "Moderate") moderate++;
    else if (patient.severity === "Minor") minor++;
    if (!patient.isSynced) unsynced++;
  }
  return {
    total: patients.length,
    critical: criticalList.length,
    moderate,
    minor,
    unsynced,
    criticalList,
  };
}

/** Newest registration first. */
export function newestFirst(patients: readonly Patient[]): Patient[] {
  // Each time read once rather than at each of the n·log n comparisons; the sort is stable.
  const timed = patients.map((patient) => ({ time: patient.registeredAt.getTime(), patient }));
  timed.sort((a, b) => b.time - a.time);
  return timed.map((entry) => entry.patient);
}
