import { type FirestoreClient, SERVER_TIMESTAMP } from "../platform/firebase/firebase";
import type { Box, BoxKey } from "../storage/box-store/types";
import { type RecordDeclaration, textsOverLimit } from "../storage/records/record-declaration";
import { cloudDocument } from "./cloud-document";

/** Yields the Firestore client, or null when the deployment configures no cloud. */
export type FirestoreConnector = () => Promise<FirestoreClient | null>;

export type DeveloperLog = (line: string) => void;

/** How a sync ended: the error it logged, or null when it completed. */
export interface SyncResult {
  readonly failure: unknown;
}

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
          result = await this.runOnce();
        } while (this.requestedAgain);
        return result;
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }

  private stored(value: unknown, key: BoxKey): R {
    const { type } = this.target;
    if (!(value instanceof type)) {
      throw new Error(`The value under "${key}" is not a ${type.declaration.name}`);
    }
    return value;
  }

  private async runOnce(): Promise<SyncResult> {
    try {
      const box = this.target.box();
      const { noun, type } = this.target;
      const uploaded: [BoxKey, string][] = [];
      this.log("Starting Cloud Sync...");
      const client = await this.firestore();
      if (client === null) {
        this.log(
          "No cloud is configured (FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST): nothing sent.",
        );
        return { failure: null };
      }
      // Every upload must succeed before any record is marked, so that a failed run leaves
      // all of them unsynced and the next run sends them again.
      for (const key of box.keys) {
        const record = this.stored(box.get(key), key);
        if (record.isSynced) continue;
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
        const document = cloudDocument(record, type.declaration);
        await client.setDocument(this.target.collection, record.id, {
          ...document,
          syncedAt: SERVER_TIMESTAMP,
        });
        uploaded.push([key, JSON.stringify(document)]);
      }
      // All marks in one write: one append and one flush however many records went up.
      // Re-read: a record may have been replaced while the uploads were waiting. One edited
      // meanwhile stays unsynced, so that the next run sends the edit.
      const unchanged: [BoxKey, R][] = [];
      for (const [key, sent] of uploaded) {
        const current = this.stored(box.get(key), key);
        if (JSON.stringify(cloudDocument(current, type.declaration)) !== sent) continue;
        unchanged.push([key, current.with({ isSynced: true })]);
      }
      await box.putAll(unchanged);
      this.log(`Successfully synced ${uploaded.length} ${noun}s to the Cloud.`);
      return { failure: null };
    } catch (error) {
      this.log(`Network error during sync: ${String(error)}`);
      return { failure: error };
    }
  }
}
