import { SyncService, type SyncTarget } from "../../../core/network/sync-service";
import {
  firestoreConnectorProvider,
  storeServiceProvider,
} from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { Patient } from "../domain/patient-model";

export const PATIENTS_COLLECTION = "patients";

/** Patients go to the cloud collection "patients", one document per patient id. */
export function patientSyncTarget(store: StoreService): SyncTarget<Patient> {
  return {
    noun: "patient",
    collection: PATIENTS_COLLECTION,
    type: Patient,
    box: () => store.patientsBox,
  };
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
