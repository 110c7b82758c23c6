import type { Patient } from "./patient-model";

export const SEVERITY_FILTERS = [
  "All",
  "Minor",
  "Moderate",
  "Critical",
  "Expectant",
  "Dead",
] as const;
export type SeverityFilter = (typeof SEVERITY_FILTERS)[number];

interface IndexedPatient {
  readonly patient: Patient;
  readonly name: string;
  readonly id: string;
}

/**
 * A snapshot of patients with their names and ids lower-cased once, so that each keystroke is
 * one pass of substring tests and nothing else.
 */
export class PatientSearchIndex {
  private readonly entries: readonly IndexedPatient[];

  constructor(patients: readonly Patient[]) {
    this.entries = patients.map((patient) => ({
      patient,
      name: patient.name.toLowerCase(),
      id: patient.id.toLowerCase(),
    }));
  }

  /**
   * The patients, in snapshot order, whose name or id contains the query (lower-cased, not
   * trimmed) and whose severity equals the filter exactly, unless the filter is "All".
   */
  match(query: string, filter: SeverityFilter): Patient[] {
    const needle = query.toLowerCase();
    const result: Patient[] = [];
    for (const entry of this.entries) {
      if (filter !== "All" && entry.patient.severity !== filter) continue;
      if (entry.name.includes(needle) || entry.id.includes(needle)) result.push(entry.patient);
    }
    return result;
  }
}
