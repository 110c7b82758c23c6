// Test double: a BoxFileSystem over a real one that fails chosen operations on demand, for the
// disk faults a test cannot cause on a real disk (a full disk mid-write, a failing flush).
import type { BoxCipher, FrameChunk, FrameKeyScan } from "../../format";
import type {
  BoxFileHandle,
  BoxFileLock,
  BoxFileSystem,
  CopyOptions,
  FileRange,
  OpenFileOptions,
} from "../box-file-system";

export interface WriteFailure {
  /** Bytes of the buffer that reach the file before the failure (default 0). */
  afterBytes?: number;
  /** Write everything, then fail the flush. */
  inFlush?: boolean;
  error?: Error;
}

export function diskFullError(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

/** A promise, and the function that clears the gate and then settles it. */
function heldUntilReleased(clear: () => void): [Promise<void>, () => void] {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return [
    gate,
    () => {
      clear();
      release();
    },
  ];
}

export class FailingFileSystem implements BoxFileSystem {
  private writeFailures: WriteFailure[] = [];
  private truncateFailures = 0;
  private renameFailures = 0;
  /** Durable writes that completed. */
  durableWrites = 0;
  /** Files read whole (`readAll`). */
  wholeReads = 0;
  /** While set, every write fails as on a full disk, until it is cleared. */
  failWrites = false;
  /** While set, copies wait for it: a compaction held in the middle of its copy. */
  copyGate: Promise<void> | null = null;
  /** Copies that have reached the gate, held or not. */
  copiesStarted = 0;

  /** While set, renames wait for it: a compaction held in the middle of its move. */
  renameGate: Promise<void> | null = null;
  /** Renames started, held or not. */
  renamesStarted = 0;

  /** While set, deletions wait for it. */
  deleteGate: Promise<void> | null = null;

  /** Holds every rename until the returned function is called. */
  holdRenames(): () => void {
    const [gate, release] = heldUntilReleased(() => {
      this.renameGate = null;
    });
    this.renameGate = gate;
    return release;
  }

  /** Holds every deletion until the returned function is called. */
  holdDeletes(): () => void {
    const [gate, release] = heldUntilReleased(() => {
      this.deleteGate = null;
    });
    this.deleteGate = gate;
    return release;
  }

  /** Holds every copy until the returned function is called. */
  holdCopies(): () => void {
    let release: () => void = () => undefined;
    this.copyGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.copyGate = null;
      release();
    };
  }

  constructor(private readonly inner: BoxFileSystem) {}

  /** The next durable write (an append) fails as described. */
  failNextDurableWrite(failure: WriteFailure = {}): void {
    this.writeFailures.push(failure);
  }

  /** The durable write after the next `passing` ones fails. */
  failDurableWriteAfter(passing: number, failure: WriteFailure = {}): void {
    this.passingWrites = passing;
    this.laterFailure = failure;
  }

  /** Forgets every write failure asked for and not yet met. */
  clearWriteFailures(): void {
    this.writeFailures = [];
    this.laterFailure = null;
  }

  private passingWrites = 0;
  private laterFailure: WriteFailure | null = null;

  failNextTruncates(count: number): void {
    this.truncateFailures = count;
  }

  failNextRename(): void {
    this.renameFailures++;
  }

  takeWriteFailure(): WriteFailure | undefined {
    if (this.laterFailure !== null) {
      if (this.passingWrites > 0) {
        this.passingWrites--;
        return undefined;
      }
      const failure = this.laterFailure;
      this.laterFailure = null;
      return failure;
    }
    return this.writeFailures.shift();
  }

  takeTruncateFailure(): boolean {
    if (this.truncateFailures === 0) return false;
    this.truncateFailures--;
    return true;
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  makeDirectory(path: string): Promise<void> {
    return this.inner.makeDirectory(path);
  }

  async open(path: string, options?: OpenFileOptions): Promise<BoxFileHandle> {
    return new FailingFileHandle(await this.inner.open(path, options), this);
  }

  async rename(from: string, to: string): Promise<void> {
    this.renamesStarted++;
    await this.renameGate;
    if (this.renameFailures > 0) {
      this.renameFailures--;
      throw new Error("EIO: i/o error, rename");
    }
    return this.inner.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await this.deleteGate;
    return this.inner.delete(path);
  }

  lock(path: string): Promise<BoxFileLock> {
    return this.inner.lock(path);
  }
}

class FailingFileHandle implements BoxFileHandle {
  constructor(
    readonly inner: BoxFileHandle,
    private readonly owner: FailingFileSystem,
  ) {}

  size(): Promise<number> {
    return this.inner.size();
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.inner.read(offset, length);
  }

  readAll(): Promise<Uint8Array> {
    this.owner.wholeReads++;
    return this.inner.readAll();
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    if (this.owner.failWrites) throw diskFullError();
    return this.inner.write(offset, bytes);
  }

  async writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    const failure = this.owner.failWrites ? {} : this.owner.takeWriteFailure();
    if (failure === undefined) {
      await this.inner.writeDurably(offset, bytes);
      this.owner.durableWrites++;
      return;
    }
    const written = failure.inFlush
      ? bytes.length
      : Math.min(failure.afterBytes ?? 0, bytes.length);
    // The bytes that made it before the fault really are in the file.
    if (written > 0) await this.inner.writeDurably(offset, bytes.subarray(0, written));
    throw failure.error ?? diskFullError();
  }

  async truncate(length: number): Promise<void> {
    if (this.owner.takeTruncateFailure()) throw new Error("EIO: i/o error, ftruncate");
    return this.inner.truncate(length);
  }

  flush(): Promise<void> {
    return this.inner.flush();
  }

  async copyTo(
    target: BoxFileHandle,
    ranges: readonly FileRange[],
    at: number,
    options?: CopyOptions,
  ): Promise<number> {
    this.owner.copiesStarted++;
    await this.owner.copyGate;
    if (this.owner.failWrites) throw diskFullError();
    const inner = target instanceof FailingFileHandle ? target.inner : target;
    return this.inner.copyTo(inner, ranges, at, options);
  }

  scanFrames(seed: number): Promise<FrameKeyScan> {
    return this.inner.scanFrames(seed);
  }

  readFrames(cipher: BoxCipher | null, onChunk: (chunk: FrameChunk) => void): Promise<boolean> {
    return this.inner.readFrames(cipher, onChunk);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
