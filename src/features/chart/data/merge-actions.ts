import type { DeviceKeyStore } from "../../../core/platform/device-keys/device-keys";
import type { StoreService } from "../../../core/storage/store-service";
import type { Intervention, PatientChange } from "../../cases/domain/care-model";
import { fingerprint } from "../../handover/data/device-identity";
import { readPatientFile } from "../../handover/fhir";
import type { Patient } from "../../patients/domain/patient-model";
import type { Chart } from "../merge/chart";
import { readHeldBack } from "../merge/held-back";
import {
  type Author,
  editChange,
  endIntervention,
  settleConflict,
  takeIn,
  withoutHeld,
  withRecords,
} from "../merge/local-changes";

// The medic's answers to what a merge shows (a conflict settled, a held item taken in or turned
// down) and a tourniquet ended, written as each edit is: the trail first, then the patient.

/** This device and medic, as stamps and trails name them. */
export async function localAuthor(
  keys: DeviceKeyStore,
  username: string | null,
  now = new Date(),
): Promise<Author> {
  const node = (await fingerprint(await keys.deviceKeys())).replaceAll(" ", "");
  return { node, username, now };
}

async function chartOf(store: StoreService, patientId: string) {
  const chart = await readPatientFile(patientId, store);
  if (chart === null) throw new Error("The patient is no longer on this device");
  return chart;
}

async function store(
  box: StoreService,
  patientId: string,
  records: { changes?: PatientChange[]; interventions?: Intervention[] },
  patientOf: (chart: Chart) => Patient = (chart) => chart.patient,
): Promise<void> {
  const chart = await chartOf(box, patientId);
  const next = withRecords(chart, records);
  const care = [...(records.changes ?? []), ...(records.interventions ?? [])];
  if (care.length > 0) await box.careBox.putAll(care.map((record) => [record.id, record] as const));
  await box.patientsBox.put(patientId, patientOf(next));
}

/** Keeps one value of a conflict: false when the conflict is no longer there. */
export async function settle(
  box: StoreService,
  patientId: string,
  key: string,
  keep: string,
  author: Author,
): Promise<boolean> {
  const settled = settleConflict(await chartOf(box, patientId), key, keep, author);
  if (settled === null) return false;
  await store(box, patientId, {
    changes: [settled.change],
    interventions: settled.intervention === null ? [] : [settled.intervention],
  });
  return true;
}

/** Takes a held item in (`accept`) or turns it down for good. */
export async function answerHeld(
  box: StoreService,
  patientId: string,
  id: string,
  accept: boolean,
  author: Author,
): Promise<void> {
  const chart = await chartOf(box, patientId);
  const item = readHeldBack(chart.patient.heldBack).items.find((found) => found.id === id);
  if (item === undefined) return;
  const taken = accept ? takeIn(chart, item, author) : null;
  if (taken?.kind === "entry" && "description" in taken.entry) {
    await box.casesBox.put(taken.entry.id, taken.entry);
  } else if (taken?.kind === "entry") {
    await box.careBox.put(taken.entry.id, taken.entry as Intervention);
  }
  await store(box, patientId, taken?.kind === "change" ? { changes: [taken.change] } : {}, (next) =>
    withoutHeld(next.patient, id, !accept || taken === null),
  );
}

/**
 * A tourniquet converted or removed on this device, its end stamped. Only one in place is
 * ended, so no conflict follows from it.
 */
export async function endTourniquet(
  box: StoreService,
  record: Intervention,
  end: { at: Date; ending: string },
  author: Author,
): Promise<void> {
  const chart = await chartOf(box, record.patientId);
  const ended = endIntervention(chart, record, end, author);
  await box.careBox.put(ended.id, ended);
}

/**
 * An edit of the patient's own fields: its change in the trail, stamped and naming the changes
 * it follows, then the patient as the trail gives it. Nothing when no field differs.
 */
export async function storeEdit(
  box: StoreService,
  patientId: string,
  values: Partial<Patient>,
  author: Author,
): Promise<void> {
  const chart = await chartOf(box, patientId);
  const change = editChange(chart, chart.patient.with(values), author);
  if (change === null) return;
  await store(box, patientId, { changes: [change] });
}
