// One entry of a casualty's care as the timeline, the report and the handover show it: a plain
// value made from whichever record holds it (a case record, a re-triage, a vitals set, an
// intervention), so that each of them reads one shape.

export interface CareEntryBase {
  /** The id of the record it comes from. */
  readonly id: string;
  /** When it happened (taken, applied, changed), local time. */
  readonly at: Date;
  /** The medic who recorded it, as shown: rank and name where known, else the user name. */
  readonly by: string | null;
}

export interface NoteEntry extends CareEntryBase {
  readonly kind: "note";
  /** "Observation", "Medication", "Surgery" or "Discharge Note". */
  readonly recordType: string;
  readonly text: string;
}

/** An edit of the patient's own fields; a severity change is a re-triage. */
export interface ChangeEntry extends CareEntryBase {
  readonly kind: "change";
  readonly changes: readonly {
    readonly field: string;
    readonly from: string;
    readonly to: string;
  }[];
}

export type Avpu = "A" | "V" | "P" | "U";

export interface VitalsEntry extends CareEntryBase {
  readonly kind: "vitals";
  readonly heartRate: number | null;
  readonly respiratoryRate: number | null;
  readonly spo2: number | null;
  readonly systolic: number | null;
  readonly diastolic: number | null;
  /** Degrees Celsius. */
  readonly temperature: number | null;
  readonly avpu: Avpu | null;
  /** 0 to 10. */
  readonly pain: number | null;
}

export interface InterventionEntry extends CareEntryBase {
  readonly kind: "intervention";
  /** "Tourniquet", "Hemostatic dressing", "Pressure dressing", "Airway", "Chest seal",
   * "Needle decompression", "IV/IO access", "Fluids" or "Medication". */
  readonly intervention: string;
  /** Its particulars as one line: limb, airway type, site, fluid and volume, dose and route. */
  readonly details: string;
  /** When a tourniquet was converted or removed; null while it is in place. */
  readonly endedAt: Date | null;
  /** How a tourniquet ended, "Converted" or "Removed"; null while in place or when unknown. */
  readonly ending: string | null;
}

/** The patient received from another device, or handed over to one. */
export interface HandoverEntry extends CareEntryBase {
  readonly kind: "handover";
  readonly direction: "received" | "sent";
  /** The other medic's rank and name, where known. */
  readonly medic: string | null;
  /** The other device's fingerprint. */
  readonly fingerprint: string;
  /** When the receiver confirmed it by its receipt; null while a sent one is unconfirmed. */
  readonly confirmedAt: Date | null;
  /** Why the sender's name and device do not match those met before; null when they do. */
  readonly warning: string | null;
}

export type CareEntry = NoteEntry | ChangeEntry | VitalsEntry | InterventionEntry | HandoverEntry;

/** Oldest first, as a report prints them. */
export function inCareOrder(entries: readonly CareEntry[]): CareEntry[] {
  return [...entries].sort((a, b) => a.at.getTime() - b.at.getTime() || a.id.localeCompare(b.id));
}
