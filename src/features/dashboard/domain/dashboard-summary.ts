import type { Patient } from "../../patients/domain/patient-model";
import {
  awaitsEvacuation,
  EVACUATION_PRECEDENCES,
  type EvacuationPrecedence,
} from "../../patients/domain/severity";

export interface DashboardSummary {
  readonly total: number;
  readonly critical: number;
  readonly moderate: number;
  readonly minor: number;
  readonly expectant: number;
  readonly dead: number;
  /** The living by evacuation precedence; the dead are never counted here. */
  readonly evacuation: Readonly<Record<EvacuationPrecedence, number>>;
  readonly unsynced: number;
  /** Critical patients in the order of the given list. */
  readonly criticalList: readonly Patient[];
}

/** Counts by exact severity text: any other text counts in the total only. */
export function summarize(patients: readonly Patient[]): DashboardSummary {
  let moderate = 0;
  let minor = 0;
  let expectant = 0;
  let dead = 0;
  let unsynced = 0;
  const evacuation = Object.fromEntries(EVACUATION_PRECEDENCES.map((name) => [name, 0])) as Record<
    EvacuationPrecedence,
    number
  >;
  const criticalList: Patient[] = [];
  for (const patient of patients) {
    if (patient.severity === "Critical") criticalList.push(patient);
    else if (patient.severity === "Moderate") moderate++;
    else if (patient.severity === "Minor") minor++;
    else if (patient.severity === "Expectant") expectant++;
    else if (patient.severity === "Dead") dead++;
    const precedence = patient.evacuation as EvacuationPrecedence | null;
    if (precedence !== null && precedence in evacuation && awaitsEvacuation(patient)) {
      evacuation[precedence]++;
    }
    if (!patient.isSynced) unsynced++;
  }
  return {
    total: patients.length,
    critical: criticalList.length,
    moderate,
    minor,
    expectant,
    dead,
    evacuation,
    unsynced,
    criticalList,
  };
}
