import type { Avpu, VitalsEntry } from "./care-entry";
import type { VitalField } from "./vitals-rules";

export interface MeasurePoint {
  readonly value: number;
  readonly at: Date;
}

/** One measurement as the summary shows it: its newest value and every value taken, oldest first. */
export interface MeasureSummary {
  readonly field: VitalField;
  readonly label: string;
  readonly unit: string;
  readonly value: number;
  /** When the newest value was taken: a set without this measurement does not move it. */
  readonly at: Date;
  readonly history: readonly MeasurePoint[];
}

export interface VitalsSummaryValues {
  /** When the newest set was taken. */
  readonly newest: Date;
  /** The measurements ever taken, in the given order. */
  readonly measures: readonly MeasureSummary[];
  readonly avpu: { readonly value: Avpu; readonly at: Date } | null;
}

/**
 * Each measurement's newest value from the newest set that has it, so that a set of one value
 * leaves the others standing with their own times; null when no set was taken.
 */
export function latestVitals(
  sets: readonly VitalsEntry[],
  fields: readonly { readonly field: VitalField; readonly label: string; readonly unit: string }[],
): VitalsSummaryValues | null {
  const ordered = [...sets].sort((a, b) => a.at.getTime() - b.at.getTime());
  const newest = ordered.at(-1);
  if (newest === undefined) return null;
  const measures: MeasureSummary[] = [];
  for (const { field, label, unit } of fields) {
    const history: MeasurePoint[] = [];
    for (const set of ordered) {
      const value = set[field];
      if (value !== null) history.push({ value, at: set.at });
    }
    const last = history.at(-1);
    if (last !== undefined)
      measures.push({ field, label, unit, value: last.value, at: last.at, history });
  }
  let avpu: VitalsSummaryValues["avpu"] = null;
  for (const set of ordered) if (set.avpu !== null) avpu = { value: set.avpu, at: set.at };
  return { newest: newest.at, measures, avpu };
}
