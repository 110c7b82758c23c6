import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

/**
 * Triage categories as stored, compared exactly; see severity.ts for what the standards call
 * them. The first three are as old as the app; "Expectant" and "Dead" came later.
 */
export const SEVERITIES = ["Minor", "Moderate", "Critical", "Expectant", "Dead"] as const;
export type Severity = (typeof SEVERITIES)[number];

/** The name a casualty tagged before anyone knew it shows under. */
export const UNIDENTIFIED = "Unidentified";

/**
 * A registered casualty. Immutable: a change is a new record stored under the same key. A text's
 * `maxLength` (UTF-16 code units) is the registration form's limit and the bound firestore.rules
 * states; even in 3-byte characters every text at its limit together stays well under
 * Firestore's 1 MiB per document.
 */
export class Patient extends declareRecord({
  name: "Patient",
  typeId: 0,
  fields: {
    id: { number: 0, kind: "text" },
    name: { number: 1, kind: "text", maxLength: 500 },
    age: { number: 2, kind: "integer" },
    gender: { number: 3, kind: "text", maxLength: 100 },
    gpsLocation: { number: 4, kind: "optionalText", maxLength: 500 },
    // Photos are kept in the photos box. Records stored before that hold the picture here as
    // base64 text until a stored-data step moves it out; every record written since holds null.
    photo: { number: 5, kind: "optionalText", cloud: "local" },
    injuries: { number: 6, kind: "text", maxLength: 50_000 },
    medicalHistory: { number: 7, kind: "text", maxLength: 50_000 },
    registeredAt: { number: 8, kind: "dateTime" },
    severity: { number: 9, kind: "text" },
    unit: { number: 10, kind: "optionalText", maxLength: 500 },
    woundPhoto: { number: 11, kind: "optionalText", cloud: "local" },
    // Records written before the synced flag existed have none: they were never uploaded.
    isSynced: { number: 12, kind: "boolean", whenMissing: false, cloud: "local" },
    // What the screens and the cloud know of the photos; their bytes stay on the device.
    hasPhoto: { number: 13, kind: "boolean", whenMissing: false },
    hasWoundPhoto: { number: 14, kind: "boolean", whenMissing: false },
    // When the record was last edited after registration; null until then. Sent as an instant:
    // the cloud refuses an upload older than the one it holds.
    changedAt: { number: 15, kind: "optionalDateTime", whenMissing: null, cloud: "instant" },
    // Two changes made apart that set one clinical field differently, as JSON (see
    // chart/merge/conflicts.ts); null when there are none. Worked out again at each merge from
    // the trail, so every device that holds the same changes holds the same marks.
    conflicts: { number: 16, kind: "optionalText", whenMissing: null, cloud: "local" },
    // What a handover brought that was not applied, with the reason, as JSON (see
    // chart/merge/held-back.ts); null when nothing waits.
    heldBack: { number: 17, kind: "optionalText", whenMissing: null, cloud: "local" },
    // Evacuation precedence (Urgent … Convenience), apart from triage; null until chosen. One
    // of a closed list, which the cloud rules state, so no length of its own.
    evacuation: { number: 18, kind: "optionalText", whenMissing: null },
    // The number of a casualty tagged in a mass-casualty event, written on the casualty; null
    // for one registered in full.
    tagNumber: { number: 19, kind: "optionalText", whenMissing: null, maxLength: 20 },
    // False while the age is not known (a tagged casualty): `age` then holds 0 and means nothing.
    ageKnown: { number: 20, kind: "boolean", whenMissing: true },
    // The casualty card's own items (see casualty-card.ts); null until recorded.
    rosterNumber: { number: 21, kind: "optionalText", whenMissing: null, maxLength: 40 },
    lastFour: { number: 22, kind: "optionalText", whenMissing: null, maxLength: 4 },
    serviceBranch: { number: 23, kind: "optionalText", whenMissing: null, maxLength: 40 },
    // "None known" where the medic asked and there are none.
    allergies: { number: 24, kind: "optionalText", whenMissing: null, maxLength: 1000 },
    // JSON: the card's mechanisms chosen, "Other: …" for another.
    mechanisms: { number: 25, kind: "optionalText", whenMissing: null, maxLength: 1000 },
    // JSON: the sites tapped on the body figure, front or back, each with its note.
    injurySites: { number: 26, kind: "optionalText", whenMissing: null, maxLength: 20_000 },
    // When the casualty was injured, apart from when it was registered.
    injuredAt: { number: 27, kind: "optionalDateTime", whenMissing: null },
    // The first responder's last four, on the back of the card.
    responderLastFour: { number: 28, kind: "optionalText", whenMissing: null, maxLength: 4 },
    // "Litter" or "Ambulatory", as line 5 of a MEDEVAC request counts them.
    // One of the two, which the cloud rules state, so no length of its own.
    mobility: { number: 29, kind: "optionalText", whenMissing: null },
    // Nationality and status, as line 8 of a MEDEVAC request names them (casualty-card.ts).
    casualtyStatus: { number: 30, kind: "optionalText", whenMissing: null, maxLength: 40 },
  },
}) {
  /** The name, or "Unidentified" while there is none. */
  get shownName(): string {
    return this.name.trim() === "" ? UNIDENTIFIED : this.name;
  }

  /** The age as text, "" while unknown. */
  get ageText(): string {
    return this.ageKnown ? String(this.age) : "";
  }
}

export type PatientFields = FieldValues<typeof Patient.declaration.fields>;

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    patients_box: Patient;
  }
}
