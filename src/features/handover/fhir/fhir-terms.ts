/// <reference types="fhir" />
// The URLs, code systems and codes of our FHIR bundles. Every extension and code system of our
// own sits under one base; a bundle is read back only if it says it was made to this layout.

export const OVIRA_FHIR_BASE = "https://fhir.ovira.example";
const EXTENSION = `${OVIRA_FHIR_BASE}/StructureDefinition`;
const CODE_SYSTEM = `${OVIRA_FHIR_BASE}/CodeSystem`;

/** The tag of a bundle made to this layout; another version is refused, not half-read. */
export const PATIENT_FILE_TAG = {
  system: `${CODE_SYSTEM}/bundle-kind`,
  code: "patient-file",
  version: "1",
} as const;

export const EXT = {
  age: `${EXTENSION}/age`,
  unit: `${EXTENSION}/military-unit`,
  gpsLocation: `${EXTENSION}/gps-location`,
  gender: `${EXTENSION}/gender-text`,
  synced: `${EXTENSION}/synced`,
  hasPhoto: `${EXTENSION}/has-photo`,
  hasWoundPhoto: `${EXTENSION}/has-wound-photo`,
  changedAt: `${EXTENSION}/changed-at`,
  changes: `${EXTENSION}/patient-changes`,
  volume: `${EXTENSION}/volume`,
  dose: `${EXTENSION}/dose`,
  route: `${EXTENSION}/route`,
  ending: `${EXTENSION}/ending`,
  photoSlot: `${EXTENSION}/photo-slot`,
  /** A change's hybrid logical clock stamp. */
  changeStamp: `${EXTENSION}/change-stamp`,
  /** JSON: the ids of the changes a change follows. */
  changeFollows: `${EXTENSION}/change-follows`,
  /** The held-back change a change takes in. */
  changeTakesIn: `${EXTENSION}/change-takes-in`,
  /** JSON: every end known of an intervention. */
  endings: `${EXTENSION}/endings`,
  /** A text that a FHIR string cannot hold as it is (empty, or with control characters). */
  exactText: `${EXTENSION}/exact-text`,
} as const;

export const SYSTEM = {
  user: `${OVIRA_FHIR_BASE}/user`,
  severity: `${CODE_SYSTEM}/severity`,
  caseRecordType: `${CODE_SYSTEM}/case-record-type`,
  intervention: `${CODE_SYSTEM}/intervention`,
  avpu: `${CODE_SYSTEM}/avpu`,
  loinc: "http://loinc.org",
  ucum: "http://unitsofmeasure.org",
  observationCategory: "http://terminology.hl7.org/CodeSystem/observation-category",
  conditionCategory: "http://terminology.hl7.org/CodeSystem/condition-category",
  conditionClinical: "http://terminology.hl7.org/CodeSystem/condition-clinical",
  actCode: "http://terminology.hl7.org/CodeSystem/v3-ActCode",
  dataOperation: "http://terminology.hl7.org/CodeSystem/v3-DataOperation",
  participantType: "http://terminology.hl7.org/CodeSystem/provenance-participant-type",
  mediaType: "http://terminology.hl7.org/CodeSystem/media-type",
  dataAbsentReason: "http://terminology.hl7.org/CodeSystem/data-absent-reason",
} as const;

export const DATA_ABSENT_REASON = "http://hl7.org/fhir/StructureDefinition/data-absent-reason";

export const LOINC = {
  triage: { code: "11283-9", display: "Acuity assessment [Function] at First encounter" },
  history: { code: "11348-0", display: "History of Past illness Narrative" },
  vitalsPanel: {
    code: "85353-1",
    display: "Vital signs, weight, height, head circumference, oxygen saturation and BMI panel",
  },
  heartRate: { code: "8867-4", display: "Heart rate" },
  respiratoryRate: { code: "9279-1", display: "Respiratory rate" },
  spo2: { code: "2708-6", display: "Oxygen saturation in Arterial blood" },
  spo2Pulse: { code: "59408-5", display: "Oxygen saturation in Arterial blood by Pulse oximetry" },
  bloodPressure: { code: "85354-9", display: "Blood pressure panel with all children optional" },
  systolic: { code: "8480-6", display: "Systolic blood pressure" },
  diastolic: { code: "8462-4", display: "Diastolic blood pressure" },
  temperature: { code: "8310-5", display: "Body temperature" },
  avpu: { code: "67775-7", display: "Level of responsiveness" },
  pain: {
    code: "72514-3",
    display: "Pain severity - 0-10 verbal numeric rating [Score] - Reported",
  },
} as const;

export type LoincTerm = (typeof LOINC)[keyof typeof LOINC];

export const AVPU_DISPLAY: Readonly<Record<string, string>> = {
  A: "Alert",
  V: "Responds to voice",
  P: "Responds to pain",
  U: "Unresponsive",
};

/** The interventions recorded as a medication administration; every other kind is a procedure. */
export const ADMINISTERED = new Set(["Medication", "Fluids"]);

export function loincConcept(...terms: LoincTerm[]): fhir4.CodeableConcept {
  return { coding: terms.map((term) => ({ system: SYSTEM.loinc, ...term })) };
}

export function category(system: string, code: string): fhir4.CodeableConcept[] {
  return [{ coding: [{ system, code }] }];
}
