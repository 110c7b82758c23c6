import { Patient, type PatientFields } from "../domain/patient-model";

/** A complete patient for screen tests; the given fields override the defaults. */
export function makePatient(fields: Partial<PatientFields> & Pick<PatientFields, "id">): Patient {
  return new Patient({
    name: "Test Patient",
    age: 30,
    gender: "Male",
    gpsLocation: null,
    photo: null,
    injuries: "Shrapnel wound, left thigh",
    medicalHistory: "",
    registeredAt: new Date(2025, 2, 7, 9, 5),
    severity: "Minor",
    unit: "Alpha Company",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    ageKnown: true,
    ...fields,
  });
}
