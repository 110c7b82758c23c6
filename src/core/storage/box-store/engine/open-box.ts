import { errorText } from "../../../errors/error-text";
import { encodeFrames, type FrameInput, type TypeRegistry, validateKey } from "../format";
import type { Box, BoxCipher, BoxKey } from "../types";
import type { BoxFileHandle, BoxFileLock, BoxFileSystem, FileRange } from "./box-file-system";
import type { BoxIndex, IndexEntry } from "./box-index";
import type { BoxPaths } from "./box-paths";
import { BoxClosedError, BoxFileUnavailableError, CompactionError } from "./errors";
import { FileWorkQueue } from "./file-work-queue";

/**
 * A compaction copies this many bytes per request (a whole number of flushes). Its copies may
 * run beside the appends, in a thread of their own (the browser's copying worker), so that no
 * append waits behind a step.
 */
const COPY_STEP_BYTES = 8 << 20;
/**
 * A copy flushes its target after each this many bytes: one flush of several megabytes holds
 * the disk, and every durable append waiting on it, for milliseconds.
 */
const FLUSH_EVERY_BYTES = 1 << 20;
/** A file a compaction replaced is cut by this many bytes at a time before its deletion. */
const FREE_STEP_BYTES = 2 << 20;
/** Journalled bytes left for the drain, which the writes wait for, to copy itself. */
const JOURNAL_AHEAD_MIN_BYTES = 128 << 10;
/** More obsolete frames than this, and more than this share of the live entries, compact. */
const COMPACTION_MIN_OBSOLETE = 60;
const COMPACTION_MIN_RATIO = 0.15;

/** A write that has changed the index but has not reached the file yet. */
interface PendingWrite {
  readonly frames: FrameInput[];
  /** Per frame, the entry it created, or null for a deletion. */
  readonly created: (IndexEntry | null)[];
  /** Per key, the entry it held before this write first touched it (undefined: none). */
  readonly replaced: Map<BoxKey, IndexEntry | undefined>;
  /** How much this write added to the obsolete-frame count. */
  obsoleteAdded: number;
  readonly encoded: Promise<{ bytes: Uint8Array; lengths: number[] }>;
  /** Acknowledges the write once it is durable, or fails it. */
  readonly settle: { resolve(): void; reject(error: unknown): void };
}

/**
 * The file the writes go to while a compaction moves its new file into place: it cannot take
 * appends then (a file is closed to be moved), and holding them would make every write wait for
 * two renames and a reopening.
 */
interface Journal {
  readonly file: BoxFileHandle;
  /** Where the next frame goes. */
  end: number;
  /** The bytes from its start already copied, durably, to the box file after its write offset. */
  copied: number;
  readonly tail: { dirty: boolean };
  /** Per frame, the entry it created (null for a deletion) and its offset in the journal. */
  readonly frames: { entry: IndexEntry | null; at: number }[];
}

/** A compaction under way: what it copies, and the new file it copies into. */
interface CompactionPlan {
  /** The frames the file held when it started, by offset. */
  readonly entries: IndexEntry[];
  /** The file's end then: frames appended after it are copied at the end. */
  readonly end: number;
  /** How many frames had been appended then. */
  readonly appendedAtStart: number;
  readonly source: BoxFileHandle;
  readonly target: BoxFileHandle;
}

/** Where a compaction's copy put each frame of its plan, and the bytes it wrote. */
interface Copied {
  readonly offsets: number[];
  readonly length: number;
}

export interface OpenBoxState {
  readonly name: string;
  readonly paths: BoxPaths;
  readonly fileSystem: BoxFileSystem;
  readonly registry: TypeRegistry;
  readonly cipher: BoxCipher | null;
  readonly index: BoxIndex;
  readonly obsolete: number;
  readonly file: BoxFileHandle;
  readonly lock: BoxFileLock;
  readonly writeOffset: number;
  readonly log: (line: string) => void;
  /** Called when the box is closed, so that the store forgets it. */
  readonly onClose: (box: OpenBoxCore) => void;
}

/**
 * What every open box shares: the index in memory, the box file that every write is appended
 * to, compaction and closing. An entry keeps its value after its frame is written only where
 * the box keeps values; otherwise the value is read back from the file when asked for.
 */
export abstract class OpenBoxCore<V = unknown> {
  readonly name: string;
  private open = true;
  private readonly paths: BoxPaths;
  private readonly fileSystem: BoxFileSystem;
  protected readonly registry: TypeRegistry;
  protected readonly cipher: BoxCipher | null;
  protected readonly index: BoxIndex;
  private readonly keepsValues: boolean;
  private readonly log: (line: string) => void;
  private readonly onClose: (box: OpenBoxCore) => void;
  private readonly queue = new FileWorkQueue();
  private readonly pending: PendingWrite[] = [];
  /** Writes waiting, behind file work under way, to go to the file together. */
  private nextBatch: PendingWrite[] | null = null;
  /** From the start of an append until its writes are acknowledged. */
  private appending = false;
  /** The copy of a compaction under way, which runs beside the appends. */
  private copying: Promise<{ plan: CompactionPlan }> | null = null;
  /** Frames appended since the box was opened, to count those a compaction copies at its end. */
  private framesAppended = 0;
  /** The compaction under way, from its start to its move. */
  private compaction: Promise<void> | null = null;
  private obsolete: number;
  /** Null after a compaction could not reopen the box file: every later write fails. */
  private file: BoxFileHandle | null;
  private readonly lock: BoxFileLock;
  private writeOffset: number;
  /** A failed append may have left bytes after the write offset that are not cut yet. */
  private readonly boxTail = { dirty: false };
  /** Set from the start of a compaction's move until its frames are in the box file. */
  private journal: Journal | null = null;
  /** The move of a compaction's new file into place; reads of the box file wait for it. */
  private moving: Promise<void> | null = null;
  /** The copy of the journal's frames to the box file ahead of its drain, after a move. */
  private copyingJournal: Promise<void> | null = null;
  /** The closing and deletion of the last journal, which run beside the appends. */
  private removingJournal: Promise<void> = Promise.resolve();
  /** The journal a compaction has opened for its move, until the move starts. */
  private unusedJournal: Promise<BoxFileHandle> | null = null;
  private compactionRunning = false;
  /** The obsolete-frame count at the last failed compaction: retry only once it has grown. */
  private compactionFailedAt: number | null = null;
  /** Reads of frames under way, which the box file handle must outlive. */
  private readonly reads = new Set<Promise<Uint8Array>>();
  /** The deletion of the file the last compaction replaced, which runs beside the appends. */
  private removingReplaced: Promise<void> = Promise.resolve();
  /** The file the last compaction replaced waits for its journal to be drained. */
  private replacedToFree = false;

  constructor(state: OpenBoxState, keepsValues: boolean) {
    this.name = state.name;
    this.paths = state.paths;
    this.fileSystem = state.fileSystem;
    this.registry = state.registry;
    this.cipher = state.cipher;
    this.index = state.index;
    this.keepsValues = keepsValues;
    this.obsolete = state.obsolete;
    this.file = state.file;
    this.lock = state.lock;
    this.writeOffset = state.writeOffset;
    this.log = state.log;
    this.onClose = state.onClose;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get encrypted(): boolean {
    return this.cipher !== null;
  }

  /** The number of frames in the file that no longer count. */
  get obsoleteFrames(): number {
    return this.obsolete;
  }

  /** The box file's path. */
  get path(): string {
    return this.paths.box;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  get keys(): BoxKey[] {
    this.ensureOpen();
    return this.index.keys();
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([{ key, deleted: false, value }]);
  }

  putAll(entries: ReadonlyMap<BoxKey, V> | Iterable<readonly [BoxKey, V]>): Promise<void> {
    const frames: FrameInput[] = [];
    for (const [key, value] of entries) frames.push({ key, deleted: false, value });
    return this.write(frames);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([{ key, deleted: true }]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: FrameInput[] = [];
    for (const key of keys) frames.push({ key, deleted: true });
    return this.write(frames);
  }

  /**
   * Rewrites the file with the live frames only. Does nothing while no frame is obsolete, unless
   * forced (recovery rewrites a file whose damage the count does not see). Writes made while it
   * copies are appended and acknowledged as ever; only its last step, which copies them after
   * the rest and moves the new file into place, holds them up.
   */
  compact(force = false): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.obsolete === 0 && !force) return Promise.resolve();
    if (this.compactionRunning) {
      // The one under way copies the file as it was when it began: what became obsolete since
      // is left for another, after it, so that a caller that awaits finds the file compacted.
      const running = this.compaction ?? Promise.resolve();
      return running
        .catch(() => undefined)
        .then(() => (this.open && (force || this.obsolete > 0) ? this.compact(force) : undefined));
    }
    this.compactionRunning = true;
    const compaction = this.rewrite().then(
      () => {
        this.compactionRunning = false;
        this.compactionFailedAt = null;
        // Writes made during the copy may have made enough frames obsolete for another.
        this.compactIfDue();
      },
      (error: unknown) => {
        this.compactionRunning = false;
        this.compactionFailedAt = this.obsolete;
        throw error;
      },
    );
    this.compaction = compaction;
    compaction
      .finally(() => {
        if (this.compaction === compaction) this.compaction = null;
      })
      .catch(() => undefined);
    return compaction;
  }

  /**
   * Completes once all file work queued so far (writes, compaction, and the deletion of the
   * files a compaction left behind) has finished.
   */
  async whenIdle(): Promise<void> {
    // A compaction runs partly outside the queue and may queue more work, and appends may set
    // one off: wait until neither is left.
    for (;;) {
      await this.queue.idle();
      const compaction = this.compaction;
      if (compaction === null) {
        if (this.queue.hasWaiting) continue;
        await Promise.all([this.removingReplaced, this.removingJournal]);
        if (this.compaction === null && !this.queue.hasWaiting) return;
        continue;
      }
      await compaction.catch(() => undefined);
    }
  }

  close(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    this.open = false;
    this.onClose(this as OpenBoxCore);
    return this.queue.run(async () => {
      // A compaction under way copies to its end first, as it reads the box file; its new file
      // then goes now, while the lock is held: after the release that path may be another
      // holder's.
      const copying = this.copying;
      if (copying !== null) {
        this.copying = null;
        const copy = await copying.catch(() => null);
        await copy?.plan.target.close().catch(() => undefined);
        await this.fileSystem.delete(this.paths.compaction).catch((error: unknown) => {
          this.log(`Could not delete ${this.paths.compaction}: ${errorText(error)}`);
        });
      }
      await this.removeUnusedJournal();
      // A move under way finishes, and the writes journalled meanwhile go to the box file; where
      // they cannot, the journal stays for the next opening to replay.
      await this.moving;
      await this.drainJournal().catch((error: unknown) => {
        this.log(`Could not append the journal of box ${this.name}: ${errorText(error)}`);
      });
      await this.readsSettled();
      this.freeReplaced(true);
      await this.removingReplaced;
      await this.journal?.file.close().catch(() => undefined);
      await this.removingJournal;
      let failure: unknown = null;
      try {
        await this.file?.close();
      } catch (error) {
        failure = error;
      }
      this.file = null;
      try {
        await this.lock.release();
      } catch (error) {
        failure ??= error;
      }
      if (failure !== null) throw failure;
    });
  }

  /**
   * Deletes a file the box no longer needs, cut from its end a step at a time first: freeing a
   * large file at once keeps the disk busy for tens of milliseconds, and every durable append
   * meanwhile waits for it.
   */
  private async removeStepwise(path: string): Promise<void> {
    const file = await this.fileSystem.open(path);
    try {
      for (let size = await file.size(); size > FREE_STEP_BYTES; ) {
        size -= FREE_STEP_BYTES;
        await file.truncate(size);
      }
    } finally {
      await file.close();
    }
    await this.fileSystem.delete(path);
  }

  /**
   * Starts the deletion of the file the last compaction replaced, once the writes journalled
   * during its move are in the box file: freeing it keeps the disk busy, and the drain is what
   * the writes wait for. A closing box deletes it before its lock goes.
   */
  private freeReplaced(closing = false): void {
    if (!this.replacedToFree || this.journal !== null || !(this.open || closing)) return;
    this.replacedToFree = false;
    this.removingReplaced = this.removeStepwise(this.paths.replaced).catch((error: unknown) => {
      this.log(`Could not delete ${this.paths.replaced}: ${errorText(error)}`);
    });
  }

  /** The journal of a move that will not start now, closed and deleted before the lock goes. */
  private async removeUnusedJournal(): Promise<void> {
    const opening = this.unusedJournal;
    if (opening === null) return;
    this.unusedJournal = null;
    try {
      await (await opening).close();
      await this.fileSystem.delete(this.paths.journal);
    } catch {
      // Nothing was written to it: an empty journal replays nothing.
    }
  }

  protected ensureOpen(): void {
    if (!this.open) throw new BoxClosedError();
  }

  /** Resolves once no compaction's new file is being moved into place: the offsets are final. */
  protected async placesSettled(): Promise<void> {
    while (this.moving !== null) await this.moving;
  }

  /**
   * The bytes of a written entry's frame as the file holds them now. While a compaction moves
   * its new file into place, the read waits for the move, which gives the entry its new offset.
   */
  protected readFrame(entry: IndexEntry): Promise<Uint8Array> {
    if (this.moving !== null) return this.moving.then(() => this.startRead(entry));
    return this.startRead(entry);
  }

  private startRead(entry: IndexEntry): Promise<Uint8Array> {
    let reading: Promise<Uint8Array>;
    try {
      reading = this.requireFile().read(entry.offset, entry.length);
    } catch (error) {
      return Promise.reject(error);
    }
    this.reads.add(reading);
    reading.finally(() => this.reads.delete(reading)).catch(() => undefined);
    return reading;
  }

  private async readsSettled(): Promise<void> {
    while (this.reads.size > 0) await Promise.allSettled([...this.reads]);
  }

  /**
   * Applies the frames to the index at once and queues their append. Everything before the
   * queueing is synchronous, so a lookup right after the call sees the new state.
   */
  private write(inputs: FrameInput[]): Promise<void> {
    try {
      this.ensureOpen();
      // Refuse an unwritable key before the index changes, so nothing needs undoing.
      for (const input of inputs) validateKey(input.key);
    } catch (error) {
      return Promise.reject(error);
    }
    const frames: FrameInput[] = [];
    const created: (IndexEntry | null)[] = [];
    const replaced = new Map<BoxKey, IndexEntry | undefined>();
    let obsoleteAdded = 0;
    for (const input of inputs) {
      let previous: IndexEntry | undefined;
      let entry: IndexEntry | null = null;
      if (input.deleted) {
        // Only a key with an entry gets a deletion frame.
        previous = this.index.remove(input.key);
        if (previous === undefined) continue;
      } else {
        entry = { key: input.key, value: input.value, length: 0, offset: -1 };
        previous = this.index.set(entry);
      }
      if (!replaced.has(input.key)) replaced.set(input.key, previous);
      if (previous !== undefined) obsoleteAdded++;
      frames.push(input);
      created.push(entry);
    }
    if (frames.length === 0) return Promise.resolve();
    this.obsolete += obsoleteAdded;
    // Encoding starts now, outside the queue: it needs no file position, and encryption then
    // overlaps the appends queued before this one.
    const encoded = encodeFrames(frames, this.registry, this.cipher);
    encoded.catch(() => undefined);
    let settle: PendingWrite["settle"] = { resolve: () => undefined, reject: () => undefined };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const write: PendingWrite = { frames, created, replaced, obsoleteAdded, encoded, settle };
    this.pending.push(write);
    // A write to an idle box goes to the file at once. Writes made while file work is queued or
    // under way wait for it, and then go together: one append and one flush for them all.
    if (this.nextBatch !== null) {
      this.nextBatch.push(write);
    } else {
      const batch = [write];
      if (this.appending || this.queue.hasWaiting) this.nextBatch = batch;
      this.queue
        .run(() => {
          if (this.nextBatch === batch) this.nextBatch = null;
          return this.append(batch);
        })
        .catch(() => undefined);
    }
    return done;
  }

  /** Appends the writes in one buffer and one durable write, then acknowledges each in order. */
  private async append(batch: PendingWrite[]): Promise<void> {
    this.appending = true;
    try {
      await this.appendBatch(batch);
    } finally {
      this.appending = false;
    }
  }

  private async appendBatch(batch: PendingWrite[]): Promise<void> {
    const parts: { write: PendingWrite; bytes: Uint8Array; lengths: number[] }[] = [];
    for (const write of batch) {
      try {
        parts.push({ write, ...(await write.encoded) });
      } catch (error) {
        // A value that cannot be written fails its own write only.
        this.withdraw(write);
        write.settle.reject(error);
      }
    }
    if (parts.length === 0) return;
    const bytes = concatenate(parts.map((part) => part.bytes));
    let journal = this.journal;
    try {
      let written = false;
      if (journal !== null && this.moving === null && this.copyingJournal === null) {
        // After a move: the journal's frames go to the box file first, and these writes follow
        // them there, in the same flush. Where that fails they go on to the journal, which a
        // later write must never reach the box file before.
        try {
          await this.drainJournal(bytes);
          written = true;
        } catch (error) {
          // Their own durable write failed: they fail, as any append that fails.
          if (error instanceof FollowingWriteError) throw error.cause;
          this.log(`Could not append the journal of box ${this.name}: ${errorText(error)}`);
        }
        journal = this.journal;
      }
      if (journal !== null) {
        await writeAtEnd(journal.file, journal.end, bytes, journal.tail);
      } else if (!written) {
        await writeAtEnd(this.requireFile(), this.writeOffset, bytes, this.boxTail);
      }
    } catch (error) {
      // Oldest first: each is then the oldest pending write.
      for (const part of parts) this.withdraw(part.write);
      this.appending = false;
      for (const part of parts) part.write.settle.reject(error);
      return;
    }
    let offset = journal === null ? this.writeOffset : journal.end;
    for (const { write, lengths } of parts) {
      for (let i = 0; i < lengths.length; i++) {
        const length = lengths[i] as number;
        const entry = write.created[i] ?? null;
        if (journal !== null) {
          // Its offset stays unset, and it keeps its value, until the frame is in the box file.
          if (entry) entry.length = length;
          journal.frames.push({ entry, at: offset });
        } else if (entry) {
          entry.offset = offset;
          entry.length = length;
          if (!this.keepsValues) entry.value = undefined;
        }
        offset += length;
      }
      this.framesAppended += lengths.length;
      this.pending.splice(this.pending.indexOf(write), 1);
    }
    if (journal === null) this.writeOffset = offset;
    else journal.end = offset;
    this.appending = false;
    for (const part of parts) part.write.settle.resolve();
    // While one runs, the next is considered once it ends.
    if (!this.compactionRunning) this.compactIfDue();
  }

  /**
   * Appends the journal's frames to the box file, durably, then empties the journal before any
   * later write may reach the box file: a journal found at the opening is replayed over it.
   * `following`, the bytes of writes waiting for this, go right after the frames and share their
   * flush; the write offset is then where they start. They are written only if this completes:
   * until the journal is empty, replaying it would put its frames over them. A failure of their
   * own durable write is a `FollowingWriteError`.
   */
  private async drainJournal(following?: Uint8Array): Promise<void> {
    await this.copyingJournal;
    const journal = this.journal;
    if (journal === null) return;
    const extra = following?.length ?? 0;
    if (journal.end > 0 || extra > 0) {
      const file = this.requireFile();
      const base = this.writeOffset;
      // Copied inside the backend, as the compaction copies: no value is kept in memory for it.
      try {
        if (this.boxTail.dirty) {
          await file.truncate(base);
          this.boxTail.dirty = false;
          journal.copied = 0;
        }
        await copyJournalRest(journal, file, base, journal.end);
        if (following === undefined) await file.flush();
      } catch (error) {
        // Part of the frames may be there: cut before the next append.
        this.boxTail.dirty = true;
        journal.copied = 0;
        throw error;
      }
      if (following !== undefined) {
        try {
          // Its flush makes the frames copied before it durable too.
          await file.writeDurably(base + journal.end, following);
        } catch (error) {
          this.boxTail.dirty = true;
          journal.copied = 0;
          throw new FollowingWriteError(error);
        }
      }
      this.writeOffset = base + journal.end;
      for (const { entry, at } of journal.frames) {
        if (entry === null || this.index.get(entry.key) !== entry) this.obsolete++;
        if (entry === null) continue;
        entry.offset = base + at;
        if (!this.keepsValues) entry.value = undefined;
      }
      journal.frames.length = 0;
      if (journal.end > 0) {
        try {
          await journal.file.truncate(0);
        } catch (error) {
          // The journal stays in use, and the bytes that followed its frames are left where
          // they are; its frames are appended again after them, all of them and in the same
          // order, which changes nothing.
          this.writeOffset += extra;
          journal.copied = 0;
          throw error;
        }
      }
    }
    this.journal = null;
    this.freeReplaced();
    this.removingJournal = journal.file
      .close()
      .then(() => this.fileSystem.delete(this.paths.journal))
      .catch((error: unknown) => {
        this.log(`Could not delete ${this.paths.journal}: ${errorText(error)}`);
      });
  }

  /**
   * Copies the journal's frames to the box file after a move, beside the appends, which go on
   * to the journal meanwhile: the drain that they then wait for copies only the last of them.
   */
  private async copyJournalAhead(): Promise<void> {
    const journal = this.journal;
    const file = this.file;
    if (journal === null || file === null || this.boxTail.dirty) return;
    let done!: () => void;
    this.copyingJournal = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      for (let round = 0; round < 4; round++) {
        const end = journal.end;
        if (end - journal.copied < JOURNAL_AHEAD_MIN_BYTES) break;
        await copyJournalRest(journal, file, this.writeOffset, end);
        await file.flush();
        journal.copied = end;
      }
    } catch (error) {
      this.boxTail.dirty = true;
      journal.copied = 0;
      this.log(`Could not copy the journal of box ${this.name}: ${errorText(error)}`);
    } finally {
      this.copyingJournal = null;
      done();
    }
  }

  /** Starts a compaction when the rule says so. The writes are durable already, and a failed
   * compaction leaves the file as it was. */
  private compactIfDue(): void {
    if (!this.open || !this.shouldCompact()) return;
    this.compact().catch((error: unknown) => {
      this.log(`Compaction of box ${this.name} failed: ${errorText(error)}`);
    });
  }

  private requireFile(): BoxFileHandle {
    if (this.file === null) throw new BoxFileUnavailableError(this.paths.box);
    return this.file;
  }

  private shouldCompact(): boolean {
    const d = this.obsolete;
    if (d <= COMPACTION_MIN_OBSOLETE) return false;
    if (
      this.compactionFailedAt !== null &&
      d - this.compactionFailedAt <= COMPACTION_MIN_OBSOLETE
    ) {
      return false;
    }
    const n = this.index.size;
    return n === 0 || d / n > COMPACTION_MIN_RATIO;
  }

  /**
   * Undoes the index changes of a write that failed. Where a later pending write touched the
   * same key, that write's change stands and it now counts as having replaced what the failed
   * write had replaced.
   */
  private withdraw(write: PendingWrite): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) this.pending.splice(at, 1);
    const laterWrites = at >= 0 ? this.pending.slice(at) : [];
    let obsoleteRemoved = write.obsoleteAdded;
    for (const [key, before] of write.replaced) {
      const later = laterWrites.find((candidate) => candidate.replaced.has(key));
      if (later === undefined) {
        this.index.restore(key, before);
        continue;
      }
      // The later write replaced (or removed) what the failed one had left; now it replaces
      // what was there before, which changes whether its frame makes one obsolete.
      const counted = later.replaced.get(key) !== undefined ? 1 : 0;
      const actual = before !== undefined ? 1 : 0;
      later.replaced.set(key, before);
      later.obsoleteAdded += actual - counted;
      obsoleteRemoved += counted - actual;
    }
    this.obsolete = Math.max(0, this.obsolete - obsoleteRemoved);
  }

  /**
   * The entries whose frames the file holds now: the live ones, except that for a key a pending
   * write has touched it is the entry from before that write, which comes back if the write is
   * withdrawn and so must survive a compaction too. In no set order: the caller sorts them by
   * offset outside the queue, which their offsets do not change in until the move.
   */
  private entriesInFile(): IndexEntry[] {
    const beforePending = new Map<BoxKey, IndexEntry | undefined>();
    for (const write of this.pending) {
      for (const [key, before] of write.replaced) {
        if (!beforePending.has(key)) beforePending.set(key, before);
      }
    }
    const entries: IndexEntry[] = [];
    for (const entry of this.index.liveEntries()) {
      if (!beforePending.has(entry.key) && entry.offset >= 0) entries.push(entry);
    }
    for (const entry of beforePending.values()) {
      if (entry !== undefined && entry.offset >= 0) entries.push(entry);
    }
    return entries;
  }

  /**
   * Copies the frames in the file into the compaction file, then moves it over the box file.
   * The copy runs beside the appends; the frames they add meanwhile are copied after it, in the
   * step that moves the file, so no acknowledged write is ever only in the old file.
   */
  private async rewrite(): Promise<void> {
    let copying!: Promise<{
      plan: CompactionPlan;
      copied: Copied;
      journalFile: BoxFileHandle | null;
    }>;
    await this.queue.run(async () => {
      // The frames of the last move's journal are in the box file before it is copied.
      await this.drainJournal();
      const source = this.requireFile();
      const entries = this.entriesInFile();
      const end = this.writeOffset;
      const appendedAtStart = this.framesAppended;
      // Created now, under the box's lock, but not waited for here: creating a file takes
      // milliseconds that every write queued behind this step would wait for.
      const opening = this.fileSystem.open(this.paths.compaction, { create: true, truncate: true });
      copying = opening.then(async (target) => {
        entries.sort((a, b) => a.offset - b.offset);
        const plan = { entries, end, appendedAtStart, source, target };
        let copied: Copied;
        try {
          copied = await this.copyFrames(plan);
          // The last compaction's old file and journal are gone before the move begins.
          await this.removingReplaced;
          await this.removingJournal;
        } catch (error) {
          await target.close().catch(() => undefined);
          throw error;
        }
        if (!this.open) return { plan, copied, journalFile: null };
        this.unusedJournal = this.fileSystem.open(this.paths.journal, {
          create: true,
          truncate: true,
        });
        return { plan, copied, journalFile: await this.unusedJournal };
      });
      // Set within the step, so that a closing queued after it waits for the copy.
      this.copying = copying;
    });
    let plan: CompactionPlan;
    let copied: Copied;
    let journalFile: BoxFileHandle | null;
    try {
      // The copy leaves the new file durable (it flushes as it goes), outside the queue, so that
      // the move flushes only the frames appended meanwhile.
      ({ plan, copied, journalFile } = await copying);
    } catch (error) {
      if (this.copying === copying) this.copying = null;
      throw error;
    }
    // From here the writes go to the journal, and no append touches the box file until the
    // move is over: the one step in the queue only switches them over.
    let moved!: () => void;
    const started = await this.queue.run(async () => {
      // A closing queued before this step has removed the new file already.
      if (this.copying !== copying) return false;
      this.copying = null;
      if (journalFile === null || !this.open || this.file !== plan.source) {
        // Closed meanwhile, with its closing queued after this step (which removes the journal):
        // the lock is still held, and the box file stays as it is.
        await plan.target.close().catch(() => undefined);
        await this.fileSystem.delete(this.paths.compaction).catch(() => undefined);
        return false;
      }
      this.unusedJournal = null;
      this.journal = { file: journalFile, end: 0, copied: 0, tail: { dirty: false }, frames: [] };
      this.moving = new Promise<void>((resolve) => {
        moved = resolve;
      });
      return true;
    });
    if (!started) return;
    try {
      await this.moveIntoPlace(plan, copied);
    } finally {
      this.moving = null;
      moved();
      await this.copyJournalAhead();
      // The writes journalled meanwhile follow in the box file; should that fail, the next
      // write tries again, and the writes go on to the journal until it succeeds. A write
      // already waiting drains it itself, sharing the flush.
      await this.queue
        .run(async () => {
          if (!this.queue.hasWaiting) await this.drainJournal();
          this.freeReplaced();
        })
        .catch((error: unknown) => {
          this.log(`Could not append the journal of box ${this.name}: ${errorText(error)}`);
        });
    }
  }

  /** Copies the live frames as they were at the start, in file order; returns their offsets. */
  private async copyFrames(plan: CompactionPlan): Promise<Copied> {
    const offsets: number[] = [];
    const ranges: FileRange[] = [];
    let length = 0;
    for (const { offset, length: frameLength } of plan.entries) {
      offsets.push(length);
      length += frameLength;
      const last = ranges.at(-1);
      // Neighbouring frames are read as one range.
      if (last !== undefined && last.offset + last.length === offset) {
        ranges[ranges.length - 1] = { offset: last.offset, length: last.length + frameLength };
      } else {
        ranges.push({ offset, length: frameLength });
      }
    }
    // The new file takes its size at once, with room for the frames appended meanwhile: a file
    // grown write by write is moved in memory as it grows where the browser keeps it in memory
    // (a private window), which held appends up for up to a few hundred milliseconds. The last
    // step cuts it to its frames; nothing trusts the new file before that. The first step sets
    // it, where the copy runs: growing a file takes milliseconds that appends would wait for.
    let targetSize: number | undefined = length + Math.max(1 << 20, length >> 4);
    let written = 0;
    let step: FileRange[] = [];
    let stepBytes = 0;
    // Each step is flushed as it goes: one flush of the whole new file would hold the disk, and
    // every durable append meanwhile, for as long as it takes to write it all. The move's last
    // cut makes the rest durable.
    const copyStep = async () => {
      const copied = await plan.source.copyTo(plan.target, step, written, {
        flushEvery: FLUSH_EVERY_BYTES,
        beside: true,
        ...(targetSize !== undefined ? { targetSize } : {}),
      });
      targetSize = undefined;
      if (copied < stepBytes) throw new CompactionError("Unexpected EOF.");
      written += copied;
      step = [];
      stepBytes = 0;
    };
    for (const range of ranges) {
      for (let done = 0; done < range.length; ) {
        const take = Math.min(range.length - done, COPY_STEP_BYTES - stepBytes);
        step.push({ offset: range.offset + done, length: take });
        stepBytes += take;
        done += take;
        if (stepBytes >= COPY_STEP_BYTES) await copyStep();
      }
    }
    if (stepBytes > 0) await copyStep();
    return { offsets, length };
  }

  /** The frames appended during the copy follow it; then the new file replaces the old one. */
  private async moveIntoPlace(plan: CompactionPlan, copied: Copied): Promise<void> {
    const source = plan.source;
    const appended = this.writeOffset - plan.end;
    const size = copied.length + appended;
    try {
      if (appended > 0) {
        const tail = [{ offset: plan.end, length: appended }];
        const options = { flushEvery: FLUSH_EVERY_BYTES, beside: true };
        if ((await source.copyTo(plan.target, tail, copied.length, options)) < appended) {
          throw new CompactionError("Unexpected EOF.");
        }
      }
      // Cut to its frames and made durable.
      await plan.target.truncate(size);
    } catch (error) {
      await plan.target.close();
      throw error;
    }
    const closingTarget = plan.target.close();
    closingTarget.catch(() => undefined);
    // Reads under way finish on the old file, at the offsets they were given; later ones wait.
    // The last check and the handover are in one synchronous step, so no read slips between.
    while (this.reads.size > 0) await Promise.allSettled([...this.reads]);
    this.file = null;
    let moved = false;
    try {
      await Promise.all([closingTarget, this.removingReplaced, source.close()]);
      // The old file is set aside, not moved over: replacing it deletes it within the move,
      // which takes as long as freeing a large file, and the appends wait for the move. Its
      // deletion runs beside them instead (or at the next opening, after a crash).
      await this.fileSystem.rename(this.paths.box, this.paths.replaced);
      try {
        await this.fileSystem.rename(this.paths.compaction, this.paths.box);
        moved = true;
      } catch (error) {
        await this.fileSystem.rename(this.paths.replaced, this.paths.box).catch(() => undefined);
        throw error;
      }
    } finally {
      // Never create the file here: a missing box file beside a compaction file is restored at
      // the next opening, but an empty one would replace it.
      this.file = await this.fileSystem.open(this.paths.box);
    }
    if (!moved) return;
    this.replacedToFree = true;
    const shift = copied.length - plan.end;
    const shifted = new Set<IndexEntry>();
    const shiftAppended = (entry: IndexEntry | undefined) => {
      if (entry === undefined || entry.offset < plan.end || shifted.has(entry)) return;
      shifted.add(entry);
      entry.offset += shift;
    };
    for (const entry of this.index.liveEntries()) shiftAppended(entry);
    for (const write of this.pending) {
      for (const entry of write.replaced.values()) shiftAppended(entry);
    }
    plan.entries.forEach((entry, i) => {
      entry.offset = copied.offsets[i] as number;
    });
    this.writeOffset = size;
    this.boxTail.dirty = false;
    // Counted afresh: every frame of the new file that no live entry points at, among them the
    // ones that writes during the copy made obsolete and those kept for writes still pending.
    // The journal's frames are counted as they follow.
    let live = 0;
    for (const entry of this.index.liveEntries()) if (entry.offset >= 0) live++;
    const journalled = this.journal?.frames.length ?? 0;
    const frames = plan.entries.length + this.framesAppended - journalled - plan.appendedAtStart;
    this.obsolete = Math.max(0, frames - live);
  }
}

/**
 * Copies the journal's bytes from those already copied up to `end` into the box file, where its
 * frames go from `base` on (not durable until the box file's flush).
 */
async function copyJournalRest(
  journal: Journal,
  file: BoxFileHandle,
  base: number,
  end: number,
): Promise<void> {
  const length = end - journal.copied;
  if (length <= 0) return;
  const range = [{ offset: journal.copied, length }];
  const options = { flushEvery: FLUSH_EVERY_BYTES };
  if ((await journal.file.copyTo(file, range, base + journal.copied, options)) < length) {
    throw new CompactionError("Unexpected EOF.");
  }
}

/** The durable write of the bytes that followed a journal's frames failed, with `cause`. */
class FollowingWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

/** The buffers back to back; a single one is returned as it is. */
function concatenate(buffers: readonly Uint8Array[]): Uint8Array {
  if (buffers.length === 1) return buffers[0] as Uint8Array;
  const bytes = new Uint8Array(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
  let at = 0;
  for (const buffer of buffers) {
    bytes.set(buffer, at);
    at += buffer.length;
  }
  return bytes;
}

/**
 * Writes the bytes durably at the file's end. A failure may leave part of them there: they are
 * cut now, or before the next write, so that no later frame sits after stale bytes.
 */
async function writeAtEnd(
  file: BoxFileHandle,
  end: number,
  bytes: Uint8Array,
  tail: { dirty: boolean },
): Promise<void> {
  if (tail.dirty) {
    await file.truncate(end);
    tail.dirty = false;
  }
  try {
    await file.writeDurably(end, bytes);
  } catch (error) {
    tail.dirty = true;
    try {
      await file.truncate(end);
      tail.dirty = false;
    } catch {
      // The next write cuts it first, and fails if it still cannot.
    }
    throw error;
  }
}

/** An open box that holds every value in memory: lookups answer at once. */
export class OpenBox<V = unknown> extends OpenBoxCore<V> implements Box<V> {
  constructor(state: OpenBoxState) {
    super(state, true);
  }

  get(key: BoxKey): V | undefined {
    this.ensureOpen();
    return this.index.get(key)?.value as V | undefined;
  }

  get values(): V[] {
    this.ensureOpen();
    return this.index.values() as V[];
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }
}
