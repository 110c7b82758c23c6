import {
  formatStamp,
  type HlcStamp,
  latest,
  parseStamp,
  tick,
} from "../../../core/clock/hybrid-clock";
import type { PatientChange } from "../../cases/domain/care-model";
import type { Patient } from "../domain/patient-model";
import { type Chart, stampOf } from "./chart";
import { writeConflicts } from "./conflicts";
import { endingConflict, endingsOf } from "./endings";
import { patientFromTrail } from "./field-state";

/** The latest stamp the chart holds: of its changes and of its interventions' ends. */
export function latestStamp(chart: Pick<Chart, "changes" | "interventions">): HlcStamp | null {
  let found: HlcStamp | null = null;
  for (const change of chart.changes) found = latest(found, stampOf(change));
  for (const record of chart.interventions) {
    for (const end of endingsOf(record)) found = latest(found, parseStamp(end.stamp));
  }
  return found;
}

/** The stamp of the next change this device makes to the chart. */
export function nextStamp(
  chart: Pick<Chart, "changes" | "interventions">,
  now: number,
  node: string,
): string {
  return formatStamp(tick(latestStamp(chart), now, node));
}

/**
 * The patient as its trail gives it: `base` with each changed field from the change that holds,
 * the conflict marks of its trail and its tourniquets, and the latest change time.
 */
export function patientOfChart(base: Patient, chart: Omit<Chart, "patient">): Patient {
  const { fields, conflicts } = patientFromTrail(base, chart.changes);
  // In the order of their keys, not of the device's box.
  const ends = chart.interventions
    .map(endingConflict)
    .filter((mark) => mark !== null)
    .sort((a, b) => (a.key < b.key ? -1 : 1));
  conflicts.push(...ends);
  let changedAt = base.changedAt;
  for (const change of chart.changes as readonly PatientChange[]) {
    if (changedAt === null || change.changedAt > changedAt) changedAt = change.changedAt;
  }
  return base.with({ ...fields, conflicts: writeConflicts(conflicts), changedAt });
}
