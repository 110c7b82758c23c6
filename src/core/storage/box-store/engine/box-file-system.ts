// The few file operations the engine needs, so that one engine serves Node and the browser.
import type { BoxCipher, FrameChunk, FrameKeyScan } from "../format";

/** One open file. Offsets are byte positions from the start of the file. */
export interface BoxFileHandle {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Exactly `length` bytes from `offset`, or fewer where the file ends before. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /**
   * Writes all bytes at the offset. Not durable until `flush` (or use `writeDurably`). The bytes
   * may be handed over to another thread without copying: do not use them afterwards.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes all bytes at the offset and makes them durable before completing. A failure at any
   * point (including the flush) rejects, and the bytes after `offset` are then undefined.
   */
  writeDurably(offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts (or extends) the file to `length` bytes, durably. */
  truncate(length: number): Promise<void>;
  /** Makes every completed write durable. */
  flush(): Promise<void>;
  /**
   * Copies the ranges of this file, back to back, into `target` from offset `at` (not durable
   * until the target's `flush`), in large reads and writes where the files are. Completes with
   * the number of bytes copied, fewer than the ranges hold where this file ends early. With
   * `flushEvery`, the target is flushed after each such many bytes copied, so that no one flush
   * holds the disk (and every durable write waiting on it) for long.
   */
  copyTo(
    target: BoxFileHandle,
    ranges: readonly FileRange[],
    at: number,
    options?: CopyOptions,
  ): Promise<number>;
  /**
   * The frames of a box file and their keys, checked with the checksum seed, read a chunk at a
   * time where the file is (`scanFrameKeys`); values are neither decrypted nor kept.
   */
  scanFrames(seed: number): Promise<FrameKeyScan>;
  /**
   * Hands the frames of a box file to `onChunk` a chunk at a time from its start, in file order,
   * each checked with the cipher's checksum seed (0 without one) and its value decrypted where
   * the file is (`streamFrameChunks`), while the next chunks are read. Completes with true when
   * they cover the whole file; with false, and nothing more handed over, at the first frame that
   * fails or value that does not decrypt, or where the backend cannot decrypt with `cipher`.
   */
  readFrames(cipher: BoxCipher | null, onChunk: (chunk: FrameChunk) => void): Promise<boolean>;
  close(): Promise<void>;
}

export interface FileRange {
  readonly offset: number;
  readonly length: number;
}

export interface CopyOptions {
  readonly flushEvery?: number;
  /**
   * The copy may run in a thread of its own where the backend has one, beside the writes and
   * reads of the same files: a long copy then holds up none of them.
   */
  readonly beside?: boolean;
  /**
   * The target is first cut or extended to this many bytes (not durably: as the copy, until its
   * flush), where the copy runs: beside the other file work too.
   */
  readonly targetSize?: number;
}

/** Bytes a copy reads and writes at a time. */
export const COPY_CHUNK_BYTES = 1 << 20;

/** `copyTo` through the handles' own read and write, for handles of different kinds. */
export async function copyThrough(
  source: BoxFileHandle,
  target: BoxFileHandle,
  ranges: readonly FileRange[],
  at: number,
  options: CopyOptions = {},
): Promise<number> {
  const flushed = flushesEvery(target, options);
  if (options.targetSize !== undefined) await target.truncate(options.targetSize);
  let written = 0;
  for (const range of ranges) {
    for (let done = 0; done < range.length; ) {
      const chunk = await source.read(
        range.offset + done,
        Math.min(COPY_CHUNK_BYTES, range.length - done),
      );
      if (chunk.length === 0) return written;
      await target.write(at + written, chunk);
      written += chunk.length;
      done += chunk.length;
      await flushed(written);
    }
  }
  return written;
}

/** Called with the bytes copied so far, flushes the target each time `flushEvery` more are. */
export function flushesEvery(
  target: BoxFileHandle,
  { flushEvery = 0 }: CopyOptions,
): (written: number) => Promise<void> {
  let flushedAt = 0;
  return async (written) => {
    if (flushEvery <= 0 || written - flushedAt < flushEvery) return;
    flushedAt = written;
    await target.flush();
  };
}

/** An exclusive lock held until released. */
export interface BoxFileLock {
  release(): Promise<void>;
}

export interface OpenFileOptions {
  /** Create the file when it does not exist (otherwise opening a missing file fails). */
  create?: boolean;
  /** Empty the file once opened. */
  truncate?: boolean;
}

export interface BoxFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  open(path: string, options?: OpenFileOptions): Promise<BoxFileHandle>;
  /** Moves `from` onto `to`, replacing `to` if it exists, durably. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock named by the lock file's path without waiting, creating the file.
   * Fails at once, with an error that says so, while any other holder (in this process or
   * another) has it. Releasing deletes the lock file.
   */
  lock(path: string): Promise<BoxFileLock>;
  /**
   * Makes the lock file's directory, takes the lock (`lock`), then says whether each of `paths`
   * exists and opens `open` if it exists, in one step where the files are: an opening asks it of
   * every file a compaction may have left beside the box. Without it, an opening makes the
   * directory, locks, and asks `exists` of each.
   */
  lockAndFind?(lockPath: string, paths: readonly string[], open?: string): Promise<LockAndFound>;
}

export interface LockAndFound {
  readonly lock: BoxFileLock;
  /** Per path asked, whether it exists. */
  readonly found: boolean[];
  /** `open` opened, or null where it does not exist or was not asked for. */
  readonly opened: BoxFileHandle | null;
}

/** The lock of a box is held by another opening, process, tab or window. */
export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";
}
