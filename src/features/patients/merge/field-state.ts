import { compareStamps } from "../../../core/clock/hybrid-clock";
import type { PatientChange } from "../../cases/domain/care-model";
import type { Patient } from "../domain/patient-model";
import {
  byStamp,
  CHANGED_FIELDS,
  type ChangedField,
  CLINICAL_FIELDS,
  fieldsSet,
  followsOf,
  stampOf,
} from "./chart";
import type { ConflictMark, ConflictSide } from "./conflicts";

/**
 * For each field, the changes setting it that no later change setting it follows: one where the
 * edits were made one after another, more where two devices set it apart.
 */
export function fieldHeads(changes: readonly PatientChange[]): Map<ChangedField, PatientChange[]> {
  const setters = new Map<ChangedField, PatientChange[]>();
  for (const change of [...changes].sort(byStamp)) {
    for (const field of fieldsSet(change).keys()) {
      const list = setters.get(field) ?? [];
      list.push(change);
      setters.set(field, list);
    }
  }
  const heads = new Map<ChangedField, PatientChange[]>();
  for (const [field, list] of setters) {
    // A change made before changes named what they follow was made on one device, after all
    // before it.
    let legacyUpTo = -1;
    list.forEach((change, i) => {
      if (followsOf(change) === null) legacyUpTo = i;
    });
    // A change can only follow what was made before it: a later one named is ignored.
    const stampById = new Map(list.map((change) => [change.id, stampOf(change)]));
    const followedBefore = (change: PatientChange) =>
      list.some((later) => {
        if (!followsOf(later)?.includes(change.id)) return false;
        const own = stampById.get(change.id);
        const theirs = stampById.get(later.id);
        return own !== undefined && theirs !== undefined && compareStamps(theirs, own) > 0;
      });
    heads.set(
      field,
      list.filter((change, i) => i >= legacyUpTo && !followedBefore(change)),
    );
  }
  return heads;
}

/** The head that holds: the latest stamped. */
export function winner(heads: readonly PatientChange[]): PatientChange | undefined {
  return [...heads].sort(byStamp).at(-1);
}

/** The fields a change empties to null rather than to "". */
const OPTIONAL_TEXTS: ReadonlySet<ChangedField> = new Set([
  "unit",
  "evacuation",
  "rosterNumber",
  "lastFour",
  "serviceBranch",
  "allergies",
  "mechanisms",
  "injurySites",
  "responderLastFour",
  "mobility",
  "casualtyStatus",
]);

function typed(field: ChangedField, text: string, fallback: Patient): Partial<Patient> {
  if (field === "age") {
    // "" is an age not known (a tagged casualty's).
    if (text === "") return { age: 0, ageKnown: false };
    const age = Number(text);
    return Number.isInteger(age)
      ? { age, ageKnown: true }
      : { age: fallback.age, ageKnown: fallback.ageKnown };
  }
  if (field === "injuredAt") {
    const at = new Date(text);
    return { injuredAt: text === "" || Number.isNaN(at.getTime()) ? null : at };
  }
  if (OPTIONAL_TEXTS.has(field)) return { [field]: text === "" ? null : text };
  return { [field]: text };
}

/**
 * The patient's own fields as the trail gives them: each changed field from its latest head,
 * each other field as `base` holds it; and the clinical fields set apart, marked.
 */
export function patientFromTrail(
  base: Patient,
  changes: readonly PatientChange[],
): { fields: Partial<Patient>; conflicts: ConflictMark[] } {
  const heads = fieldHeads(changes);
  let fields: Partial<Patient> = {};
  const conflicts: ConflictMark[] = [];
  for (const [label, field] of CHANGED_FIELDS) {
    const list = heads.get(field);
    const held = list === undefined ? undefined : winner(list);
    if (list === undefined || held === undefined) continue;
    fields = { ...fields, ...typed(field, fieldsSet(held).get(field) ?? "", base) };
    if (!CLINICAL_FIELDS.has(field)) continue;
    const sides: ConflictSide[] = [];
    for (const change of [...list].sort(byStamp).reverse()) {
      const value = fieldsSet(change).get(field) ?? "";
      if (sides.some((side) => side.value === value)) continue;
      sides.push({
        value,
        by: change.recordedBy,
        from: change.receivedFrom,
        at: change.changedAt.toISOString(),
        id: change.id,
      });
    }
    if (sides.length > 1) conflicts.push({ key: field, label, sides });
  }
  return { fields, conflicts };
}
