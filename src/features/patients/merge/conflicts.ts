// The conflict marks a patient holds (Patient.conflicts): each clinical field that changes made
// apart set differently, with every value set, newest first; the first is the one kept. They
// follow from the trail and the interventions' ends, so every device holding the same changes
// marks the same conflicts.

export interface ConflictSide {
  /** The value as the trail shows it. */
  readonly value: string;
  /** Who set it, as its author was stated. */
  readonly by: string | null;
  /** The device it was received from, as this device met it; null when set here. */
  readonly from: string | null;
  /** When it was set, ISO-8601. */
  readonly at: string;
  /** The change (or for a tourniquet, the end's stamp) that set it. */
  readonly id: string;
}

export interface ConflictMark {
  /** The patient field, or "tourniquet:" and the intervention's id. */
  readonly key: string;
  /** As the screens name it: "Severity", "Tourniquet (Left leg)". */
  readonly label: string;
  readonly sides: readonly ConflictSide[];
}

export const CONFLICT_TITLE = "Conflict: review";

export function readConflicts(text: string | null): ConflictMark[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ConflictMark[]) : [];
  } catch {
    return [];
  }
}

export function writeConflicts(marks: readonly ConflictMark[]): string | null {
  return marks.length === 0 ? null : JSON.stringify(marks);
}
