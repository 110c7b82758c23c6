import { fingerprint } from "../../../core/platform/device-keys/device-identity";
import type { DeviceKeyStore } from "../../../core/platform/device-keys/device-keys";
import type { StoreService } from "../../../core/storage/store-service";
import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { Patient } from "../domain/patient-model";
import type { Chart } from "../merge/chart";

/** The chart the store holds of one patient, photos apart; null when there is no such patient. */
export function storedChart(store: StoreService, patientId: string): Chart | null {
  const patient = store.patientsBox.get(patientId);
  if (!(patient instanceof Patient)) return null;
  const changes: PatientChange[] = [];
  const vitals: VitalsSet[] = [];
  const interventions: Intervention[] = [];
  for (const record of store.careBox.values) {
    if (record.patientId !== patientId) continue;
    if (record instanceof PatientChange) changes.push(record);
    else if (record instanceof VitalsSet) vitals.push(record);
    else if (record instanceof Intervention) interventions.push(record);
  }
  const caseRecords = store.casesBox.values.filter((record) => record.patientId === patientId);
  return { patient, caseRecords, changes, vitals, interventions };
}

/**
 * This device's id in stamps: its fingerprint without spaces. Where the keys cannot be read,
 * "0": the id only breaks ties between stamps, and an edit must never fail for want of it.
 */
export async function localNode(keys: DeviceKeyStore): Promise<string> {
  try {
    return (await fingerprint(await keys.deviceKeys())).replaceAll(" ", "");
  } catch (error) {
    console.warn("The device keys could not be read for a change's stamp:", error);
    return "0";
  }
}
