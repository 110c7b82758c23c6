import {
  CloudRefusal,
  type DocumentData,
  type FirestoreClient,
  SERVER_TIMESTAMP,
} from "../platform/firebase/firebase";
import type { Box, BoxKey } from "../storage/box-store/types";
import { textsOverLimit } from "../storage/records/record-declaration";
import { cloudDocument } from "./cloud-document";
import {
  type CardUpload,
  cardUploads,
  type SyncedRecord,
  type SyncTarget,
  stillRefused,
} from "./upload-ledger";
import { UploadedEntry, UploadOutcome } from "./upload-records";

export type { SyncedRecord, SyncTarget } from "./upload-ledger";

/** Yields the Firestore client, or null when the deployment configures no cloud. */
export type FirestoreConnector = () => Promise<FirestoreClient | null>;

export type DeveloperLog = (line: string) => void;

/** How a sync ended: the error it logged, or null when it completed. */
export interface SyncResult {
  readonly failure: unknown;
}

/** Where a run is: `done` of `total` patients tried. Not running: both 0. */
export interface SyncProgress {
  readonly running: boolean;
  readonly done: number;
  readonly total: number;
}

export interface SyncOptions {
  /** The device has just connected: patients waiting out a backoff are tried at once. */
  readonly reconnected?: boolean;
}

/** The clock and the timer of the retries; tests give their own. */
export interface SyncClock {
  now(): Date;
  /** Calls `run` after `ms`; the returned function cancels it. */
  later(run: () => void, ms: number): () => void;
}

const realClock: SyncClock = {
  now: () => new Date(),
  later(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The wait after the first failed try, doubling with each one after it. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 30 * 60_000;
/** Failures in a row that show the connection is gone: the rest of the run waits for it. */
const FAILURES_BEFORE_GIVING_UP = 3;
/** Patients uploaded at once, at most: enough to hide the round trips, few enough to be fair. */
export const IN_FLIGHT = 16;

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

function reasonOf(error: unknown): string {
  if (error instanceof CloudRefusal) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

type Outcome =
  { readonly kind: "uploaded" } | { readonly kind: "refused" | "failed"; readonly error: unknown };

/**
 * Uploads each patient's whole card to Cloud Firestore: the patient's document, and each
 * timeline entry as a document of its own under it. Every patient has its own outcome: one that
 * fails or is refused never stops the others. A failed one waits, and is tried again after a
 * backoff or when the device reconnects; a refused one only once its card has changed.
 */
export class SyncService<R extends SyncedRecord = SyncedRecord> {
  constructor(
    private readonly target: SyncTarget<R>,
    private readonly firestore: FirestoreConnector,
    private readonly log: DeveloperLog,
    private readonly clock: SyncClock = realClock,
  ) {}

  /** The run under way, with every request that arrived meanwhile folded into one more. */
  private running: Promise<SyncResult> | null = null;
  private requestedAgain = false;
  private reconnectedAgain = false;
  private progress: SyncProgress = { running: false, done: 0, total: 0 };
  private readonly listeners = new Set<(progress: SyncProgress) => void>();
  private cancelRetry: (() => void) | null = null;

  /** Tells `listener` of every step of every run, and of each run's end. */
  subscribe(listener: (progress: SyncProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get currentProgress(): SyncProgress {
    return this.progress;
  }

  private report(progress: SyncProgress): void {
    this.progress = progress;
    for (const listener of this.listeners) listener(progress);
  }

  /**
   * Never fails: whatever goes wrong is logged, and the caller simply reloads afterwards.
   * At most one run at a time: a request while one runs is remembered and runs once after
   * it, and every caller waits until the last of those runs has ended, and gets its result.
   */
  syncOfflinePatients(options: SyncOptions = {}): Promise<SyncResult> {
    if (this.running !== null) {
      this.requestedAgain = true;
      this.reconnectedAgain ||= options.reconnected === true;
      return this.running;
    }
    const run = async () => {
      let reconnected = options.reconnected === true;
      try {
        let result: SyncResult;
        do {
          this.requestedAgain = false;
          this.reconnectedAgain = false;
          result = await this.runOnce(reconnected);
          reconnected = this.reconnectedAgain;
        } while (this.requestedAgain);
        return result;
      } finally {
        this.running = null;
        this.report({ running: false, done: 0, total: 0 });
        this.scheduleRetry();
      }
    };
    this.running = run();
    return this.running;
  }

  /** One timer, for the earliest patient whose wait ends. */
  private scheduleRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    let earliest: number | null = null;
    for (const value of this.target.marks().values) {
      if (!(value instanceof UploadOutcome) || value.nextAttemptAt === null) continue;
      const at = value.nextAttemptAt.getTime();
      if (earliest === null || at < earliest) earliest = at;
    }
    if (earliest === null) return;
    const wait = Math.max(0, earliest - this.clock.now().getTime());
    this.cancelRetry = this.clock.later(() => {
      this.cancelRetry = null;
      void this.syncOfflinePatients();
    }, wait);
  }

  /** Stops the retry timer (when the app or a test is done with the service). */
  dispose(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** The cards to try in this run: not refused unchanged, and not waiting out a backoff. */
  private due(cards: CardUpload<R>[], reconnected: boolean): CardUpload<R>[] {
    const now = this.clock.now().getTime();
    return cards.filter((card) => {
      if (stillRefused(card)) return false;
      const next = card.outcome?.state === "waiting" ? card.outcome.nextAttemptAt : null;
      return reconnected || next === null || next.getTime() <= now;
    });
  }

  /** Why the device itself will not send a record; null when it may go. */
  private localRefusal(card: CardUpload<R>): string | null {
    const { noun, type } = this.target;
    const { record, key } = card;
    // The id names the cloud document: a record filed under another key would overwrite
    // another record's document.
    if (record.id !== key) return `the ${noun} under "${key}" has the id "${record.id}".`;
    // Texts typed before the forms had limits: the rules would refuse the whole document.
    const overLimit = textsOverLimit(record, type.declaration);
    if (overLimit.length > 0) {
      return `the ${noun} under "${key}" has texts over their limits: ${overLimit.join(", ")}.`;
    }
    return null;
  }

  private async runOnce(reconnected: boolean): Promise<SyncResult> {
    const marks = new MarkWriter(this.target);
    try {
      const { noun } = this.target;
      this.log("Starting Cloud Sync...");
      const client = await this.firestore();
      if (client === null) {
        this.log(
          "No cloud is configured (FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST): nothing sent.",
        );
        return { failure: null };
      }
      const cards = this.due(
        await exclusively(this.target, () => cardUploads(this.target)),
        reconnected,
      );
      let uploaded = 0;
      let refused = 0;
      let failure: unknown = null;
      const total = cards.length;
      if (total > 0) this.report({ running: true, done: 0, total });
      // Signed in only when there is something to send, so that offline use never waits for it.
      let uid: string | null = null;
      if (cards.length > 0) {
        try {
          uid = await client.signIn();
        } catch (error) {
          failure = error;
          this.log(`Network error during sync: ${String(error)}`);
          for (const card of cards) marks.outcome(card, this.failed(card, error));
        }
      }
      if (uid !== null) {
        const counts = await this.uploadAll(client, uid, cards, marks);
        uploaded = counts.uploaded;
        refused = counts.refused;
        failure = counts.failure;
      }
      await marks.flush();
      // A record edited while its upload was in flight stays unsynced: send the edit now.
      if (marks.changedMeanwhile) this.requestedAgain = true;
      this.log(`Successfully synced ${uploaded} ${noun}s to the Cloud.`);
      if (refused > 0) this.log(`${refused} ${noun}s were refused and wait for a change.`);
      return { failure };
    } catch (error) {
      await marks.flush().catch(() => {});
      this.log(`Network error during sync: ${String(error)}`);
      return { failure: error };
    }
  }

  /**
   * Uploads the cards with several patients in flight at once, in their order, each marked by
   * itself as its answers come. The number in flight starts at one and doubles with each answer,
   * up to IN_FLIGHT, and falls back to one at a failure: a device whose connection is gone
   * finds out from one patient at a time, as it would uploading one by one, and the run ends at
   * the third failure in a row without a flight of timeouts behind it.
   */
  private uploadAll(
    client: FirestoreClient,
    uid: string,
    cards: readonly CardUpload<R>[],
    marks: MarkWriter<R>,
  ): Promise<{ uploaded: number; refused: number; failure: unknown }> {
    const { noun } = this.target;
    const total = cards.length;
    const counts = { uploaded: 0, refused: 0, failure: null as unknown };
    let next = 0;
    let done = 0;
    let inFlight = 0;
    let allowed = 1;
    let failuresInRow = 0;
    const settle = (card: CardUpload<R>, outcome: Outcome, local: string | null) => {
      if (outcome.kind === "uploaded") {
        counts.uploaded++;
        marks.uploaded(card, this.sentDocument(card));
      } else if (outcome.kind === "refused") {
        counts.refused++;
        if (local === null) {
          this.log(
            `Refused by the cloud: the ${noun} "${card.record.id}": ${reasonOf(outcome.error)}`,
          );
        }
        marks.outcome(card, this.refusal(card, outcome.error));
      } else {
        counts.failure = outcome.error;
        this.log(`Network error during sync: ${String(outcome.error)}`);
        marks.outcome(card, this.failed(card, outcome.error));
      }
      if (outcome.kind === "failed") {
        failuresInRow++;
        allowed = 1;
      } else {
        failuresInRow = 0;
        allowed = Math.min(IN_FLIGHT, allowed * 2);
      }
      done++;
      this.report({ running: true, done, total });
    };
    const tryCard = async (card: CardUpload<R>): Promise<void> => {
      const local = this.localRefusal(card);
      if (local !== null) this.log(`Not uploaded: ${local}`);
      let outcome: Outcome;
      try {
        outcome =
          local === null
            ? await this.upload(client, uid, card, marks)
            : { kind: "refused", error: new Error(local) };
      } catch (error) {
        outcome = { kind: "failed", error };
      }
      settle(card, outcome, local);
    };
    return new Promise((resolve) => {
      const pump = () => {
        while (
          failuresInRow < FAILURES_BEFORE_GIVING_UP &&
          inFlight < allowed &&
          next < cards.length
        ) {
          const card = cards[next++] as CardUpload<R>;
          inFlight++;
          void tryCard(card)
            .catch((error: unknown) => {
              counts.failure = error;
            })
            .finally(() => {
              inFlight--;
              pump();
            });
        }
        if (inFlight === 0) resolve(counts);
      };
      pump();
    });
  }

  private sentDocument(card: CardUpload<R>): string | null {
    return card.document === null ? null : JSON.stringify(card.document);
  }

  /** The record's document, then its entries side by side once the record is there. */
  private async upload(
    client: FirestoreClient,
    uid: string,
    card: CardUpload<R>,
    marks: MarkWriter<R>,
  ): Promise<Outcome> {
    const { collection, entryCollection } = this.target;
    const stamp = (document: DocumentData): DocumentData => ({
      ...document,
      uploadedBy: uid,
      syncedAt: SERVER_TIMESTAMP,
    });
    try {
      if (card.document !== null) {
        await client.setDocument(collection, card.record.id, stamp(card.document));
      }
    } catch (error) {
      return { kind: error instanceof CloudRefusal ? "refused" : "failed", error };
    }
    const path = `${collection}/${card.record.id}/${entryCollection}`;
    const results = await Promise.allSettled(
      card.entries.map(async (entry) => {
        await client.setDocument(path, entry.id, stamp(entry.document));
        marks.entry(card, entry.id, entry.digest);
      }),
    );
    const errors = results.flatMap((result) =>
      result.status === "rejected" ? [result.reason as unknown] : [],
    );
    if (errors.length === 0) return { kind: "uploaded" };
    const refusal = errors.find((error) => error instanceof CloudRefusal);
    return refusal !== undefined
      ? { kind: "refused", error: refusal }
      : { kind: "failed", error: errors[0] };
  }

  private refusal(card: CardUpload<R>, error: unknown): UploadOutcome {
    return new UploadOutcome({
      patientId: String(card.key),
      state: "refused",
      reason: reasonOf(error),
      at: this.clock.now(),
      attempts: 0,
      refusedCard: card.card,
    });
  }

  private failed(card: CardUpload<R>, error: unknown): UploadOutcome {
    const before = card.outcome?.state === "waiting" ? card.outcome.attempts : 0;
    const attempts = before + 1;
    const now = this.clock.now();
    return new UploadOutcome({
      patientId: String(card.key),
      state: "waiting",
      reason: reasonOf(error),
      at: now,
      attempts,
      nextAttemptAt: new Date(now.getTime() + retryDelay(attempts)),
    });
  }
}

function exclusively<T>(target: SyncTarget, work: () => T | Promise<T>): Promise<T> {
  return target.exclusive ? target.exclusive(work) : Promise.resolve().then(work);
}

/**
 * Writes what arrived while the uploads go on: each mark is made only after the service
 * confirmed its documents, so a run cut short leaves nothing marked that did not arrive. The
 * marks of many patients go to the file in one write, while the next uploads wait on the network.
 */
class MarkWriter<R extends SyncedRecord> {
  private records: [BoxKey, string | null][] = [];
  private uploads = new Map<BoxKey, UploadOutcome | UploadedEntry>();
  private cleared = new Set<BoxKey>();
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  changedMeanwhile = false;

  constructor(private readonly target: SyncTarget<R>) {}

  uploaded(card: CardUpload<R>, sent: string | null): void {
    if (sent !== null) this.records.push([card.key, sent]);
    if (card.outcome !== undefined) this.cleared.add(card.key);
    this.uploads.delete(card.key);
    this.soon();
  }

  entry(card: CardUpload<R>, id: string, digest: string): void {
    this.uploads.set(id, new UploadedEntry({ id, patientId: card.record.id, digest }));
    this.soon();
  }

  outcome(card: CardUpload<R>, outcome: UploadOutcome): void {
    this.cleared.delete(card.key);
    this.uploads.set(card.key, outcome);
    this.soon();
  }

  private soon(): void {
    this.writing = this.writing
      .then(() => exclusively(this.target, () => this.write()))
      .catch((error: unknown) => {
        this.failure ??= error;
      });
  }

  private async write(): Promise<void> {
    const box = this.target.box();
    const { type } = this.target;
    // Read now, at the write, not when the upload ended: a record edited since keeps its edit
    // and stays unsynced.
    const synced: [BoxKey, R][] = [];
    for (const [key, sent] of this.records.splice(0)) {
      const current = box.get(key);
      if (!(current instanceof type)) continue;
      if (JSON.stringify(cloudDocument(current, type.declaration)) !== sent) {
        this.changedMeanwhile = true;
        continue;
      }
      synced.push([key, (current as R).with({ isSynced: true })]);
    }
    const uploads = [...this.uploads];
    this.uploads.clear();
    const cleared = [...this.cleared];
    this.cleared.clear();
    const marks = this.target.marks() as Box<UploadOutcome | UploadedEntry>;
    const writes: Promise<void>[] = [];
    if (synced.length > 0) writes.push(box.putAll(synced));
    if (uploads.length > 0) writes.push(marks.putAll(uploads));
    if (cleared.length > 0) writes.push(marks.deleteAll(cleared));
    await Promise.all(writes);
  }

  /** Waits for every mark; fails with the first write that failed. */
  async flush(): Promise<void> {
    await this.writing;
    if (this.failure !== null) throw this.failure;
  }
}
