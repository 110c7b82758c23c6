import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import type { Patient } from "../domain/patient-model";
import { newRecordId } from "../domain/record-id";
import {
  CHANGED_FIELDS,
  type ChangedField,
  type Chart,
  FIELD_OF_LABEL,
  fieldsSet,
  fieldText,
} from "./chart";
import { readConflicts } from "./conflicts";
import { type Ending, endingsOf, endingText, openEndings, withEndings } from "./endings";
import { fieldHeads } from "./field-state";
import { type HeldItem, readHeldBack, writeHeldBack } from "./held-back";
import { nextStamp, patientOfChart } from "./patient-state";

// The changes this device makes to a chart, as records to store: each stamped by this device's
// clock after every stamp the chart holds, and naming the changes it follows.

export interface Author {
  /** The device's id in stamps: its fingerprint without spaces. */
  readonly node: string;
  /** The signed-in medic's user name. */
  readonly username: string | null;
  readonly now: Date;
  /** Makes the ids of the records made; a new random one each by default. */
  readonly newId?: () => string;
}

/** The fields that differ between two versions of a patient, as [label, old, new] texts. */
export function patientChanges(before: Patient, after: Patient): [string, string, string][] {
  return CHANGED_FIELDS.filter(
    ([, field]) => fieldText(before, field) !== fieldText(after, field),
  ).map(([label, field]) => [label, fieldText(before, field), fieldText(after, field)]);
}

/** The trail change of an edit of the patient's fields: null when nothing differs. */
export function editChange(chart: Chart, after: Patient, author: Author): PatientChange | null {
  const changes = patientChanges(chart.patient, after);
  if (changes.length === 0) return null;
  const set = new Set(changes.map(([label]) => FIELD_OF_LABEL.get(label)));
  return makeChange(chart, changes, set as Set<ChangedField>, author, null);
}

function makeChange(
  chart: Chart,
  changes: readonly [string, string, string][],
  fields: ReadonlySet<ChangedField>,
  author: Author,
  takesIn: string | null,
  receivedFrom: string | null = null,
  recordedBy: string | null = author.username,
): PatientChange {
  // It follows every change that holds for the fields it sets: an edit of a field marked in
  // conflict settles it.
  const heads = fieldHeads(chart.changes);
  const follows = [...fields].flatMap(
    (field) => heads.get(field)?.map((change) => change.id) ?? [],
  );
  return new PatientChange({
    id: (author.newId ?? newRecordId)(),
    patientId: chart.patient.id,
    changedAt: author.now,
    recordedBy,
    changes: JSON.stringify(changes),
    stamp: nextStamp(chart, author.now.getTime(), author.node),
    follows: JSON.stringify([...new Set(follows)].sort()),
    takesIn,
    receivedFrom,
  });
}

/** The chart with records stored over it, the patient worked out again from its trail. */
export function withRecords(
  chart: Chart,
  records: { changes?: PatientChange[]; interventions?: Intervention[] },
): Chart {
  const replace = <T extends { id: string }>(list: readonly T[], added: readonly T[] = []) => [
    ...list.filter((entry) => !added.some((record) => record.id === entry.id)),
    ...added,
  ];
  const next = {
    caseRecords: chart.caseRecords,
    changes: replace(chart.changes, records.changes),
    vitals: chart.vitals,
    interventions: replace(chart.interventions, records.interventions),
  };
  return { ...next, patient: patientOfChart(chart.patient, next).with({ isSynced: false }) };
}

/** A tourniquet converted or removed here: its end stamped, beside any end known of it. */
export function endIntervention(
  chart: Chart,
  record: Intervention,
  end: { at: Date; ending: string },
  author: Author,
): Intervention {
  const ending: Ending = {
    at: end.at.toISOString(),
    ending: end.ending,
    stamp: nextStamp(chart, author.now.getTime(), author.node),
    by: author.username,
    from: null,
  };
  return withEndings(record, [...endingsOf(record), ending]);
}

/**
 * What settles a conflict by keeping one of its values: a change in the trail that follows every
 * value set apart, and for a tourniquet, an end that settles the others.
 */
export function settleConflict(
  chart: Chart,
  key: string,
  keep: string,
  author: Author,
): { change: PatientChange; intervention: Intervention | null } | null {
  const mark = readConflicts(chart.patient.conflicts).find((found) => found.key === key);
  const kept = mark?.sides.find((side) => side.value === keep);
  if (mark === undefined || kept === undefined) return null;
  const shownNow = mark.sides[0]?.value ?? "";
  const other = mark.sides.find((side) => side.value !== keep)?.value ?? "";
  const from = shownNow === keep ? other : shownNow;
  if (!key.startsWith("tourniquet:")) {
    const field = key as ChangedField;
    const change = makeChange(chart, [[mark.label, from, keep]], new Set([field]), author, null);
    return { change, intervention: null };
  }
  const record = chart.interventions.find((found) => `tourniquet:${found.id}` === key);
  const chosen =
    record === undefined
      ? undefined
      : openEndings(endingsOf(record)).find((end) => endingText(end) === keep);
  if (record === undefined || chosen === undefined) return null;
  const change = makeChange(chart, [[mark.label, from, keep]], new Set(), author, null);
  const settling: Ending = {
    at: chosen.at,
    ending: chosen.ending,
    stamp: change.stamp ?? "",
    by: author.username,
    from: null,
    settles: openEndings(endingsOf(record)).map((end) => end.stamp),
  };
  return { change, intervention: withEndings(record, [...endingsOf(record), settling]) };
}

export type TakenIn =
  | { readonly kind: "change"; readonly change: PatientChange }
  | { readonly kind: "entry"; readonly entry: CaseRecord | VitalsSet | Intervention };

/**
 * A held item taken in: a change made again here, stamped by this device's clock and naming the
 * one it takes in (its author as stated, its device as met); an entry as it came.
 */
export function takeIn(chart: Chart, item: HeldItem, author: Author): TakenIn | null {
  const fields = revived(item.fields);
  if (item.kind === "change" && item.type === "PatientChange") {
    const original = new PatientChange(
      fields as unknown as ConstructorParameters<typeof PatientChange>[0],
    );
    const set = new Set(fieldsSet(original).keys());
    const changes = JSON.parse(original.changes) as [string, string, string][];
    const change = makeChange(
      chart,
      changes,
      set,
      author,
      original.id,
      item.from,
      original.recordedBy,
    );
    return { kind: "change", change };
  }
  if (item.kind !== "entry") return null;
  const values = { ...fields, receivedFrom: item.from } as never;
  if (item.type === "VitalsSet") return { kind: "entry", entry: new VitalsSet(values) };
  if (item.type === "Intervention") return { kind: "entry", entry: new Intervention(values) };
  if (item.type === "CaseRecord") return { kind: "entry", entry: new CaseRecord(values) };
  return null;
}

/** The patient with a held item gone: taken in, or when `declined`, kept out for good. */
export function withoutHeld(patient: Patient, id: string, declined: boolean): Patient {
  const held = readHeldBack(patient.heldBack);
  return patient.with({
    heldBack: writeHeldBack({
      items: held.items.filter((item) => item.id !== id),
      declined: declined ? [...held.declined, id] : held.declined,
    }),
  });
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function revived(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] =
      typeof value === "string" && ISO.test(value) && /At$|^at$|^timestamp$/.test(name)
        ? new Date(value)
        : value;
  }
  return out;
}
