import { Patient } from "../../features/patients/domain/patient-model";
import {
  PATIENT_TEXT_FIELDS,
  textsOverLimit,
} from "../../features/patients/domain/patient-text-limits";
import {
  type DocumentData,
  type FirestoreClient,
  firestoreClient,
  SERVER_TIMESTAMP,
} from "../platform/firebase";
import type { BoxKey } from "../storage/box-store/types";
import type { StoreService } from "../storage/store-service";

export const PATIENTS_COLLECTION = "patients";

/** Yields the Firestore client, or null when the deployment configures no cloud. */
export type FirestoreConnector = () => Promise<FirestoreClient | null>;

export type DeveloperLog = (line: string) => void;

/** How a sync ended: the error it logged, or null when it completed. */
export interface SyncResult {
  readonly failure: unknown;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Local date and time in ISO-8601 form without a zone: "2024-03-07T09:05:12.345". Times here
 * have whole milliseconds, so the microsecond digits that finer clocks would add never appear.
 */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The cloud document of a patient. Photos stay on the device: only their presence is sent. The
 * texts are those of the patient text table, whose limits the rules enforce.
 */
export function patientDocument(patient: Patient): DocumentData {
  return {
    id: patient.id,
    ...Object.fromEntries(PATIENT_TEXT_FIELDS.map((field) => [field, patient[field]])),
    age: patient.age,
    registeredAt: localIsoDateTime(patient.registeredAt),
    severity: patient.severity,
    hasPhoto: patient.photo !== null,
    hasWoundPhoto: patient.woundPhoto !== null,
    syncedAt: SERVER_TIMESTAMP,
  };
}

function storedPatient(value: unknown, key: BoxKey): Patient {
  if (!(value instanceof Patient)) throw new Error(`The value under "${key}" is not a Patient`);
  return value;
}

/** Uploads unsynced patients to Cloud Firestore and marks them synced. */
export class SyncService {
  constructor(
    readonly store: StoreService,
    private readonly firestore: FirestoreConnector = firestoreClient,
    private readonly log: DeveloperLog = (line) => console.log(line),
  ) {}

  /** The run under way, with every request that arrived meanwhile folded into one more. */
  private running: Promise<SyncResult> | null = null;
  private requestedAgain = false;

  /**
   * Never fails: whatever goes wrong is logged, and the caller simply reloads afterwards.
   * At most one run at a time: a request while one runs is remembered and runs once after
   * it, and every caller waits until the last of those runs has ended, and gets its result.
   */
  syncOfflinePatients(): Promise<SyncResult> {
    if (this.running !== null) {
      this.requestedAgain = true;
      return this.running;
    }
    const run = async () => {
      try {
        let result: SyncResult;
        do {
          this.requestedAgain = false;
          result = await this._runOnce();
        } while (this.requestedAgain);
        return result;
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }

  private async _runOnce(): Promise<SyncResult> {
    try {
      const box = this.store.patientsBox;
      const uploaded: BoxKey[] = [];
      this.log("Starting Cloud Sync...");
      const client = await this.firestore();
      if (client === null) {
        this.log(
          "No cloud is configured (FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST): nothing sent.",
        );
        return { failure: null };
      }
      // Every upload must succeed before any patient is marked, so that a failed run leaves
      // all of them unsynced and the next run sends them again.
      for (const key of box.keys) {
        const patient = storedPatient(box.get(key), key);
        if (patient.isSynced) continue;
        // The id names the cloud document: a record filed under another key would overwrite
        // another patient's document.
        if (patient.id !== key) {
          this.log(`Not uploaded: the patient under "${key}" has the id "${patient.id}".`);
          continue;
        }
        // Texts typed before the forms had limits: the rules would refuse the whole document.
        const overLimit = textsOverLimit(patient);
        if (overLimit.length > 0) {
          this.log(
            `Not uploaded: the patient under "${key}" has texts over their limits: ${overLimit.join(", ")}.`,
          );
          continue;
        }
        await client.setDocument(PATIENTS_COLLECTION, patient.id, patientDocument(patient));
        uploaded.push(key);
      }
      // All marks in one write: one append and one flush however many patients went up.
      // Re-read: a record may have been replaced while the uploads were waiting.
      await box.putAll(
        uploaded.map((key) => [key, storedPatient(box.get(key), key).with({ isSynced: true })]),
      );
      this.log(`Successfully synced ${uploaded.length} patients to the Cloud.`);
      return { failure: null };
    } catch (error) {
      this.log(`Network error during sync: ${String(error)}`);
      return { failure: error };
    }
  }
}
