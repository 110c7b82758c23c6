import type { StoreService } from "../../../core/storage/store-service";
import type { PatientFile } from "../fhir";
import { HandoverRefusedError } from "./handover-error";

/**
 * Refuses a file whose entries belong to another patient, hold one id twice, or use an id this
 * device holds for another patient's record or for a record of another kind: such a file is
 * refused whole, as no merge could store it without overwriting something else.
 */
export function checkIds(store: StoreService, file: PatientFile): void {
  const patientId = file.patient.id;
  const ids = new Set<string>();
  const kinds = [
    [file.caseRecords, (id: string) => store.casesBox.get(id)],
    [file.changes, (id: string) => store.careBox.get(id)],
    [file.vitals, (id: string) => store.careBox.get(id)],
    [file.interventions, (id: string) => store.careBox.get(id)],
  ] as const;
  for (const [entries, held] of kinds) {
    for (const entry of entries) {
      if (entry.patientId !== patientId)
        throw new HandoverRefusedError("an entry of another patient");
      if (ids.has(entry.id)) throw new HandoverRefusedError("an entry twice");
      ids.add(entry.id);
      const stored = held(entry.id);
      if (stored === undefined) continue;
      if (stored.patientId !== patientId) {
        throw new HandoverRefusedError("an id taken by another patient's entry");
      }
      if (stored.constructor !== entry.constructor) {
        throw new HandoverRefusedError("an id taken by an entry of another kind");
      }
    }
  }
}
