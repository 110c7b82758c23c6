import { readFileSync } from "node:fs";
import type { ShareSheet } from "../../../../core/platform/share-sheet/share-sheet";
import type { Patient, PatientFields } from "../../domain/patient-model";
import { reportPatient } from "./report-subjects";

export { MEDIC_PROFILE } from "./report-subjects";

const FIXTURES = new URL("../../../../../tests/fixtures/", import.meta.url);

/** Camera-like JPEGs: 800 × 600 (landscape) and 800 × 1067 (portrait), as standard base64. */
export const PATIENT_PHOTO = readFileSync(new URL("report-patient-photo.jpg", FIXTURES)).toString(
  "base64",
);
export const WOUND_PHOTO = readFileSync(new URL("report-wound-photo.jpg", FIXTURES)).toString(
  "base64",
);

export const REFERENCE_IMAGE = new URL("report-reference.png", FIXTURES);

/** The report patient with the camera photos. */
export function fullPatient(changes: Partial<PatientFields> = {}): Patient {
  return reportPatient({ photo: PATIENT_PHOTO, woundPhoto: WOUND_PHOTO, ...changes });
}

/** Test double of the share sheet, which Node does not have: it keeps what it was given. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: { files: File[]; text: string }[] = [];

  async shareFiles(files: readonly File[], text: string): Promise<void> {
    this.shares.push({ files: [...files], text });
  }
}
