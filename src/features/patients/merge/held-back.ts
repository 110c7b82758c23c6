// What a handover brought that was not applied (Patient.heldBack), each with its reason, until
// the medic takes it in or turns it down:
//   "change"  a change stamped too far ahead of this device's clock: taken in, it is made again
//             here, stamped by this device's clock, naming the one it takes in;
//   "entry"   a new entry dated too far ahead: taken in as it came;
//   "refused" what may never be applied (an entry held here, arriving changed): only dismissed.
// The ids turned down are kept, so that the same record arriving again is not held again.

export type HeldKind = "change" | "entry" | "refused";

export interface HeldItem {
  readonly id: string;
  readonly kind: HeldKind;
  /** The record's type: "PatientChange", "VitalsSet", "Intervention" or "CaseRecord". */
  readonly type: string;
  readonly reason: string;
  /** The fingerprint of the device it came from. */
  readonly from: string;
  /** The sending medic, as the sender stated. */
  readonly sender: string | null;
  /** When it arrived, ISO-8601. */
  readonly receivedAt: string;
  /** The record's fields as they came, date-times as ISO-8601 texts. */
  readonly fields: Readonly<Record<string, unknown>>;
}

export interface HeldBack {
  readonly items: readonly HeldItem[];
  /** The ids the medic turned down or dismissed. */
  readonly declined: readonly string[];
}

/** At most this many wait on one patient; the oldest go first. */
export const MAX_HELD = 50;
/** The ids turned down that are remembered, the latest kept. */
export const MAX_DECLINED = 500;

export const NOTHING_HELD: HeldBack = { items: [], declined: [] };

export function readHeldBack(text: string | null): HeldBack {
  if (text === null) return NOTHING_HELD;
  try {
    const parsed = JSON.parse(text) as Partial<HeldBack> | null;
    return {
      items: Array.isArray(parsed?.items) ? parsed.items : [],
      declined: Array.isArray(parsed?.declined) ? parsed.declined : [],
    };
  } catch {
    return NOTHING_HELD;
  }
}

export function writeHeldBack(held: HeldBack): string | null {
  return held.items.length === 0 && held.declined.length === 0 ? null : JSON.stringify(held);
}

/** A record's fields as JSON can hold them. */
export function plainFields(record: { fields(): object }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record.fields())) {
    out[name] = value instanceof Date ? value.toISOString() : value;
  }
  return out;
}
