// The box store's file system in Node (tests, benchmarks, the box tool), on node:fs/promises.
import { randomBytes } from "node:crypto";
import {
  constants,
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, resolve } from "node:path";
import {
  type BoxFileHandle,
  type BoxFileLock,
  type BoxFileSystem,
  BoxLockedError,
  COPY_CHUNK_BYTES,
  type CopyOptions,
  copyThrough,
  type FileRange,
  flushesEvery,
  type OpenFileOptions,
} from "../engine/box-file-system";
import { AesCipher } from "../format/aes-cipher";
import { type FrameChunk, streamFrameChunks } from "../format/frame-chunks";
import { type FrameKeyScan, scanFrameKeys } from "../format/frame-scan";
import type { BoxCipher } from "../types";

/** An empty lock file younger than this may belong to a holder that is still writing it. */
const FRESH_LOCK_MS = 10_000;

/** Lock files held by this process, by absolute path: other stores in it are refused at once. */
const heldLocks = new Set<string>();

/**
 * Files through node:fs/promises. Durable writes are a positioned write followed by fdatasync;
 * creating, renaming and deleting a file sync its directory as well.
 *
 * The lock: Node has no flock, so a lock file is created exclusively (O_EXCL) holding the holder's
 * host, pid and a random token, and deleted on release. Within this process a registry of held
 * paths refuses a second holder; another process is refused while the pid in the file is alive
 * on this host. A lock left by a process that died is broken: the file is moved aside, checked to
 * be the stale one just read, and deleted, and the exclusive creation tried again. Two processes
 * breaking the same stale lock at the same moment while a third takes it could both succeed; a
 * pid reused by an unrelated process keeps the lock (delete the lock file by hand then).
 */
export class NodeFileSystem implements BoxFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async open(path: string, options: OpenFileOptions = {}): Promise<BoxFileHandle> {
    const truncate = options.truncate ? constants.O_TRUNC : 0;
    if (options.create) {
      try {
        const handle = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL);
        await syncDirectory(dirname(path));
        if (truncate) await handle.truncate(0);
        return new NodeFileHandle(handle);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
    return new NodeFileHandle(await open(path, constants.O_RDWR | truncate));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
    if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
    await syncDirectory(dirname(path));
  }

  async lock(path: string): Promise<BoxFileLock> {
    const absolute = resolve(path);
    if (heldLocks.has(absolute)) {
      throw new BoxLockedError(`The box is already open in this process (${absolute} is locked).`);
    }
    // Claimed before the first await, so that two openings in this process cannot both pass.
    heldLocks.add(absolute);
    try {
      const token = `${JSON.stringify({ host: hostname(), pid: process.pid, token: randomBytes(12).toString("hex") })}\n`;
      if (!(await createExclusive(absolute, token))) {
        await breakStaleLock(absolute);
        if (!(await createExclusive(absolute, token))) {
          throw new BoxLockedError(`The box is open in another process (${absolute} is locked).`);
        }
      }
      return new NodeFileLock(absolute, token);
    } catch (error) {
      heldLocks.delete(absolute);
      throw error;
    }
  }
}

class NodeFileHandle implements BoxFileHandle {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        offset + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
  }

  async writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    await this.write(offset, bytes);
    await this.handle.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    await this.handle.datasync();
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async copyTo(
    target: BoxFileHandle,
    ranges: readonly FileRange[],
    at: number,
    options: CopyOptions = {},
  ): Promise<number> {
    if (!(target instanceof NodeFileHandle)) return copyThrough(this, target, ranges, at, options);
    const buffer = new Uint8Array(COPY_CHUNK_BYTES);
    const flushed = flushesEvery(target, options);
    if (options.targetSize !== undefined) await target.truncate(options.targetSize);
    let written = 0;
    for (const range of ranges) {
      for (let done = 0; done < range.length; ) {
        const want = Math.min(buffer.length, range.length - done);
        const { bytesRead } = await this.handle.read(buffer, 0, want, range.offset + done);
        if (bytesRead === 0) return written;
        await target.write(at + written, buffer.subarray(0, bytesRead));
        written += bytesRead;
        done += bytesRead;
        await flushed(written);
      }
    }
    return written;
  }

  async scanFrames(seed: number): Promise<FrameKeyScan> {
    return scanFrameKeys(await this.size(), (offset, length) => this.read(offset, length), seed);
  }

  async readFrames(
    cipher: BoxCipher | null,
    onChunk: (chunk: FrameChunk) => void,
  ): Promise<boolean> {
    // Another cipher reads the file whole, as in the browser.
    if (cipher !== null && !(cipher instanceof AesCipher)) return false;
    return streamFrameChunks(
      await this.size(),
      (offset, length) => this.read(offset, length),
      cipher?.keyChecksum ?? 0,
      cipher ? (bytes, spans) => cipher.decryptSpans(bytes, spans) : null,
      onChunk,
    );
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

class NodeFileLock implements BoxFileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly token: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Only our own lock file goes; one that another holder took over stays.
      if ((await readText(this.path)) === this.token) await unlink(this.path);
    } finally {
      heldLocks.delete(this.path);
    }
  }
}

/** True when the file was created (and holds the token); false when it exists already. */
async function createExclusive(path: string, token: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  // Not synced: the exclusive creation is what locks, and after a crash a lost or empty lock
  // file only means the lock is free.
  try {
    await handle.writeFile(token);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return true;
}

/** Removes the lock file when its holder is gone; leaves it otherwise. */
async function breakStaleLock(path: string): Promise<void> {
  const seen = await readText(path);
  if (seen === null || !(await isStale(path, seen))) return;
  const aside = `${path}.stale-${randomBytes(6).toString("hex")}`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if ((await readText(aside)) === seen) {
    await unlink(aside);
    return;
  }
  // Another opening took the lock between our read and the move: give it back.
  try {
    await link(aside, path);
    await unlink(aside);
  } catch {
    // Someone holds the path again; the moved file stays beside it for inspection.
  }
}

async function isStale(path: string, text: string): Promise<boolean> {
  let holder: { host?: unknown; pid?: unknown };
  try {
    holder = JSON.parse(text) as { host?: unknown; pid?: unknown };
  } catch {
    // Empty or foreign content: stale once it is old enough not to be a holder mid-write.
    const modified = await stat(path).then(
      (s) => s.mtimeMs,
      () => Date.now(),
    );
    return Date.now() - modified > FRESH_LOCK_MS;
  }
  if (holder.host !== hostname() || typeof holder.pid !== "number") return false;
  // Our own pid in a file that this process does not hold: left behind by an earlier run.
  if (holder.pid === process.pid) return true;
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

async function syncDirectory(path: string): Promise<void> {
  // Windows cannot open a directory as a file; its renames are durable without it.
  if (process.platform === "win32") return;
  const handle = await open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}
