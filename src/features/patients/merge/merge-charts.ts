import type { AnyRecordClass } from "../../../core/storage/records/record-declaration";
import type { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import type { CaseRecord } from "../../cases/domain/case-model";
import type { Patient } from "../domain/patient-model";
import { CHANGED_FIELDS, type Chart, fieldsSet, MAX_AHEAD_MS, stampOf } from "./chart";
import { type Ending, endingsOf, unionEndings, withEndings } from "./endings";
import {
  type HeldItem,
  type HeldKind,
  MAX_DECLINED,
  MAX_HELD,
  plainFields,
  readHeldBack,
  writeHeldBack,
} from "./held-back";
import { patientOfChart } from "./patient-state";

/** The device a copy came from: its fingerprint is authentic, the name only stated. */
export interface Sender {
  readonly fingerprint: string;
  readonly name: string | null;
}

export interface MergeContext {
  /** The receiver's clock, milliseconds since 1970. */
  readonly now: number;
  readonly sender: Sender;
}

export interface MergeResult {
  /** The chart as it stands after the merge. */
  readonly chart: Chart;
  /** What to store: records new or changed, and the patient unless it is as it was. */
  readonly caseRecords: readonly CaseRecord[];
  readonly changes: readonly PatientChange[];
  readonly vitals: readonly VitalsSet[];
  readonly interventions: readonly Intervention[];
  readonly patient: Patient | null;
  /** What now waits for the medic. */
  readonly held: readonly HeldItem[];
}

type Entry = CaseRecord | PatientChange | VitalsSet | Intervention;

function typeName(entry: Entry): string {
  return (entry.constructor as AnyRecordClass).declaration.name;
}

/** The fields an entry held here may differ in from its incoming copy. */
const MAY_DIFFER = new Set(["receivedFrom", "endedAt", "ending", "endings"]);

function differing(held: Entry, incoming: Entry): string[] {
  const a = plainFields(held);
  const b = plainFields(incoming);
  return Object.keys(a).filter((name) => !MAY_DIFFER.has(name) && a[name] !== b[name]);
}

/** The latest time an entry states, which must not be far ahead of the receiver's clock. */
function latestTime(entry: Entry): number {
  if ("takenAt" in entry) return entry.takenAt.getTime();
  if ("timestamp" in entry) return entry.timestamp.getTime();
  if ("changedAt" in entry) return Math.max(entry.changedAt.getTime(), stampOf(entry).wall);
  // Its ends are looked at one by one.
  return entry.at.getTime();
}

function endTime(end: Ending): number {
  const at = Date.parse(end.at);
  const stamp = Number.parseInt(end.stamp.split(".")[0] ?? "", 36);
  return Math.max(Number.isNaN(at) ? 0 : at, Number.isNaN(stamp) ? 0 : stamp);
}

/** A 32-bit FNV-1a of a text, hexadecimal: an id for what has none of its own. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/**
 * Merges a received copy of a patient into the one held (null when the patient is new here),
 * without writing anything. Entries are added, and an intervention held here may gain ends;
 * nothing held is ever replaced. Changes merge field by field in the order of their stamps, so
 * the patient comes out the same whatever order copies arrive in and however often. What is
 * stamped or dated more than an hour ahead of the receiver's clock, and an entry held here that
 * arrives changed, waits in the patient's held-back list with its reason.
 */
export function mergeCharts(
  local: Chart | null,
  incoming: Chart,
  context: MergeContext,
): MergeResult {
  const { now, sender } = context;
  const heldBack = readHeldBack(local?.patient.heldBack ?? null);
  const waiting = new Set([...heldBack.items.map((item) => item.id), ...heldBack.declined]);
  const localChanges = local?.changes ?? [];
  for (const change of localChanges) if (change.takesIn !== null) waiting.add(change.takesIn);
  const held: HeldItem[] = [];
  const holdItem = (
    kind: HeldKind,
    id: string,
    type: string,
    fields: Record<string, unknown>,
    reason: string,
  ) => {
    held.push({
      id,
      kind,
      type,
      reason,
      from: sender.fingerprint,
      sender: sender.name,
      receivedAt: new Date(now).toISOString(),
      fields,
    });
    waiting.add(id);
  };
  const hold = (kind: HeldKind, entry: Entry, reason: string) =>
    holdItem(kind, entry.id, typeName(entry), plainFields(entry), reason);
  const aheadReason = (entry: Entry) =>
    latestTime(entry) > now + MAX_AHEAD_MS
      ? `Dated ${new Date(latestTime(entry)).toISOString()}, more than an hour ahead of this device's clock`
      : null;

  function mergeKind<T extends Entry>(
    heldHere: readonly T[],
    arriving: readonly T[],
    kind: HeldKind,
    fresh: (entry: T) => T,
  ): { all: T[]; stored: T[] } {
    const byId = new Map(heldHere.map((entry) => [entry.id, entry]));
    const stored: T[] = [];
    for (const entry of arriving) {
      const mine = byId.get(entry.id);
      if (mine !== undefined) {
        const changed = differing(mine, entry);
        if (changed.length > 0) {
          if (!waiting.has(entry.id)) {
            hold(
              "refused",
              entry,
              `An entry held here arrived changed (${changed.join(", ")}); entries are only added to`,
            );
          }
          continue;
        }
        if ("endings" in mine) {
          const merged = mergeEnds(mine as Intervention, entry as Intervention);
          if (merged !== null) {
            byId.set(entry.id, merged as T);
            stored.push(merged as T);
          }
        }
        continue;
      }
      if (waiting.has(entry.id)) continue;
      const ahead = aheadReason(entry);
      if (ahead !== null) {
        hold(kind, entry, ahead);
        continue;
      }
      const added = fresh(entry);
      byId.set(entry.id, added);
      stored.push(added);
    }
    return { all: [...byId.values()], stored };
  }

  function mergeEnds(mine: Intervention, theirs: Intervention): Intervention | null {
    const known = endingsOf(mine);
    const arriving = endingsOf(theirs).filter((end) => {
      if (endTime(end) <= now + MAX_AHEAD_MS) return true;
      const id = `${theirs.id}/${end.stamp}`;
      if (!waiting.has(id)) {
        holdItem(
          "refused",
          id,
          "Intervention",
          { ...end },
          `An end dated ${end.at}, more than an hour ahead of this device's clock`,
        );
      }
      return false;
    });
    const union = unionEndings(known, arriving, sender.fingerprint);
    if (union.length === known.length) return null;
    return withEndings(mine, union);
  }

  const received = { receivedFrom: sender.fingerprint };
  const caseRecords = mergeKind(local?.caseRecords ?? [], incoming.caseRecords, "entry", (entry) =>
    entry.with(received),
  );
  const vitals = mergeKind(local?.vitals ?? [], incoming.vitals, "entry", (entry) =>
    entry.with(received),
  );
  const interventions = mergeKind(
    local?.interventions ?? [],
    incoming.interventions,
    "entry",
    (entry) => {
      // Its ends came from the sender too, each checked as an end added to one held here.
      const bare = entry.with({ ...received, endedAt: null, ending: null, endings: null });
      return mergeEnds(bare, entry) ?? bare;
    },
  );

  const changes = mergeKind(localChanges, incoming.changes, "change", (entry) =>
    entry.with(received),
  );

  if (local !== null) heldFieldsWithoutChange(local, incoming, holdItem, waiting);

  // A new patient's change time is the sender's, unless it is further ahead than a stamp may be:
  // the cloud refuses an upload older than the one it holds, so a time far ahead would stop
  // every later upload.
  const claimed = incoming.patient.changedAt;
  const base =
    local?.patient ??
    incoming.patient.with({
      conflicts: null,
      heldBack: null,
      changedAt: claimed !== null && claimed.getTime() <= now + MAX_AHEAD_MS ? claimed : null,
    });
  const rest = {
    caseRecords: caseRecords.all,
    changes: changes.all,
    vitals: vitals.all,
    interventions: interventions.all,
  };
  // What a change of the trail took in (here or on another device) waits no longer.
  const takenIn = new Set(
    changes.all.flatMap((change) => (change.takesIn === null ? [] : [change.takesIn])),
  );
  const items = [...heldBack.items, ...held]
    .filter((item) => !takenIn.has(item.id))
    .slice(-MAX_HELD);
  const merged = patientOfChart(base, rest).with({
    heldBack: writeHeldBack({ items, declined: heldBack.declined.slice(-MAX_DECLINED) }),
  });
  const changed =
    local === null ||
    held.length > 0 ||
    caseRecords.stored.length +
      vitals.stored.length +
      interventions.stored.length +
      changes.stored.length >
      0;
  const patient = changed ? merged.with({ isSynced: false }) : null;
  return {
    chart: { patient: patient ?? merged, ...rest },
    caseRecords: caseRecords.stored,
    changes: changes.stored,
    vitals: vitals.stored,
    interventions: interventions.stored,
    patient,
    held,
  };
}

/**
 * A copy whose own fields differ from the held patient's where neither trail has any change of
 * that field: it says the patient is otherwise with nothing to show for it, and is not applied.
 */
function heldFieldsWithoutChange(
  local: Chart,
  incoming: Chart,
  hold: (
    kind: HeldKind,
    id: string,
    type: string,
    fields: Record<string, unknown>,
    reason: string,
  ) => void,
  waiting: Set<string>,
): void {
  const changedIn = (chart: Chart) =>
    new Set(chart.changes.flatMap((change) => [...fieldsSet(change).keys()]));
  const localChanged = changedIn(local);
  const incomingChanged = changedIn(incoming);
  const labels: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [label, field] of CHANGED_FIELDS) {
    if (localChanged.has(field) || incomingChanged.has(field)) continue;
    if (local.patient[field] === incoming.patient[field]) continue;
    labels.push(label);
    values[field] = incoming.patient[field];
  }
  if (labels.length === 0) return;
  const id = `fields-${digest(JSON.stringify(values))}`;
  if (waiting.has(id)) return;
  hold(
    "refused",
    id,
    "Patient",
    values,
    `The copy's ${labels.join(", ")} differ with no change in its trail; not applied`,
  );
}
