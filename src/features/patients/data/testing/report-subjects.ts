// The report's patient and medic, without any file reading: the report benchmark's page uses
// them in the browser too.
import type { CareEntry } from "../../../cases/domain/care-entry";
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

/** A medic whose name is in Cyrillic. */
export const CYRILLIC_MEDIC = new UserSettings({
  fullName: "Иван Петров",
  rank: "SGT",
  unit: "Alpha Company",
  role: "Combat Medic (68W)",
});

const at = (minutes: number) => new Date(2024, 2, 7, 9, 30 + minutes);

/**
 * A casualty's whole care, in no particular order: 5 case records, a re-triage, 6 vitals sets
 * (two runs, parted by the re-triage) and 3 interventions.
 */
export function wholeCareEntries(): CareEntry[] {
  const by = "SGT Иван Петров";
  const notes: CareEntry[] = [
    "Found conscious, bleeding from the left thigh.",
    "Morphine 10 mg IM given for pain.",
    "Splinted the right forearm.",
    "Patient reports less pain; bleeding controlled.",
    "Handed over to the evacuation team.",
  ].map((text, i) => ({
    kind: "note",
    id: `note-${i}`,
    at: at(2 + i * 12),
    by,
    recordType: i === 1 ? "Medication" : "Observation",
    text,
  }));
  const vitals: CareEntry[] = [0, 1, 2, 3, 4, 5].map((i) => ({
    kind: "vitals",
    id: `vitals-${i}`,
    at: at(i < 3 ? 5 + i : 40 + i),
    by,
    heartRate: 120 - i * 5,
    respiratoryRate: 24 - i,
    spo2: 90 + i,
    systolic: 100 + i * 4,
    diastolic: 60 + i * 2,
    temperature: 36.1 + i / 10,
    avpu: i < 2 ? "V" : "A",
    pain: i === 5 ? null : 8 - i,
  }));
  const interventions: CareEntry[] = [
    {
      kind: "intervention",
      id: "tourniquet",
      at: at(1),
      by,
      intervention: "Tourniquet",
      details: "Left leg",
      endedAt: at(75),
      ending: "Converted",
    },
    {
      kind: "intervention",
      id: "dressing",
      at: at(3),
      by,
      intervention: "Hemostatic dressing",
      details: "Left thigh",
      endedAt: null,
      ending: null,
    },
    {
      kind: "intervention",
      id: "iv",
      at: at(20),
      by,
      intervention: "IV/IO access",
      details: "Right antecubital fossa, 18G",
      endedAt: null,
      ending: null,
    },
  ];
  const retriage: CareEntry = {
    kind: "change",
    id: "retriage",
    at: at(30),
    by,
    changes: [{ field: "Severity", from: "Moderate", to: "Critical" }],
  };
  return [
    ...vitals.slice(3),
    retriage,
    ...notes.reverse(),
    ...interventions,
    ...vitals.slice(0, 3),
  ];
}
