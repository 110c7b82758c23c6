// What of each patient's card the cloud still lacks, read from the boxes: the patient's own
// document while it is not marked synced, and every timeline entry whose uploaded mark is
// missing or was made for other values. Entries are found in any box the target names, of any
// declared record type with an `id` and a `patientId`, so a new kind of entry uploads as it is.
import type { DocumentData } from "../platform/firebase/firebase";
import type { Box, BoxKey } from "../storage/box-store/types";
import type { RecordDeclaration } from "../storage/records/record-declaration";
import type { ReadonlyBox } from "../storage/store-reader";
import { cloudDocument } from "./cloud-document";
import { digest, UploadedEntry, UploadOutcome } from "./upload-records";

/** A record that is uploaded: its id names its document, and it knows whether it was sent. */
export interface SyncedRecord {
  readonly id: string;
  readonly isSynced: boolean;
  with(changes: { isSynced: boolean }): this;
}

/** What is uploaded, as the screens read it: no box written. */
export interface UploadSource<R extends SyncedRecord = SyncedRecord> {
  /** What the developer log calls one record: "patient". */
  readonly noun: string;
  readonly collection: string;
  /** The subcollection of each record's document that holds its entries. */
  readonly entryCollection: string;
  readonly type: (new (...args: never[]) => R) & { readonly declaration: RecordDeclaration };
  box(): ReadonlyBox<unknown>;
  /** The boxes of the entries: records with an `id` and the `patientId` they belong to. */
  entryBoxes(): readonly ReadonlyBox<unknown>[];
  /** Where the outcomes and the entries' uploaded marks are kept. */
  marks(): ReadonlyBox<unknown>;
}

/** What is uploaded: the records of one box with the entries kept under each of them. */
export interface SyncTarget<R extends SyncedRecord = SyncedRecord> extends UploadSource<R> {
  box(): Box<unknown>;
  entryBoxes(): readonly Box<unknown>[];
  marks(): Box<unknown>;
  /**
   * Runs `work` where no writer's action is half made, so that what is read for an upload, and
   * the marks written after it, never meet such an action in the middle; at once where absent.
   */
  exclusive?<T>(work: () => T | Promise<T>): Promise<T>;
}

export interface EntryUpload {
  readonly id: string;
  /** Its record type's name, so that a reader of the cloud tells the kinds apart. */
  readonly kind: string;
  readonly document: DocumentData;
  readonly digest: string;
}

/** What one patient's upload has to send. */
export interface CardUpload<R> {
  readonly key: BoxKey;
  readonly record: R;
  /** Null when the cloud has the record as it is. */
  readonly document: DocumentData | null;
  readonly entries: readonly EntryUpload[];
  /** A digest of all of it: a refused card is tried again only once this differs. */
  readonly card: string;
  readonly outcome: UploadOutcome | undefined;
}

export type UploadState = "uploaded" | "waiting" | "refused";

export interface RecordUploadState {
  readonly state: UploadState;
  /** Why it waits or was refused; null when uploaded, or waiting for its first try. */
  readonly reason: string | null;
  readonly nextAttemptAt: Date | null;
}

interface Declared {
  readonly id: string;
  readonly patientId: string;
  readonly constructor: { readonly declaration?: RecordDeclaration };
}

function isEntry(value: unknown): value is Declared {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<Declared>;
  return (
    typeof record.id === "string" &&
    typeof record.patientId === "string" &&
    record.constructor?.declaration !== undefined
  );
}

// Records are immutable, and a changed one is a new object: each is turned into its document once.
const entryUploads = new WeakMap<object, EntryUpload>();

export function entryUpload(record: Declared): EntryUpload {
  let upload = entryUploads.get(record);
  if (upload === undefined) {
    const declaration = record.constructor.declaration as RecordDeclaration;
    const document = { ...cloudDocument(record, declaration), kind: declaration.name };
    upload = {
      id: record.id,
      kind: declaration.name,
      document,
      digest: digest(JSON.stringify(document)),
    };
    entryUploads.set(record, upload);
  }
  return upload;
}

/** The entries of each record that the cloud lacks, by record id. */
function pendingEntries(target: UploadSource): Map<string, EntryUpload[]> {
  const marks = target.marks();
  const pending = new Map<string, EntryUpload[]>();
  for (const box of target.entryBoxes()) {
    for (const value of box.values) {
      if (!isEntry(value)) continue;
      const upload = entryUpload(value);
      const mark = marks.get(value.id);
      if (mark instanceof UploadedEntry && mark.digest === upload.digest) continue;
      const list = pending.get(value.patientId);
      if (list === undefined) pending.set(value.patientId, [upload]);
      else list.push(upload);
    }
  }
  return pending;
}

/** A record's outcome, under its key in the record's box. */
export function outcomeOf(target: UploadSource, key: BoxKey): UploadOutcome | undefined {
  const outcome = target.marks().get(key);
  return outcome instanceof UploadOutcome ? outcome : undefined;
}

/**
 * Every record with something to send, in the box's key order. A stored value of another type
 * is an error when `strict` (the sync stops rather than guess what it is), else passed over.
 */
export function cardUploads<R extends SyncedRecord>(
  target: UploadSource<R>,
  strict = true,
): CardUpload<R>[] {
  const box = target.box();
  const entries = pendingEntries(target);
  const cards: CardUpload<R>[] = [];
  for (const key of box.keys) {
    const value = box.get(key);
    if (!(value instanceof target.type)) {
      if (!strict) continue;
      throw new Error(`The value under "${key}" is not a ${target.type.declaration.name}`);
    }
    const record = value as R;
    const pending = entries.get(record.id) ?? [];
    if (record.isSynced && pending.length === 0) continue;
    cards.push(new LazyCard(key, record, target.type.declaration, pending, outcomeOf(target, key)));
  }
  return cards;
}

/**
 * The document and the digest are made on first use: the screens count thousands of patients
 * and need them only for the few refused ones.
 */
class LazyCard<R extends SyncedRecord> implements CardUpload<R> {
  private made: { document: DocumentData | null; card: string } | null = null;

  constructor(
    readonly key: BoxKey,
    readonly record: R,
    private readonly declaration: RecordDeclaration,
    readonly entries: readonly EntryUpload[],
    readonly outcome: UploadOutcome | undefined,
  ) {}

  private make() {
    if (this.made === null) {
      const document = this.record.isSynced ? null : cloudDocument(this.record, this.declaration);
      const card = digest(
        [
          document === null ? "" : JSON.stringify(document),
          ...this.entries.map((entry) => `${entry.id}:${entry.digest}`).sort(),
        ].join("\n"),
      );
      this.made = { document, card };
    }
    return this.made;
  }

  get document(): DocumentData | null {
    return this.make().document;
  }

  get card(): string {
    return this.make().card;
  }
}

/** Whether a card's last outcome still holds: refused and unchanged since. */
export function stillRefused(card: CardUpload<unknown>): boolean {
  return card.outcome?.state === "refused" && card.outcome.refusedCard === card.card;
}

/** The state of a card that still has something to send. */
function stateOf(card: CardUpload<unknown>): RecordUploadState {
  const { outcome } = card;
  if (stillRefused(card)) {
    return { state: "refused", reason: outcome?.reason ?? null, nextAttemptAt: null };
  }
  // A refused card that changed since waits for its next try like any other.
  const failed = outcome?.state === "waiting";
  return {
    state: "waiting",
    reason: failed ? outcome.reason : null,
    nextAttemptAt: failed ? outcome.nextAttemptAt : null,
  };
}

/** The state of every record that is not wholly uploaded, by its key; the others are uploaded. */
export function uploadStates(target: UploadSource): Map<string, RecordUploadState> {
  const states = new Map<string, RecordUploadState>();
  for (const card of cardUploads(target, false)) states.set(String(card.key), stateOf(card));
  return states;
}

/** One record's state; undefined when it is wholly uploaded (or not a record of the target). */
export function uploadStateOf(target: UploadSource, key: BoxKey): RecordUploadState | undefined {
  const value = target.box().get(key);
  if (!(value instanceof target.type)) return undefined;
  const pending = pendingEntries(target).get(value.id) ?? [];
  if (value.isSynced && pending.length === 0) return undefined;
  return stateOf(
    new LazyCard(key, value, target.type.declaration, pending, outcomeOf(target, key)),
  );
}

export interface PendingUploads {
  /** Records with something to send that are not refused. */
  readonly waiting: number;
  /** Their keys. */
  readonly waitingKeys: ReadonlySet<string>;
  /** The keys of the records refused and unchanged since. */
  readonly refusedKeys: ReadonlySet<string>;
}

/**
 * What `uploadStates` tells, counted: a card is made only for a record with a refusal to check,
 * since the dashboard counts every patient at each load.
 */
export function uploadCounts(target: UploadSource): PendingUploads {
  const box = target.box();
  const entries = pendingEntries(target);
  const marks = target.marks();
  const waitingKeys = new Set<string>();
  const refusedKeys = new Set<string>();
  for (const key of box.keys) {
    const value = box.get(key);
    if (!(value instanceof target.type)) continue;
    const pending = entries.get(value.id);
    if (value.isSynced && pending === undefined) continue;
    const outcome = marks.get(key);
    if (outcome instanceof UploadOutcome && outcome.state === "refused") {
      const card = new LazyCard(key, value, target.type.declaration, pending ?? [], outcome);
      if (stillRefused(card)) {
        refusedKeys.add(String(key));
        continue;
      }
    }
    waitingKeys.add(String(key));
  }
  return { waiting: waitingKeys.size, waitingKeys, refusedKeys };
}
