// The export of a patient's whole card as a file for a hospital's systems. Its format belongs to
// the handover, so the composition root gives it: the patient screens need only this.
import { provider, UnimplementedError } from "../../../core/providers/provider-container";

export interface PatientFileExport {
  /** Hands the patient's card to the share sheet; every failure reaches the caller. */
  exportPatient(patientId: string): Promise<void>;
}

export const patientFileExportProvider = provider<PatientFileExport>(
  "patientFileExportProvider",
  () => {
    throw new UnimplementedError("The patient file export is given by the composition root");
  },
);
