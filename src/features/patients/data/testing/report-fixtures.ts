import { readFileSync } from "node:fs";
import type { ShareSheet } from "../../../../core/platform/share-sheet";
import { UserSettings } from "../../../settings/domain/user-settings";
import { Patient, type PatientFields } from "../../domain/patient-model";

const FIXTURES = new URL("../../../../../tests/fixtures/", import.meta.url);

/** Camera-like JPEGs: 800 × 600 (landscape) and 800 × 1067 (portrait), as standard base64. */
export const PATIENT_PHOTO = readFileSync(new URL("report-patient-photo.jpg", FIXTURES)).toString(
  "base64",
);
export const WOUND_PHOTO = readFileSync(new URL("report-wound-photo.jpg", FIXTURES)).toString(
  "base64",
);

export const REFERENCE_IMAGE = new URL("report-reference.png", FIXTURES);

/** A patient with every field filled and both photos, registered on 7 March 2024. */
export function fullPatient(changes: Partial<PatientFields> = {}): Patient {
  return new Patient({
    id: "0b7f0e1c-2f53-4d8a-9b7e-3f1c2d4e5a6b",
    name: "Ali O'Neil-Smith",
    age: 27,
    gender: "Male",
    gpsLocation: "34.5553 N, 69.2075 E",
    photo: PATIENT_PHOTO,
    injuries:
      "Shrapnel wound to the left thigh with moderate bleeding; tourniquet applied at 14:20. " +
      "Fracture of the right forearm suspected, splinted in the field.",
    medicalHistory: "Penicillin allergy. Asthma (mild), uses an inhaler.",
    registeredAt: new Date(2024, 2, 7, 9, 30),
    severity: "Critical",
    unit: "2nd Battalion, Charlie Company",
    woundPhoto: WOUND_PHOTO,
    isSynced: false,
    ...changes,
  });
}

export const MEDIC_PROFILE = new UserSettings({
  fullName: "Jane Doe",
  rank: "SGT",
  unit: "Alpha Company",
  role: "Combat Medic (68W)",
});

/** Test double of the share sheet, which Node does not have: it keeps what it was given. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: { files: File[]; text: string }[] = [];

  async shareFiles(files: readonly File[], text: string): Promise<void> {
    this.shares.push({ files: [...files], text });
  }
}
