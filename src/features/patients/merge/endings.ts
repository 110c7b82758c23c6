import { compareStamps, formatStamp, parseStamp } from "../../../core/clock/hybrid-clock";
import type { Intervention } from "../../cases/domain/care-model";
import type { ConflictMark, ConflictSide } from "./conflicts";

// Every end known of an intervention (Intervention.endings): a tourniquet ended on two devices
// apart keeps both, so that each device shows the same end and marks the same conflict. An end
// that settles others names their stamps; of the ends none settles, the latest stamped holds.

export interface Ending {
  /** When it was converted or removed, ISO-8601. */
  readonly at: string;
  /** "Converted" or "Removed". */
  readonly ending: string;
  readonly stamp: string;
  /** Who ended it, as stated. */
  readonly by: string | null;
  /** The device it was received from, as this device met it; null when ended here. */
  readonly from: string | null;
  /** The stamps of the ends this one settles. */
  readonly settles?: readonly string[];
}

export const ENDINGS = ["Converted", "Removed"] as const;

/** The ends of an intervention: its list, or the one end its own fields give. */
export function endingsOf(record: Intervention): Ending[] {
  if (record.endings !== null) {
    try {
      const parsed: unknown = JSON.parse(record.endings);
      if (Array.isArray(parsed)) return parsed as Ending[];
    } catch {
      // Damaged: the fields' own end below.
    }
  }
  if (record.endedAt === null) return [];
  return [
    {
      at: record.endedAt.toISOString(),
      ending: record.ending ?? "",
      // The same on every device that derives it from the same end.
      stamp: formatStamp({ wall: record.endedAt.getTime(), counter: 0, node: "0" }),
      by: null,
      from: record.receivedFrom,
    },
  ];
}

const sameEnd = (a: Ending, b: Ending) =>
  a.stamp === b.stamp && a.at === b.at && a.ending === b.ending;

/** The ends of both, each once; those only `incoming` knew marked as received from `from`. */
export function unionEndings(
  held: readonly Ending[],
  incoming: readonly Ending[],
  from: string,
): Ending[] {
  const all = [...held];
  for (const end of incoming) {
    if (!all.some((known) => sameEnd(known, end))) all.push({ ...end, from });
  }
  return all;
}

function order(a: Ending, b: Ending): number {
  const sa = parseStamp(a.stamp);
  const sb = parseStamp(b.stamp);
  const byStamp = sa !== null && sb !== null ? compareStamps(sa, sb) : 0;
  return (
    byStamp ||
    (a.at < b.at ? -1 : a.at > b.at ? 1 : 0) ||
    (a.ending < b.ending ? -1 : a.ending > b.ending ? 1 : 0)
  );
}

/** The ends no other end settles, the one that holds first. */
export function openEndings(ends: readonly Ending[]): Ending[] {
  const settled = new Set(ends.flatMap((end) => end.settles ?? []));
  return ends
    .filter((end) => !settled.has(end.stamp))
    .sort(order)
    .reverse();
}

/** The intervention with its ends: `endedAt` and `ending` from the end that holds. */
export function withEndings(record: Intervention, ends: readonly Ending[]): Intervention {
  const held = openEndings(ends)[0];
  if (held === undefined) return record;
  return record.with({
    endedAt: new Date(held.at),
    ending: held.ending,
    endings: JSON.stringify(ends),
  });
}

/** A tourniquet's ends made apart that disagree, as a conflict mark. */
export function endingConflict(record: Intervention): ConflictMark | null {
  const sides: ConflictSide[] = [];
  for (const end of openEndings(endingsOf(record))) {
    const value = endingText(end);
    if (sides.some((side) => side.value === value)) continue;
    sides.push({ value, by: end.by, from: end.from, at: end.at, id: end.stamp });
  }
  if (sides.length < 2) return null;
  return {
    key: `tourniquet:${record.id}`,
    label: record.site === null ? record.intervention : `${record.intervention} (${record.site})`,
    sides,
  };
}

/** An end as the conflict and the trail show it: "Converted 2026-01-01T10:05:00.000Z". */
export function endingText(end: Ending): string {
  return `${end.ending} ${end.at}`;
}
