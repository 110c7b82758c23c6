// The report's patient and medic, without any file reading: the report benchmark's page uses
// them in the browser too.
import { UserSettings } from "../../../settings/domain/user-settings";
import { Patient, type PatientFields } from "../../domain/patient-model";

/** A patient with every field filled, registered on 7 March 2024; photos come with `changes`. */
export function reportPatient(changes: Partial<PatientFields> = {}): Patient {
  return new Patient({
    id: "0b7f0e1c-2f53-4d8a-9b7e-3f1c2d4e5a6b",
    name: "Ali O'Neil-Smith",
    age: 27,
    gender: "Male",
    gpsLocation: "34.5553 N, 69.2075 E",
    photo: null,
    injuries:
      "Shrapnel wound to the left thigh with moderate bleeding; tourniquet applied at 14:20. " +
      "Fracture of the right forearm suspected, splinted in the field.",
    medicalHistory: "Penicillin allergy. Asthma (mild), uses an inhaler.",
    registeredAt: new Date(2024, 2, 7, 9, 30),
    severity: "Critical",
    unit: "2nd Battalion, Charlie Company",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    ...changes,
  });
}

export const MEDIC_PROFILE = new UserSettings({
  fullName: "Jane Doe",
  rank: "SGT",
  unit: "Alpha Company",
  role: "Combat Medic (68W)",
});
