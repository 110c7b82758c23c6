// Finds the frames of a box file a chunk at a time: each frame's checksum is checked and its key
// bytes kept, its value never decrypted or kept. This is how a lazy box opens without holding
// its file in memory. The storage worker runs it too, so it needs only the CRC and the layout.
import { crc32 } from "./crc32";
import {
  CHECKSUM_BYTES,
  INTEGER_KEY_BYTES,
  KEY_TYPE_INTEGER,
  KEY_TYPE_TEXT,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  TEXT_KEY_HEAD_BYTES,
} from "./frame-layout";

/** Bytes read at a time; a frame longer than this is read whole. */
export const SCAN_CHUNK_BYTES = 4 << 20;

export interface FrameKeyScan {
  /** Offset and length L of each valid frame, in file order. */
  readonly offsets: number[];
  readonly lengths: number[];
  /** The frames' keys in the key encoding, back to back; frame i's key ends at `keyEnds[i]`. */
  readonly keys: Uint8Array;
  readonly keyEnds: number[];
  /**
   * False when a frame is short, fails its checksum or holds no readable key: the scan stopped
   * there, and the file needs the full reading that knows the damage rules.
   */
  readonly clean: boolean;
}

/** Key bytes of the frame at `at` (length field included in `length`), or -1 if none fit. */
export function keyLength(chunk: Uint8Array, at: number, length: number): number {
  const type = chunk[at + LENGTH_BYTES];
  let bytes = -1;
  if (type === KEY_TYPE_INTEGER) bytes = INTEGER_KEY_BYTES;
  else if (type === KEY_TYPE_TEXT && length >= MIN_FRAME_LENGTH + TEXT_KEY_HEAD_BYTES) {
    bytes = TEXT_KEY_HEAD_BYTES + (chunk[at + LENGTH_BYTES + 1] as number);
  }
  return bytes >= 0 && MIN_FRAME_LENGTH + bytes <= length ? bytes : -1;
}

/**
 * Scans a file of `size` bytes through `read` (which returns what the file holds at the offset,
 * fewer bytes only where it ends), with the box's checksum seed.
 */
export async function scanFrameKeys(
  size: number,
  read: (offset: number, length: number) => Uint8Array | Promise<Uint8Array>,
  seed: number,
  chunkBytes = SCAN_CHUNK_BYTES,
): Promise<FrameKeyScan> {
  const offsets: number[] = [];
  const lengths: number[] = [];
  const keyEnds: number[] = [];
  let keys = new Uint8Array(1 << 12);
  let keysEnd = 0;
  const result = (clean: boolean): FrameKeyScan => ({
    offsets,
    lengths,
    keys: keys.slice(0, keysEnd),
    keyEnds,
    clean,
  });
  let position = 0;
  /** The length of a frame that did not fit in the last chunk. */
  let need = 0;
  while (position < size) {
    const want = Math.min(size - position, Math.max(chunkBytes, need));
    const chunk = await read(position, want);
    if (chunk.length < want) return result(false);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let at = 0;
    need = 0;
    while (at < chunk.length) {
      if (chunk.length - at < LENGTH_BYTES) {
        if (size - position - at < LENGTH_BYTES) return result(false);
        need = LENGTH_BYTES;
        break;
      }
      const length = view.getUint32(at, true);
      if (length < MIN_FRAME_LENGTH || length > size - position - at) return result(false);
      if (length > chunk.length - at) {
        need = length;
        break;
      }
      const checksumAt = at + length - CHECKSUM_BYTES;
      if (crc32(chunk, seed, at, checksumAt) !== view.getUint32(checksumAt, true)) {
        return result(false);
      }
      const keyBytes = keyLength(chunk, at, length);
      if (keyBytes < 0) return result(false);
      if (keysEnd + keyBytes > keys.length) {
        const grown = new Uint8Array(Math.max(keys.length * 2, keysEnd + keyBytes));
        grown.set(keys.subarray(0, keysEnd));
        keys = grown;
      }
      keys.set(chunk.subarray(at + LENGTH_BYTES, at + LENGTH_BYTES + keyBytes), keysEnd);
      keysEnd += keyBytes;
      offsets.push(position + at);
      lengths.push(length);
      keyEnds.push(keysEnd);
      at += length;
    }
    position += at;
  }
  return result(true);
}
