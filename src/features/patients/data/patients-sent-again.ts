// The stored-data step for the device's cloud identity: every document now carries the uploader,
// and entries go only under a patient its own device uploaded. Patients that earlier versions
// uploaded without one are marked unsynced, so that each is sent once more (claiming its document)
// before its timeline follows.
import { UploadedEntry } from "../../../core/network/upload-records";
import type { BoxKey } from "../../../core/storage/box-store";
import { PATIENTS_BOX, UPLOADS_BOX } from "../../../core/storage/store-service";
import type { StoredDataStep } from "../../../core/storage/stored-data-steps";
import { Patient } from "../domain/patient-model";

export function patientsSentAgain(number: number): StoredDataStep {
  return {
    number,
    description: "patients uploaded before the device had an identity are sent again",
    async run(boxes) {
      const patients = boxes(PATIENTS_BOX);
      const again: [BoxKey, Patient][] = [];
      for (const key of patients.keys) {
        const value = patients.get(key);
        if (value instanceof Patient && value.isSynced) {
          again.push([key, value.with({ isSynced: false })]);
        }
      }
      // One write: a stop before it leaves everything as it was, and the step runs again.
      if (again.length > 0) await patients.putAll(again);
    },
  };
}

/**
 * The stored-data step for units and custody: a patient's document is now keyed by the device
 * that registered it, within its unit, and each entry by its device. What earlier versions sent
 * under the patient's bare id is sent again, once, to the new documents.
 */
export function patientsSentToTheirUnit(number: number): StoredDataStep {
  return {
    number,
    description: "patients and their entries are sent again to their unit's records",
    async run(boxes) {
      const patients = boxes(PATIENTS_BOX);
      const uploads = boxes(UPLOADS_BOX);
      const again: [BoxKey, Patient][] = [];
      for (const key of patients.keys) {
        const value = patients.get(key);
        if (value instanceof Patient && value.isSynced) {
          again.push([key, value.with({ isSynced: false })]);
        }
      }
      const sent = uploads.keys.filter((key) => uploads.get(key) instanceof UploadedEntry);
      // The marks first: a stop between the two writes leaves entries to send again, and the
      // step runs again in full.
      if (sent.length > 0) await uploads.deleteAll(sent);
      if (again.length > 0) await patients.putAll(again);
    },
  };
}
