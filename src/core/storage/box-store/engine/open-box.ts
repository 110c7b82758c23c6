import { errorText } from "../../../errors/error-text";
import { encodeFrames, type FrameInput, type TypeRegistry, validateKey } from "../format";
import type { Box, BoxCipher, BoxKey } from "../types";
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from "./box-file-system";
import type { BoxIndex, IndexEntry } from "./box-index";
import type { BoxPaths } from "./box-paths";
import { BoxClosedError, BoxFileUnavailableError, CompactionError } from "./errors";
import { FileWorkQueue } from "./file-work-queue";

/** Compaction copies frames through buffers of this size. */
export const COMPACTION_BUFFER_BYTES = 64_000;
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
  readonly onClose: (box: OpenBox<unknown>) => void;
}

/** An open box: the index in memory, and the box file that every write is appended to. */
export class OpenBox<V = unknown> implements Box<V> {
  readonly name: string;
  private open = true;
  private readonly paths: BoxPaths;
  private readonly fileSystem: BoxFileSystem;
  private readonly registry: TypeRegistry;
  private readonly cipher: BoxCipher | null;
  private readonly index: BoxIndex;
  private readonly log: (line: string) => void;
  private readonly onClose: (box: OpenBox<unknown>) => void;
  private readonly queue = new FileWorkQueue();
  private readonly pending: PendingWrite[] = [];
  private obsolete: number;
  /** Null after a compaction could not reopen the box file: every later write fails. */
  private file: BoxFileHandle | null;
  private readonly lock: BoxFileLock;
  private writeOffset: number;
  /** A failed append may have left bytes after the write offset that are not cut yet. */
  private tailDirty = false;
  private compactionRunning = false;
  /** The obsolete-frame count at the last failed compaction: retry only once it has grown. */
  private compactionFailedAt: number | null = null;

  constructor(state: OpenBoxState) {
    this.name = state.name;
    this.paths = state.paths;
    this.fileSystem = state.fileSystem;
    this.registry = state.registry;
    this.cipher = state.cipher;
    this.index = state.index;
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

  get(key: BoxKey): V | undefined {
    this.ensureOpen();
    return this.index.get(key)?.value as V | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  get keys(): BoxKey[] {
    this.ensureOpen();
    return this.index.keys();
  }

  get values(): V[] {
    this.ensureOpen();
    return this.index.values() as V[];
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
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
   * forced (recovery rewrites a file whose damage the count does not see).
   */
  compact(force = false): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.obsolete === 0 && !force) return Promise.resolve();
    if (this.compactionRunning) {
      this.obsolete = 0;
      return Promise.resolve();
    }
    this.compactionRunning = true;
    return this.queue.run(async () => {
      try {
        await this.rewrite();
        this.compactionFailedAt = null;
        this.obsolete = 0;
      } catch (error) {
        this.compactionFailedAt = this.obsolete;
        throw error;
      } finally {
        this.compactionRunning = false;
      }
    });
  }

  /** Completes once all file work queued so far (writes, compaction) has finished. */
  whenIdle(): Promise<void> {
    return this.queue.idle();
  }

  close(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    this.open = false;
    this.onClose(this as OpenBox<unknown>);
    return this.queue.run(async () => {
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

  private ensureOpen(): void {
    if (!this.open) throw new BoxClosedError();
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
    const write: PendingWrite = { frames, created, replaced, obsoleteAdded, encoded };
    this.pending.push(write);
    return this.queue.run(() => this.append(write));
  }

  private async append(write: PendingWrite): Promise<void> {
    let lengths: number[];
    try {
      const encoded = await write.encoded;
      lengths = encoded.lengths;
      const file = this.requireFile();
      if (this.tailDirty) {
        await file.truncate(this.writeOffset);
        this.tailDirty = false;
      }
      try {
        await file.writeDurably(this.writeOffset, encoded.bytes);
      } catch (error) {
        // Part of the buffer may have reached the file. Cut it now, or before the next append,
        // so that no later frame sits after stale bytes.
        this.tailDirty = true;
        try {
          await file.truncate(this.writeOffset);
          this.tailDirty = false;
        } catch {
          // The next append cuts it first, and fails if it still cannot.
        }
        throw error;
      }
    } catch (error) {
      this.withdraw(write);
      throw error;
    }
    let offset = this.writeOffset;
    for (let i = 0; i < lengths.length; i++) {
      const length = lengths[i] as number;
      const entry = write.created[i];
      if (entry) {
        entry.offset = offset;
        entry.length = length;
      }
      offset += length;
    }
    this.writeOffset = offset;
    this.pending.shift();
    if (this.open && this.shouldCompact()) {
      // The write is durable already; a failed compaction leaves the file as it was.
      this.compact().catch((error: unknown) => {
        this.log(`Compaction of box ${this.name} failed: ${errorText(error)}`);
      });
    }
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
   * Undoes the index changes of a write whose append failed. Appends run in queue order, so it
   * is the oldest pending write. Where a later pending write touched the same key, that write's
   * change stands and it now counts as having replaced what the failed write had replaced.
   */
  private withdraw(write: PendingWrite): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) this.pending.splice(at, 1);
    let obsoleteRemoved = write.obsoleteAdded;
    for (const [key, before] of write.replaced) {
      const later = this.pending.find((candidate) => candidate.replaced.has(key));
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
   * withdrawn and so must survive a compaction too.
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
    return entries.sort((a, b) => a.offset - b.offset);
  }

  /** Copies the frames in the file into the compaction file, then moves it over the box file. */
  private async rewrite(): Promise<void> {
    const source = this.requireFile();
    const entries = this.entriesInFile();
    const newOffsets = await this.copyFrames(source, entries);
    this.file = null;
    let moved = false;
    try {
      await source.close();
      await this.fileSystem.rename(this.paths.compaction, this.paths.box);
      moved = true;
    } finally {
      // Never create the file here: a missing box file beside a compaction file is restored at
      // the next opening, but an empty one would replace it.
      this.file = await this.fileSystem.open(this.paths.box);
    }
    if (!moved) return;
    for (let i = 0; i < entries.length; i++)
      (entries[i] as IndexEntry).offset = newOffsets[i] as number;
    this.writeOffset = await this.file.size();
    this.tailDirty = false;
  }

  /** Writes the compaction file; returns each entry's offset in it. */
  private async copyFrames(source: BoxFileHandle, entries: IndexEntry[]): Promise<number[]> {
    const target = await this.fileSystem.open(this.paths.compaction, {
      create: true,
      truncate: true,
    });
    const newOffsets: number[] = [];
    try {
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      let out = new Uint8Array(COMPACTION_BUFFER_BYTES);
      let outLength = 0;
      let written = 0;
      for (const entry of entries) {
        const { offset, length } = entry;
        if (offset < windowStart || offset + length > windowStart + window.length) {
          windowStart = offset;
          window = await source.read(offset, Math.max(COMPACTION_BUFFER_BYTES, length));
          if (window.length < length) throw new CompactionError("Unexpected EOF.");
        }
        if (outLength + length > out.length) {
          if (outLength > 0) {
            await target.write(written, out.slice(0, outLength));
            written += outLength;
            outLength = 0;
          }
          if (length > out.length) out = new Uint8Array(length);
        }
        const from = offset - windowStart;
        out.set(window.subarray(from, from + length), outLength);
        newOffsets.push(written + outLength);
        outLength += length;
        if (outLength >= COMPACTION_BUFFER_BYTES) {
          await target.write(written, out.slice(0, outLength));
          written += outLength;
          outLength = 0;
        }
      }
      if (outLength > 0) await target.write(written, out.slice(0, outLength));
      await target.flush();
    } catch (error) {
      await target.close().catch(() => undefined);
      throw error;
    }
    await target.close();
    return newOffsets;
  }
}
