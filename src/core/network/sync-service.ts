import { type FirestoreClient, SERVER_TIMESTAMP } from "../platform/firebase/firebase";
import type { Box, BoxKey } from "../storage/box-store/types";
import { type RecordDeclaration, textsOverLimit } from "../storage/records/record-declaration";
import { cloudDocument } from "./cloud-document";

/** Yields the Firestore client, or null when the deployment configures no cloud. */
export type FirestoreConnector = () => Promise<FirestoreClient | null>;

export type DeveloperLog = (line: string) => void;

/** A record that is uploaded: its id names its document, and it knows whether it was sent. */
export interface SyncedRecord {
  readonly id: string;
  readonly isSynced: boolean;
  with(changes: { isSynced: boolean }): this;
}

/** What is uploaded: the records of one box, each to the document of its id in `collection`. */
export interface SyncTarget<R extends SyncedRecord = SyncedRecord> {
  /** What the developer log calls one record: "patient". */
  readonly noun: string;
  readonly collection: string;
  readonly type: (new (...args: never[]) => R) & { readonly declaration: RecordDeclaration };
  box(): Box<unknown>;
}

/** Uploads unsynced records to Cloud Firestore and marks them synced. */
export class SyncService<R extends SyncedRecord = SyncedRecord> {
  constructor(
    private readonly target: SyncTarget<R>,
    private readonly firestore: FirestoreConnector,
    private readonly log: DeveloperLog,
  ) {}

  private stored(value: unknown, key: BoxKey): R {
    const { type } = this.target;
    if (!(value instanceof type)) {
      throw new Error(`The value under "${key}" is not a ${type.declaration.name}`);
    }
    return value;
  }

  /** Never fails: whatever goes wrong is logged, and the caller simply reloads afterwards. */
  async syncOfflinePatients(): Promise<void> {
    try {
      const box = this.target.box();
      const uploaded: BoxKey[] = [];
      this.log("Starting Cloud Sync...");
      const client = await this.firestore();
      if (client === null) {
        this.log(
          "No cloud is configured (FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST): nothing sent.",
        );
        return;
      }
      // Every upload must succeed before any record is marked, so that a failed run leaves
      // all of them unsynced and the next run sends them again.
      for (const key of box.keys) {
        const record = this.stored(box.get(key), key);
        if (record.isSynced) continue;
        const { noun, type } = this.target;
        // The id names the cloud document: a record filed under another key would overwrite
        // another record's document.
        if (record.id !== key) {
          this.log(`Not uploaded: the ${noun} under "${key}" has the id "${record.id}".`);
          continue;
        }
        // Texts typed before the forms had limits: the rules would refuse the whole document.
        const overLimit = textsOverLimit(record, type.declaration);
        if (overLimit.length > 0) {
          this.log(
            `Not uploaded: the ${noun} under "${key}" has texts over their limits: ${overLimit.join(", ")}.`,
          );
          continue;
        }
        await client.setDocument(this.target.collection, record.id, {
          ...cloudDocument(record, this.target.type.declaration),
          syncedAt: SERVER_TIMESTAMP,
        });
        uploaded.push(key);
      }
      for (const key of uploaded) {
        // Re-read: the record may have been replaced while the uploads were waiting.
        const record = this.stored(box.get(key), key);
        await box.put(key, record.with({ isSynced: true }));
      }
      this.log(`Successfully synced ${uploaded.length} ${this.target.noun}s to the Cloud.`);
    } catch (error) {
      this.log(`Network error during sync: ${String(error)}`);
    }
  }
}
