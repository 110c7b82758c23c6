// The messages between OpfsFileSystem (main thread) and its worker. Every request carries an id;
// the worker answers each with the same id, in any order.
import type { PortableAesKey } from "../format/aes-cipher";
import type { FrameChunk } from "../format/frame-chunks";
import type { FrameKeyScan } from "../format/frame-scan";

export type OpfsRequest =
  | { op: "init" }
  | { op: "exists"; path: string }
  | { op: "makeDirectory"; path: string }
  | { op: "open"; path: string; create: boolean; truncate: boolean }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; offset: number; length: number }
  | { op: "readAll"; handle: number }
  | { op: "write"; handle: number; offset: number; bytes: Uint8Array; durable: boolean }
  | { op: "truncate"; handle: number; length: number }
  | { op: "flush"; handle: number }
  /**
   * `ranges` holds offset and length pairs, one after the other; with `flushEvery`, the target
   * is flushed after each such many bytes.
   */
  | {
      op: "copy";
      handle: number;
      target: number;
      ranges: number[];
      at: number;
      flushEvery?: number;
    }
  /**
   * To a copying worker: `copy` between files it opens by path and holds, beside the storage
   * worker's own handles on them, until `release`.
   */
  | {
      op: "copyFiles";
      from: string;
      to: string;
      ranges: number[];
      at: number;
      flushEvery?: number;
      /** The target's size, set before the copy. */
      size?: number;
    }
  | { op: "release"; path: string }
  /** The frames and keys of a box file, checked with the checksum seed (`scanFrameKeys`). */
  | { op: "scanFrames"; handle: number; seed: number }
  /** The frames of a box file, checked and decrypted, sent on the port it answers with
   * (`streamFrameChunks`). */
  | { op: "readFrames"; handle: number; seed: number; key: PortableAesKey | null }
  | { op: "close"; handle: number }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; path: string }
  | { op: "lock"; path: string }
  /** `lock`, then whether each of `paths` exists, and `open` opened if it exists. */
  | { op: "lockAndFind"; path: string; paths: string[]; open?: string }
  | { op: "unlock"; lock: number };

/** What each request answers with. */
export interface OpfsResults {
  init: null;
  exists: boolean;
  makeDirectory: null;
  open: number;
  size: number;
  read: Uint8Array;
  readAll: Uint8Array;
  write: null;
  truncate: null;
  flush: null;
  copy: number;
  copyFiles: number;
  release: null;
  scanFrames: FrameKeyScan;
  readFrames: MessagePort;
  close: null;
  rename: null;
  delete: null;
  lock: number;
  lockAndFind: { lock: number; found: boolean[]; handle: number | null };
  unlock: null;
}

export type OpfsEnvelope = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** What the port of a `readFrames` request carries: its chunks, then how the reading ended. */
export type FrameStreamMessage =
  { chunk: FrameChunk } | { clean: boolean } | { error: { name: string; message: string } };

/** Shown when another tab or window of this origin has the box open. */
export const OPEN_ELSEWHERE = "The store is open in another tab or window.";

/** Web Lock names: one per lock file path. */
export const WEB_LOCK_PREFIX = "ovira-box-store:";
