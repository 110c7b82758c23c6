// The box store's file system in the browser: the Origin Private File System, with all file
// work done in one dedicated worker (opfs-worker.ts) that this class talks to by messages.
import {
  type BoxFileHandle,
  type BoxFileLock,
  type BoxFileSystem,
  BoxLockedError,
  type CopyOptions,
  copyThrough,
  type FileRange,
  type LockAndFound,
  type OpenFileOptions,
} from "../engine/box-file-system";
import { AesCipher } from "../format/aes-cipher";
import type { FrameChunk } from "../format/frame-chunks";
import type { FrameKeyScan } from "../format/frame-scan";
import type { BoxCipher } from "../types";
import type {
  FrameStreamMessage,
  OpfsEnvelope,
  OpfsReply,
  OpfsRequest,
  OpfsResults,
} from "./opfs-protocol";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** An error as the worker reported it, with its name kept (QuotaExceededError and the like). */
function rebuild(error: { name: string; message: string }): Error {
  if (error.name === "BoxLockedError") return new BoxLockedError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** The bytes as a buffer that can be moved to the worker without copying. */
function transferable(bytes: Uint8Array): Uint8Array {
  const whole =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer;
  return whole ? bytes : bytes.slice();
}

export class OpfsFileSystem implements BoxFileSystem {
  private readonly pending = new Map<number, Pending>();
  /** Readings whose chunks come on ports of their own: they fail with the worker too. */
  readonly streams = new Set<Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  /**
   * A second worker for the copies that may run beside the file work (a compaction's), so that
   * no append waits behind a step of theirs. Null once it proved unavailable.
   */
  private copier: Promise<OpfsFileSystem | null> | null | undefined;
  /** The paths the copier holds open, released before this worker closes its handle on them. */
  private readonly copierHolds = new Set<string>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(rebuild(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The storage worker failed: ${event.message || "unknown error"}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error("The storage worker sent an unreadable reply."));
  }

  /** Starts the worker and checks that this browser gives the page an origin private file system. */
  static async create(): Promise<OpfsFileSystem> {
    const worker = new Worker(new URL("./opfs-worker.ts", import.meta.url), { type: "module" });
    const fileSystem = new OpfsFileSystem(worker);
    try {
      await fileSystem.call({ op: "init" });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return fileSystem;
  }

  /** Stops the worker: every lock and handle it held is released. */
  terminate(): void {
    this.copier?.then((copier) => copier?.terminate());
    this.worker.terminate();
    this.fail(new Error("The storage worker was stopped."));
  }

  call<K extends OpfsRequest["op"]>(
    request: Extract<OpfsRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<OpfsResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as OpfsEnvelope, transfer);
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of [...this.pending.values(), ...this.streams]) waiting.reject(error);
    this.pending.clear();
    this.streams.clear();
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.call({ op: "makeDirectory", path });
  }

  async open(path: string, options: OpenFileOptions = {}): Promise<BoxFileHandle> {
    const handle = await this.call({
      op: "open",
      path,
      create: options.create ?? false,
      truncate: options.truncate ?? false,
    });
    return new OpfsFileHandle(this, handle, path);
  }

  /**
   * Copies in the copier, between the files it holds by path beside this worker's handles; null
   * where there is no copier. Where the browser cannot share a file between two workers, the
   * copier's opening fails before it copies a byte: this and every later copy is then null, for
   * the caller to do here.
   */
  async copyBeside(
    source: OpfsFileHandle,
    target: OpfsFileHandle,
    ranges: number[],
    at: number,
    { flushEvery, targetSize }: CopyOptions,
  ): Promise<number | null> {
    if (this.copier === null) return null;
    this.copier ??= OpfsFileSystem.create().catch(() => null);
    const copier = await this.copier;
    if (copier === null) {
      this.copier = null;
      return null;
    }
    const opened = [source.path, target.path].filter((path) => !this.copierHolds.has(path));
    for (const path of opened) this.copierHolds.add(path);
    try {
      return await copier.call({
        op: "copyFiles",
        from: source.path,
        to: target.path,
        ranges,
        at,
        ...(flushEvery ? { flushEvery } : {}),
        ...(targetSize !== undefined ? { size: targetSize } : {}),
      });
    } catch (error) {
      if (copier.failure !== null) {
        // The copier itself failed: the next copy starts another.
        this.copier = undefined;
        this.copierHolds.clear();
      }
      if (!(error instanceof BoxLockedError)) throw error;
      // Not shared: nothing was copied. The copier holds nothing that this worker needs.
      for (const path of opened) this.copierHolds.delete(path);
      this.copier = null;
      copier.terminate();
      return null;
    }
  }

  /** Lets go of the copier's handle on the path, if it holds one. */
  async releaseBeside(path: string): Promise<void> {
    if (!this.copierHolds.delete(path)) return;
    const copier = await this.copier;
    try {
      await copier?.call({ op: "release", path });
    } catch {
      // A copier that cannot let go is stopped, which lets go of all it holds.
      copier?.terminate();
      this.copier = undefined;
      this.copierHolds.clear();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: "delete", path });
  }

  async lock(path: string): Promise<BoxFileLock> {
    return this.heldLock(await this.call({ op: "lock", path }));
  }

  /** In one message to the worker. */
  async lockAndFind(
    lockPath: string,
    paths: readonly string[],
    open?: string,
  ): Promise<LockAndFound> {
    const { lock, found, handle } = await this.call({
      op: "lockAndFind",
      path: lockPath,
      paths: [...paths],
      ...(open === undefined ? {} : { open }),
    });
    const opened =
      handle === null || open === undefined ? null : new OpfsFileHandle(this, handle, open);
    return { lock: this.heldLock(lock), found, opened };
  }

  private heldLock(lock: number): BoxFileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.call({ op: "unlock", lock });
      },
    };
  }
}

class OpfsFileHandle implements BoxFileHandle {
  constructor(
    readonly fileSystem: OpfsFileSystem,
    readonly handle: number,
    readonly path: string,
  ) {}

  size(): Promise<number> {
    return this.fileSystem.call({ op: "size", handle: this.handle });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.fileSystem.call({ op: "read", handle: this.handle, offset, length });
  }

  readAll(): Promise<Uint8Array> {
    return this.fileSystem.call({ op: "readAll", handle: this.handle });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.send(offset, bytes, false);
  }

  writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    return this.send(offset, bytes, true);
  }

  async truncate(length: number): Promise<void> {
    await this.fileSystem.call({ op: "truncate", handle: this.handle, length });
  }

  async flush(): Promise<void> {
    await this.fileSystem.call({ op: "flush", handle: this.handle });
  }

  /** Inside the worker, in one message: no round trip per frame, no copy through this thread. */
  async copyTo(
    target: BoxFileHandle,
    ranges: readonly FileRange[],
    at: number,
    options: CopyOptions = {},
  ): Promise<number> {
    if (!(target instanceof OpfsFileHandle) || target.fileSystem !== this.fileSystem) {
      return copyThrough(this, target, ranges, at, options);
    }
    const flat: number[] = [];
    for (const range of ranges) flat.push(range.offset, range.length);
    if (options.beside) {
      const copied = await this.fileSystem.copyBeside(this, target, flat, at, options);
      if (copied !== null) return copied;
    }
    if (options.targetSize !== undefined) await target.truncate(options.targetSize);
    return this.fileSystem.call({
      op: "copy",
      handle: this.handle,
      target: target.handle,
      ranges: flat,
      at,
      ...(options.flushEvery ? { flushEvery: options.flushEvery } : {}),
    });
  }

  /** Inside the worker, in one message: the file's bytes never come to this thread. */
  scanFrames(seed: number): Promise<FrameKeyScan> {
    return this.fileSystem.call({ op: "scanFrames", handle: this.handle, seed });
  }

  /**
   * Checked and decrypted inside the worker; each chunk's bytes are moved here, never copied. A
   * cipher the worker cannot be given reads the file whole instead.
   */
  async readFrames(
    cipher: BoxCipher | null,
    onChunk: (chunk: FrameChunk) => void,
  ): Promise<boolean> {
    if (cipher !== null && !(cipher instanceof AesCipher)) return false;
    const port = await this.fileSystem.call({
      op: "readFrames",
      handle: this.handle,
      seed: cipher?.keyChecksum ?? 0,
      key: cipher?.portable() ?? null,
    });
    const { streams } = this.fileSystem;
    return new Promise<boolean>((resolve, reject) => {
      const stream: Pending = {
        resolve: (clean) => {
          streams.delete(stream);
          port.close();
          resolve(clean as boolean);
        },
        reject: (error) => {
          streams.delete(stream);
          port.close();
          reject(error);
        },
      };
      streams.add(stream);
      port.onmessage = (event: MessageEvent<FrameStreamMessage>) => {
        const message = event.data;
        if ("chunk" in message) onChunk(message.chunk);
        else if ("clean" in message) stream.resolve(message.clean);
        else stream.reject(rebuild(message.error));
      };
      port.onmessageerror = () =>
        stream.reject(new Error("The storage worker sent an unreadable chunk."));
    });
  }

  async close(): Promise<void> {
    // A file is moved or deleted once closed: no handle of the copier may outlive this one.
    await this.fileSystem.releaseBeside(this.path);
    await this.fileSystem.call({ op: "close", handle: this.handle });
  }

  private async send(offset: number, bytes: Uint8Array, durable: boolean): Promise<void> {
    const moved = transferable(bytes);
    await this.fileSystem.call(
      { op: "write", handle: this.handle, offset, bytes: moved, durable },
      [moved.buffer as ArrayBuffer],
    );
  }
}
