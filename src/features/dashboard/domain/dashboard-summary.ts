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

/** Newest registration first; patients registered at the same moment keep their order. */
export function newestFirst<P extends { readonly registeredAt: Date }>(
  patients: readonly P[],
): P[] {
  const n = patients.length;
  const times = new Float64Array(n);
  let newest = Number.NEGATIVE_INFINITY;
  let oldest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const time = (patients[i] as P).registeredAt.getTime();
    times[i] = time;
    if (time > newest) newest = time;
    if (time < oldest) oldest = time;
  }
  // Each patient as one whole number, (newest - time) * n + place, sorted by the engine's own
  // numeric sort: several times quicker on thousands of patients than calling a comparison.
  // The place keeps equal times in order, and the numbers stay exact below 2^53.
  if (n > 1 && (newest - oldest + 1) * n <= Number.MAX_SAFE_INTEGER) {
    for (let i = 0; i < n; i++) times[i] = (newest - (times[i] as number)) * n + i;
    times.sort();
    return Array.from(times, (key) => patients[key % n] as P);
  }
  // Times too far apart to pack (or not numbers): each read once, then a stable sort.
  const timed = patients.map((patient, i) => ({ time: times[i] as number, patient }));
  timed.sort((a, b) => b.time - a.time);
  return timed.map((entry) => entry.patient);
}
