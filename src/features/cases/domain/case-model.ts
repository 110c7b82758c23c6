export const RECORD_TYPES = ["Observation", "Medication", "Surgery", "Discharge Note"] as const;

export interface CaseRecordFields {
  id: string;
  patientId: string;
  recordType: string;
  description: string;
  timestamp: Date;
  recordedBy: string | null;
}

/** One entry of a patient's timeline. Immutable. */
export class CaseRecord implements Readonly<CaseRecordFields> {
  readonly id: string;
  readonly patientId: string;
  readonly recordType: string;
  readonly description: string;
  readonly timestamp: Date;
  readonly recordedBy: string | null;

  constructor(fields: CaseRecordFields) {
    this.id = fields.id;
    this.patientId = fields.patientId;
    this.recordType = fields.recordType;
    this.description = fields.description;
    this.timestamp = new Date(fields.timestamp.getTime());
    this.recordedBy = fields.recordedBy;
    Object.freeze(this);
  }
}
