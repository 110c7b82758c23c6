/** Triage severities, compared exactly. */
export const SEVERITIES = ["Minor", "Moderate", "Critical"] as const;

export interface PatientFields {
  id: string;
  name: string;
  age: number;
  gender: string;
  gpsLocation: string | null;
  photo: string | null;
  injuries: string;
  medicalHistory: string;
  registeredAt: Date;
  severity: string;
  unit: string | null;
  woundPhoto: string | null;
  isSynced: boolean;
}

/** A registered casualty. Immutable: a change is a new record stored under the same key. */
export class Patient implements Readonly<PatientFields> {
  readonly id: string;
  readonly name: string;
  readonly age: number;
  readonly gender: string;
  readonly gpsLocation: string | null;
  readonly photo: string | null;
  readonly injuries: string;
  readonly medicalHistory: string;
  readonly registeredAt: Date;
  readonly severity: string;
  readonly unit: string | null;
  readonly woundPhoto: string | null;
  readonly isSynced: boolean;

  constructor(fields: PatientFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.gender = fields.gender;
    this.gpsLocation = fields.gpsLocation;
    this.photo = fields.photo;
    this.injuries = fields.injuries;
    this.medicalHistory = fields.medicalHistory;
    // Copied so that nobody holding the caller's Date can change the record afterwards.
    this.registeredAt = new Date(fields.registeredAt.getTime());
    this.severity = fields.severity;
    this.unit = fields.unit;
    this.woundPhoto = fields.woundPhoto;
    this.isSynced = fields.isSynced;
    Object.freeze(this);
  }

  /** A new record with every field copied and the given ones replaced. */
  with(changes: Partial<PatientFields>): Patient {
    return new Patient({ ...this.fields(), ...changes });
  }

  fields(): PatientFields {
    return {
      id: this.id,
      name: this.name,
      age: this.age,
      gender: this.gender,
      gpsLocation: this.gpsLocation,
      photo: this.photo,
      injuries: this.injuries,
      medicalHistory: this.medicalHistory,
      registeredAt: new Date(this.registeredAt.getTime()),
      severity: this.severity,
      unit: this.unit,
      woundPhoto: this.woundPhoto,
      isSynced: this.isSynced,
    };
  }
}
