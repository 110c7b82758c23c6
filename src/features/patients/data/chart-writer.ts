// The one writer of a casualty's chart: the patient, its trail of changes, case records, vitals,
// interventions, handovers and photos. Every action writes all of its records or none of them
// (the store's writes together), so a failed save leaves no trail entry without its change and
// no photo without its patient; screens and the handover call it and never write a box.
import { storeServiceProvider } from "../../../core/providers/app-providers";
import { clockProvider } from "../../../core/providers/clock-provider";
import { provider } from "../../../core/providers/provider-container";
import {
  type BoxWrite,
  CARE_BOX,
  CASES_BOX,
  PATIENTS_BOX,
  PHOTOS_BOX,
  type StoreService,
} from "../../../core/storage/store-service";
import {
  type HandoverRecord,
  Intervention,
  PatientChange,
  type VitalsSet,
} from "../../cases/domain/care-model";
import type { CaseRecord } from "../../cases/domain/case-model";
import { Patient } from "../domain/patient-model";
import { newRecordId } from "../domain/record-id";
import { type PatientPhotos, PHOTO_SLOTS, photoKey } from "./photo-service";

/** What the registration form gives of a new casualty. */
export type NewPatientValues = Pick<
  Patient,
  "name" | "age" | "gender" | "unit" | "severity" | "injuries" | "medicalHistory"
>;

/** What a change entry calls each field the form edits, in the form's order. */
const CHANGED_FIELDS = [
  ["name", "Name"],
  ["age", "Age"],
  ["gender", "Gender"],
  ["unit", "Unit"],
  ["severity", "Severity"],
  ["injuries", "Injuries"],
  ["medicalHistory", "Medical History"],
] as const satisfies readonly (readonly [keyof NewPatientValues, string])[];

/** The fields that differ between two versions of a patient, as [label, old, new] texts. */
export function patientChanges(before: Patient, after: Patient): [string, string, string][] {
  const shown = (value: string | number | null) => (value === null ? "" : String(value));
  return CHANGED_FIELDS.filter(([field]) => before[field] !== after[field]).map(
    ([field, label]) => [label, shown(before[field]), shown(after[field])],
  );
}

/** A tourniquet's end. */
export type TourniquetEnd = "Converted" | "Removed";

/** What a handover brings of one patient, as the merge planned it. */
export interface ReceivedChart {
  readonly patient: Patient | null;
  readonly caseRecords: readonly CaseRecord[];
  readonly care: readonly (PatientChange | VitalsSet | Intervention | HandoverRecord)[];
  readonly photos: Partial<PatientPhotos>;
}

function put(box: string, record: { readonly id: string }): BoxWrite {
  return { box, key: record.id, value: record };
}

function photoWrites(patientId: string, photos: Partial<PatientPhotos>): BoxWrite[] {
  const writes: BoxWrite[] = [];
  for (const slot of PHOTO_SLOTS) {
    const bytes = photos[slot];
    if (bytes !== undefined && bytes !== null) {
      writes.push({ box: PHOTOS_BOX, key: photoKey(patientId, slot), value: bytes });
    }
  }
  return writes;
}

export class ChartWriter {
  constructor(
    private readonly store: StoreService,
    private readonly clock: () => Date = () => new Date(),
    private readonly newId: () => string = newRecordId,
  ) {}

  /** A new casualty with the photos taken; resolves with it once all of it is durable. */
  async register(values: NewPatientValues, photos: PatientPhotos): Promise<Patient> {
    const patient = new Patient({
      ...values,
      id: this.newId(),
      gpsLocation: null,
      photo: null,
      registeredAt: this.clock(),
      woundPhoto: null,
      isSynced: false,
      hasPhoto: photos.photo !== null,
      hasWoundPhoto: photos.woundPhoto !== null,
    });
    await this.store.writeTogether([
      ...photoWrites(patient.id, photos),
      put(PATIENTS_BOX, patient),
    ]);
    return patient;
  }

  /**
   * Stores what the medic changed on the form that showed `seen`, over the patient as it is
   * now (a handover may have brought other changes meanwhile), with the trail entry that says
   * what changed: both or neither. Null when nothing changed.
   */
  async edit(
    seen: Patient,
    values: Partial<NewPatientValues>,
    by: string | null,
  ): Promise<PatientChange | null> {
    const changed = CHANGED_FIELDS.map(([field]) => field).filter(
      (field) => values[field] !== undefined && values[field] !== seen[field],
    );
    const current = this.store.patientsBox.get(seen.id);
    if (changed.length === 0 || !(current instanceof Patient)) return null;
    const now = this.clock();
    const edited = current.with(Object.fromEntries(changed.map((field) => [field, values[field]])));
    const changes = patientChanges(current, edited);
    if (changes.length === 0) return null;
    const change = new PatientChange({
      id: this.newId(),
      patientId: seen.id,
      changedAt: now,
      recordedBy: by,
      changes: JSON.stringify(changes),
    });
    await this.store.writeTogether([
      put(CARE_BOX, change),
      put(PATIENTS_BOX, edited.with({ isSynced: false, changedAt: now })),
    ]);
    return change;
  }

  async addCaseRecord(record: CaseRecord): Promise<void> {
    await this.store.writeTogether([put(CASES_BOX, record)]);
  }

  /** A vitals set, an intervention, or a handover's note on the timeline. */
  async addCare(record: VitalsSet | Intervention | HandoverRecord): Promise<void> {
    await this.store.writeTogether([put(CARE_BOX, record)]);
  }

  /** Ends a tourniquet still in place; false when it is not (ended already, or gone). */
  async endTourniquet(id: string, ending: TourniquetEnd): Promise<boolean> {
    const record = this.store.careBox.get(id);
    if (!(record instanceof Intervention) || record.endedAt !== null) return false;
    await this.store.writeTogether([put(CARE_BOX, record.with({ endedAt: this.clock(), ending }))]);
    return true;
  }

  /**
   * What a handover brought of one patient, with its provenance: photos, entries and the
   * patient, all or nothing.
   */
  async receive(patientId: string, chart: ReceivedChart, provenance: HandoverRecord) {
    await this.store.writeTogether([
      ...photoWrites(patientId, chart.photos),
      ...chart.caseRecords.map((record) => put(CASES_BOX, record)),
      ...[...chart.care, provenance].map((record) => put(CARE_BOX, record)),
      ...(chart.patient === null ? [] : [put(PATIENTS_BOX, chart.patient)]),
    ]);
  }
}

export const chartWriterProvider = provider<ChartWriter>(
  "chartWriterProvider",
  (container) =>
    new ChartWriter(container.read(storeServiceProvider), container.read(clockProvider)),
);
