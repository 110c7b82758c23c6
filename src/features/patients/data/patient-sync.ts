import { SyncService, type SyncTarget } from "../../../core/network/sync-service";
import type { UploadSource } from "../../../core/network/upload-ledger";
import {
  type PendingUploads,
  type RecordUploadState,
  uploadCounts,
  uploadStateOf,
  uploadStates,
} from "../../../core/network/upload-ledger";
import {
  firestoreConnectorProvider,
  storeServiceProvider,
} from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import type { StoreReader } from "../../../core/storage/store-reader";
import type { StoreService } from "../../../core/storage/store-service";
import { Patient } from "../domain/patient-model";

export const PATIENTS_COLLECTION = "patients";
/** Each patient's timeline entries, of every kind, under the patient's document. */
export const ENTRIES_COLLECTION = "entries";

/**
 * Patients go to the cloud collection "patients", one document per patient id, and every case
 * record and care record to the patient's "entries", one document per entry id. Photos never go.
 */
export function patientSyncTarget(store: StoreService): SyncTarget<Patient> {
  return { ...patientUploads(store), exclusive: (work) => store.exclusive(work) };
}

/** The same, read by the screens. */
export function patientUploads<S extends StoreReader>(
  store: S,
): UploadSource<Patient> & {
  box(): S["patientsBox"];
  entryBoxes(): readonly (S["casesBox"] | S["careBox"])[];
  marks(): S["uploadsBox"];
} {
  return {
    noun: "patient",
    collection: PATIENTS_COLLECTION,
    entryCollection: ENTRIES_COLLECTION,
    type: Patient,
    box: () => store.patientsBox,
    entryBoxes: () => [store.casesBox, store.careBox] as const,
    marks: () => store.uploadsBox,
  };
}

/** The upload state of each patient not wholly in the cloud, by id; the others are uploaded. */
export function patientUploadStates(store: StoreReader): Map<string, RecordUploadState> {
  return uploadStates(patientUploads(store));
}

/** One patient's upload state; undefined when wholly in the cloud. */
export function patientUploadState(store: StoreReader, id: string): RecordUploadState | undefined {
  return uploadStateOf(patientUploads(store), id);
}

/** How many patients wait to be sent, and which are refused. */
export function patientUploadCounts(store: StoreReader): PendingUploads {
  return uploadCounts(patientUploads(store));
}

export const syncServiceProvider = provider<SyncService<Patient>>(
  "syncServiceProvider",
  (container) =>
    new SyncService(
      patientSyncTarget(container.read(storeServiceProvider)),
      container.read(firestoreConnectorProvider),
      (line) => console.log(line),
    ),
);
