import type { SyncTarget } from "../../../core/network/sync-service";
import type { StoreService } from "../../../core/storage/store-service";
import { Patient } from "../domain/patient-model";

export const PATIENTS_COLLECTION = "patients";

/** Patients go to the cloud collection "patients", one document per patient id. */
export function patientSyncTarget(store: StoreService): SyncTarget<Patient> {
  return { collection: PATIENTS_COLLECTION, type: Patient, box: () => store.patientsBox };
}
