import {
  BLOCK_BYTES,
  CHECKSUM_BYTES,
  checkFrame,
  type DecodedFrame,
  decodeFrame,
  decodeFrames,
  INTEGER_KEY_BYTES,
  KEY_TYPE_INTEGER,
  KEY_TYPE_TEXT,
  LENGTH_BYTES,
  MIN_ENCRYPTED_VALUE_BYTES,
  readUint32,
  SMALLEST_KEYED_FRAME,
  TEXT_KEY_HEAD_BYTES,
  type TypeRegistry,
} from "../format";
import type { BoxCipher } from "../types";

/** Where a frame lies in the file. */
export interface FramePlace {
  readonly offset: number;
  readonly length: number;
}

/** A run of bytes between two valid frames (or before the first) that holds no valid frame. */
export interface DamagedRun {
  readonly offset: number;
  readonly length: number;
  /** Valid frames found after it. */
  framesAfter: number;
}

export interface ScanResult {
  /** The valid frames in file order, with each one decoded. */
  readonly frames: FramePlace[];
  readonly decoded: DecodedFrame[];
  /** Damage followed by valid frames: not a torn tail, and never cut. */
  readonly damage: DamagedRun[];
  /** End of the last valid frame; the bytes after it (if any) are the torn tail. */
  readonly validEnd: number;
}

/**
 * Reads every valid frame of a box file. The frames are found with the synchronous checksum
 * test first and decoded afterwards, an encrypted box's values decrypted together. When no valid
 * frame starts at an offset, the bytes after it are searched for the next frame that passes its
 * checksum and decodes, so that damage inside the file loses only the damaged frames. A frame that passes its
 * checksum but cannot be decoded on the normal path fails the read with the decoding error.
 */
export async function scanBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<ScanResult> {
  const seed = cipher ? cipher.keyChecksum : 0;
  const frames: FramePlace[] = [];
  const damage: DamagedRun[] = [];
  /** Frames decoded while searching past damage, by their index in `frames`. */
  const decodedEarly = new Map<number, DecodedFrame>();
  const end = bytes.length;
  let offset = 0;
  while (offset < end) {
    const length = checkFrame(bytes, offset, seed);
    if (length > 0) {
      frames.push({ offset, length });
      if (damage.length > 0) (damage[damage.length - 1] as DamagedRun).framesAfter++;
      offset += length;
      continue;
    }
    const found = await findNextFrame(bytes, offset + 1, seed, registry, cipher);
    if (found === null) break;
    damage.push({ offset, length: found.offset - offset, framesAfter: 0 });
    decodedEarly.set(frames.length, found.decoded);
    offset = found.offset;
  }
  const decoded = await decodeAll(bytes, frames, decodedEarly, registry, cipher);
  return { frames, decoded, damage, validEnd: offset };
}

async function decodeAll(
  bytes: Uint8Array,
  frames: FramePlace[],
  decodedEarly: Map<number, DecodedFrame>,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<DecodedFrame[]> {
  const rest = decodedEarly.size === 0 ? frames : frames.filter((_, i) => !decodedEarly.has(i));
  // Frames decoded early have decoded already, so the first failure among the rest is the first
  // in the file.
  const decoded = await decodeFrames(bytes, rest, registry, cipher);
  if (decodedEarly.size === 0) return decoded;
  let next = 0;
  return frames.map((_, i) => decodedEarly.get(i) ?? (decoded[next++] as DecodedFrame));
}

/**
 * The first offset from `from` where a whole frame passes its checksum and decodes. The cheap
 * tests of the frame's shape come first: most offsets inside damaged bytes fail them at once,
 * which keeps the search from running the checksum over long spans at every offset.
 */
async function findNextFrame(
  bytes: Uint8Array,
  from: number,
  seed: number,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<{ offset: number; decoded: DecodedFrame } | null> {
  const end = bytes.length;
  for (let at = from; at + SMALLEST_KEYED_FRAME <= end; at++) {
    if (!plausibleFrame(bytes, at, cipher !== null)) continue;
    const length = checkFrame(bytes, at, seed);
    if (length === 0) continue;
    try {
      return { offset: at, decoded: await decodeFrame(bytes, at, length, registry, cipher) };
    } catch {
      // A checksum that matches by chance inside damaged bytes: keep searching.
    }
  }
  return null;
}

function plausibleFrame(bytes: Uint8Array, at: number, encrypted: boolean): boolean {
  const length = readUint32(bytes, at);
  if (length < SMALLEST_KEYED_FRAME || length > bytes.length - at) return false;
  const keyType = bytes[at + LENGTH_BYTES];
  let keyBytes: number;
  if (keyType === KEY_TYPE_INTEGER) keyBytes = INTEGER_KEY_BYTES;
  else if (keyType === KEY_TYPE_TEXT) {
    keyBytes = TEXT_KEY_HEAD_BYTES + (bytes[at + LENGTH_BYTES + 1] as number);
  } else return false;
  const valueBytes = length - LENGTH_BYTES - CHECKSUM_BYTES - keyBytes;
  if (valueBytes < 0) return false;
  if (encrypted && valueBytes > 0) {
    return valueBytes >= MIN_ENCRYPTED_VALUE_BYTES && valueBytes % BLOCK_BYTES === 0;
  }
  return true;
}
