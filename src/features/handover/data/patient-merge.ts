import type { StoreService } from "../../../core/storage/store-service";
import type { CareRecord, Intervention } from "../../cases/domain/care-model";
import type { CaseRecord } from "../../cases/domain/case-model";
import type { Patient } from "../../patients/domain/patient-model";
import type { PatientFile } from "../fhir";
import { HandoverRefusedError } from "./handover-error";

/** What a received patient file adds to or changes in the store; empty when nothing. */
export interface MergePlan {
  /** The patient to store, or null to keep the one stored. */
  readonly patient: Patient | null;
  readonly caseRecords: readonly CaseRecord[];
  readonly care: readonly CareRecord[];
  readonly photos: { photo?: Uint8Array; woundPhoto?: Uint8Array };
}

function changedTime(patient: Patient): number {
  return (patient.changedAt ?? patient.registeredAt).getTime();
}

/** A tourniquet ended since is the one change an entry's record ever has. */
function isNewer(incoming: CareRecord, stored: CareRecord): boolean {
  const ended = (record: CareRecord) => (record as Partial<Intervention>).endedAt ?? null;
  return ended(stored) === null && ended(incoming) !== null;
}

/**
 * How a received file merges with what the store holds: entries by their ids, a stored entry
 * replaced only by a newer state of itself; the patient's fields by their change time, so an
 * older file never overwrites a newer record. A file whose entries belong to another patient, or
 * whose ids are taken by another patient's records here, is refused whole.
 */
export function planMerge(store: StoreService, file: PatientFile): MergePlan {
  const patientId = file.patient.id;
  const entries = [...file.caseRecords, ...file.changes, ...file.vitals, ...file.interventions];
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.patientId !== patientId)
      throw new HandoverRefusedError("an entry of another patient");
    if (ids.has(entry.id)) throw new HandoverRefusedError("an entry twice");
    ids.add(entry.id);
  }
  const caseRecords = file.caseRecords.filter((record) => {
    const stored = store.casesBox.get(record.id);
    if (stored !== undefined && stored.patientId !== patientId) {
      throw new HandoverRefusedError("an id taken by another patient's entry");
    }
    return stored === undefined;
  });
  const care = [...file.changes, ...file.vitals, ...file.interventions].filter((record) => {
    const stored = store.careBox.get(record.id);
    if (stored !== undefined && stored.patientId !== patientId) {
      throw new HandoverRefusedError("an id taken by another patient's entry");
    }
    return stored === undefined || isNewer(record, stored);
  });
  const stored = store.patientsBox.get(patientId);
  const photos = {
    ...(file.photos?.photo !== undefined && !stored?.hasPhoto ? { photo: file.photos.photo } : {}),
    ...(file.photos?.woundPhoto !== undefined && !stored?.hasWoundPhoto
      ? { woundPhoto: file.photos.woundPhoto }
      : {}),
  };
  const fieldsNewer = stored === undefined || changedTime(file.patient) > changedTime(stored);
  const anything =
    fieldsNewer || caseRecords.length > 0 || care.length > 0 || Object.keys(photos).length > 0;
  const base = fieldsNewer ? file.patient : stored;
  const patient = anything
    ? base.with({
        // Photo bytes live in the photos box, never in the record; a received patient is this
        // device's to upload.
        photo: null,
        woundPhoto: null,
        hasPhoto: (stored?.hasPhoto ?? false) || photos.photo !== undefined,
        hasWoundPhoto: (stored?.hasWoundPhoto ?? false) || photos.woundPhoto !== undefined,
        isSynced: false,
      })
    : null;
  return { patient, caseRecords, care, photos };
}
