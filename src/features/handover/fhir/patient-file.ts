import type { StoreService } from "../../../core/storage/store-service";
import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import type { CaseRecord } from "../../cases/domain/case-model";
import type { PhotoService } from "../../patients/data/photo-service";
import type { Patient } from "../../patients/domain/patient-model";

/** A patient's photos, the picture files' bytes; an absent slot has none. */
export interface PatientFilePhotos {
  photo?: Uint8Array;
  woundPhoto?: Uint8Array;
}

/**
 * Everything the store holds of one casualty, as the stored records themselves. Every record's
 * `patientId` is the patient's `id`. The patient's own photo texts are always null: photos are
 * in `photos` (absent when they were not read or not sent), and `hasPhoto`/`hasWoundPhoto` say
 * whether the patient has them.
 */
export interface PatientFile {
  patient: Patient;
  caseRecords: CaseRecord[];
  changes: PatientChange[];
  vitals: VitalsSet[];
  interventions: Intervention[];
  photos?: PatientFilePhotos;
}

/**
 * The patient's file, each kind of record in the order its box holds them; null when there is
 * no such patient. A patient record that still holds a photo as text (stored before the photos
 * box, and not moved yet) is given in the form the move gives it. With `photos`, the photos are
 * read from the file too; a photo that cannot be read fails the whole.
 */
export async function readPatientFile(
  patientId: string,
  store: StoreService,
  photos?: PhotoService,
): Promise<PatientFile | null> {
  const stored = store.patientsBox.get(patientId);
  if (stored === undefined) return null;
  const file: PatientFile = {
    patient: inCurrentForm(stored),
    caseRecords: store.casesBox.values.filter((record) => record.patientId === patientId),
    changes: [],
    vitals: [],
    interventions: [],
  };
  for (const record of store.careBox.values) {
    if (record.patientId !== patientId) continue;
    if (record instanceof PatientChange) file.changes.push(record);
    else if (record instanceof VitalsSet) file.vitals.push(record);
    else if (record instanceof Intervention) file.interventions.push(record);
  }
  if (photos !== undefined) {
    const read = await photos.readAll(stored);
    file.photos = {};
    if (read.photo !== null) file.photos.photo = read.photo;
    if (read.woundPhoto !== null) file.photos.woundPhoto = read.woundPhoto;
  }
  return file;
}

const holdsText = (text: string | null) => text !== null && text !== "";

/** A record whose photos are still texts inside it, as the move to the photos box leaves it. */
function inCurrentForm(patient: Patient): Patient {
  if (patient.photo === null && patient.woundPhoto === null) return patient;
  return patient.with({
    photo: null,
    woundPhoto: null,
    hasPhoto: patient.hasPhoto || holdsText(patient.photo),
    hasWoundPhoto: patient.hasWoundPhoto || holdsText(patient.woundPhoto),
  });
}
