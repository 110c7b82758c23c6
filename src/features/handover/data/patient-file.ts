/*
 * Gathers one patient's records out of the store's boxes into a single object for a handover. The
 * records are picked synchronously by patient id; only the photos, when asked for, are awaited
 * afterwards.
 */
import type { StoreService } from "../../../core/storage/store-service";
import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import type { CaseRecord } from "../../cases/domain/case-model";
import { PhotoService } from "../../patients/data/photo-service";
import type { Patient } from "../../patients/domain/patient-model";

/** A patient with the whole of its care, as a handover carries it. */
export interface PatientFile {
  readonly patient: Patient;
  readonly caseRecords: CaseRecord[];
  readonly changes: PatientChange[];
  readonly vitals: VitalsSet[];
  readonly interventions: Intervention[];
  /**
   * Absent when photos were not asked for; an empty object when they were but the patient has
   * none.
   */
  readonly photos?: { photo?: Uint8Array; woundPhoto?: Uint8Array };
}

/** The patient's file from the store; null when there is no such patient. */
export async function readPatientFile(
  patientId: string,
  store: StoreService,
  options: { includePhotos: boolean },
): Promise<PatientFile | null> {
  const patient = store.patientsBox.get(patientId);
  if (patient === undefined) return null;
  const care = store.careBox.values.filter((record) => record.patientId === patientId);
  // Care records of other classes in the same box match none of these filters and stay out of the
  // file.
  const file: PatientFile = {
    patient,
    caseRecords: store.casesBox.values.filter((record) => record.patientId === patientId),
    changes: care.filter((record) => record instanceof PatientChange),
    vitals: care.filter((record) => record instanceof VitalsSet),
    interventions: care.filter((record) => record instanceof Intervention),
  };
  if (!options.includePhotos) return file;
  const photos = await new PhotoService(store).readAll(patient);
  // A null photo leaves its key out, as the optional fields allow undefined but not null.
  return {
    ...file,
    photos: {
      ...(photos.photo === null ? {} : { photo: photos.photo }),
      ...(photos.woundPhoto === null ? {} : { woundPhoto: photos.woundPhoto }),
    },
  };
}
