import { safeFileName } from "../../../core/files/safe-file-name";
import { loadPart } from "../../../core/platform/part-loading/part-loading";
import type { ShareSheet } from "../../../core/platform/share-sheet/share-sheet";
import { shareSheetProvider, storeServiceProvider } from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { medicShown } from "../../cases/domain/care-entries";
import type { PatientFileExport } from "../../patients/data/patient-file-export";
import { type PhotoService, photoServiceProvider } from "../../patients/data/photo-service";
import { readPatientFile } from "./patient-file";

export const FHIR_MEDIA_TYPE = "application/fhir+json";

/** The file name of a patient's FHIR export, the name made safe for any file system. */
export function fhirFileName(patientName: string): string {
  const prefix = "Patient_";
  const suffix = "_FHIR.json";
  return `${prefix}${safeFileName(patientName, prefix.length + suffix.length)}${suffix}`;
}

export function fhirShareText(patientName: string): string {
  return `FHIR Patient Record - ${patientName}`;
}

/**
 * Hands a patient's whole card, photos included, to the share sheet as a plain FHIR R4 bundle
 * for a hospital's systems. Made in memory and never written to the device's files, where the
 * clear text would outlive the share. Every failure reaches the caller.
 */
export class FhirExportService implements PatientFileExport {
  constructor(
    private readonly store: StoreService,
    private readonly shareSheet: ShareSheet,
    private readonly photos: PhotoService,
  ) {}

  async exportPatient(patientId: string): Promise<void> {
    const file = await readPatientFile(patientId, this.store, this.photos);
    if (file === null) throw new Error("The patient is not on this device");
    // Only needed here, so the mapping loads with the first export.
    const { toFhirBundle } = await loadPart("The FHIR export", () => import("./to-fhir-bundle"));
    const bundle = toFhirBundle(file, {
      includePhotos: true,
      medicName: (username) => medicShown(this.store, username),
    });
    const { name } = file.patient;
    const json = new File([JSON.stringify(bundle)], fhirFileName(name), { type: FHIR_MEDIA_TYPE });
    await this.shareSheet.shareFiles([json], fhirShareText(name));
  }
}

export const fhirExportServiceProvider = provider<FhirExportService>(
  "fhirExportServiceProvider",
  (container) =>
    new FhirExportService(
      container.read(storeServiceProvider),
      container.read(shareSheetProvider),
      container.read(photoServiceProvider),
    ),
);
