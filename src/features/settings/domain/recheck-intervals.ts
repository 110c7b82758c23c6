import { declareRecord } from "../../../core/storage/records/record-declaration";

/** How often each severity's vitals are due again, in minutes; one record for the device. */
export class RecheckIntervals extends declareRecord({
  name: "RecheckIntervals",
  typeId: 7,
  fields: {
    critical: { number: 0, kind: "integer" },
    moderate: { number: 1, kind: "integer" },
    minor: { number: 2, kind: "integer" },
  },
}) {}

export const RECHECK_INTERVALS_KEY = "recheck_intervals";

export const DEFAULT_RECHECK_INTERVALS = new RecheckIntervals({
  critical: 5,
  moderate: 15,
  minor: 60,
});

/** The longest interval a medic may set: a day. */
export const MAX_RECHECK_MINUTES = 1440;

/** The interval of a severity; any value other than Critical or Moderate counts as Minor. */
export function recheckMinutes(intervals: RecheckIntervals, severity: string): number {
  if (severity === "Critical") return intervals.critical;
  if (severity === "Moderate") return intervals.moderate;
  return intervals.minor;
}
