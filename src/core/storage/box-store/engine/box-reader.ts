import {
  BLOCK_BYTES,
  CHECKSUM_BYTES,
  checkFrame,
  type DecodedFrame,
  decodeFrame,
  decodeFrameChunk,
  decodeFrames,
  INTEGER_KEY_BYTES,
  KEY_TYPE_INTEGER,
  KEY_TYPE_TEXT,
  LENGTH_BYTES,
  MIN_ENCRYPTED_VALUE_BYTES,
  MIN_FRAME_LENGTH,
  plainFrameEndByContent,
  readUint32,
  SMALLEST_KEYED_FRAME,
  TEXT_KEY_HEAD_BYTES,
  TextCache,
  type TypeRegistry,
} from "../format";
import type { BoxCipher } from "../types";
import type { BoxFileHandle } from "./box-file-system";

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
  /** Bytes the checksum test ran over, for a damaged file a small multiple of its size. */
  readonly checkedBytes: number;
}

/** The checksum test, counting the bytes it covers so that the search past damage can stop. */
class FrameChecker {
  checkedBytes = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly seed: number,
    /** The search past damage stops once the checks have covered this many bytes. */
    private readonly searchLimit: number,
  ) {}

  check(at: number): number {
    const claimed = readLength(this.bytes, at);
    if (claimed <= this.bytes.length - at) this.checkedBytes += claimed;
    return checkFrame(this.bytes, at, this.seed);
  }

  get searchSpent(): boolean {
    return this.checkedBytes > this.searchLimit;
  }
}

/**
 * Reads every valid frame of a box file. The frames are found with the synchronous checksum
 * test first and decoded afterwards, an encrypted box's values decrypted together. When no
 * valid frame starts at an offset, reading resumes after the damaged frame only where that is
 * sure not to be inside it (see `resumePlain` and `resumeEncrypted`); otherwise the rest is a
 * torn tail. A frame that passes its checksum but cannot be decoded on the normal path fails
 * the read with the decoding error.
 */
export async function scanBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
  /** Frames at the start of the file already read and decoded: reading goes on after them, and
   * their bytes are not looked at (`bytesAfter`). */
  known: ReadFrames | null = null,
): Promise<ScanResult> {
  const seed = cipher ? cipher.keyChecksum : 0;
  const frames: FramePlace[] = known ? known.frames.slice() : [];
  const damage: DamagedRun[] = [];
  /** Frames decoded while searching past damage, by their index in `frames`. */
  const decodedEarly = new Map<number, DecodedFrame>();
  const end = bytes.length;
  // A file made so that many offsets claim long frames would cost the square of its size if
  // each were checked: the search past damage in an encrypted box ends after a few passes'
  // worth, about what reading a clean file of this size costs.
  const checker = new FrameChecker(bytes, seed, 3 * end + SEARCH_ALLOWANCE);
  // The known frames passed their checks one after another from the start, as here.
  let offset = known ? known.end : 0;
  checker.checkedBytes = offset;
  while (offset < end) {
    const length = checker.check(offset);
    if (length > 0) {
      frames.push({ offset, length });
      if (damage.length > 0) (damage[damage.length - 1] as DamagedRun).framesAfter++;
      offset += length;
      continue;
    }
    const found = cipher
      ? await resumeEncrypted(checker, offset, cipher, registry)
      : resumePlain(checker, offset, registry);
    if (found === null) break;
    damage.push({ offset, length: found.offset - offset, framesAfter: 0 });
    if (found.decoded !== null) decodedEarly.set(frames.length, found.decoded);
    offset = found.offset;
  }
  const knownCount = known ? known.frames.length : 0;
  const rest = await decodeAll(
    bytes,
    frames.slice(knownCount),
    decodedEarly,
    knownCount,
    registry,
    cipher,
  );
  const decoded = known ? [...known.decoded, ...rest] : rest;
  return { frames, decoded, damage, validEnd: offset, checkedBytes: checker.checkedBytes };
}

const SEARCH_ALLOWANCE = 1 << 20;

/** The frames at the start of a box file that were read, checked and decoded. */
export interface ReadFrames {
  readonly frames: FramePlace[];
  readonly decoded: DecodedFrame[];
  /** End of the last of them. */
  readonly end: number;
  /** Whether they are the whole file. */
  readonly clean: boolean;
}

/**
 * The frames of a box file, decoded here as each chunk arrives while the next are read, checked
 * and decrypted where the file is (`BoxFileHandle.readFrames`). At the first thing out of the
 * ordinary (damage, a torn tail, a value that cannot be decrypted or decoded, a failed read) it
 * stops, and the frames before are what `scanBoxFile` continues from, so that such a file is
 * read by the damage rules without its clean frames being read twice.
 */
export async function readBoxFileInChunks(
  file: BoxFileHandle,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<ReadFrames> {
  const frames: FramePlace[] = [];
  const decoded: DecodedFrame[] = [];
  let failed = false;
  let clean = false;
  const texts = new TextCache();
  try {
    clean = await file.readFrames(cipher, (chunk) => {
      if (failed) return;
      try {
        decodeFrameChunk(chunk, registry, frames, decoded, texts);
      } catch {
        // The frames decoded before the one that failed are kept; reading it again reports it.
        failed = true;
      }
    });
  } catch {
    // Whatever stopped the reading, the whole-file reading meets it again and reports it.
  }
  const last = frames.at(-1);
  return { frames, decoded, end: last ? last.offset + last.length : 0, clean: clean && !failed };
}

/**
 * The file's bytes as `scanBoxFile` needs them to go on after the frames already read: only the
 * bytes after those are read; the ones before are left zero.
 */
export async function bytesAfter(
  file: BoxFileHandle,
  read: ReadFrames | null,
): Promise<Uint8Array> {
  if (read === null || read.end === 0) return file.readAll();
  const rest = await file.read(read.end, (await file.size()) - read.end);
  const bytes = new Uint8Array(read.end + rest.length);
  bytes.set(rest, read.end);
  return bytes;
}

/** The length field at `at`, or 0 where fewer than its bytes remain. */
function readLength(bytes: Uint8Array, at: number): number {
  return bytes.length - at < LENGTH_BYTES ? 0 : readUint32(bytes, at);
}

/**
 * Where reading resumes after a damaged frame at `at` of a plain box, or null when the rest
 * of the file is to be cut. A plain box's texts can hold the bytes of whole, valid frames (a user
 * name is such a text), so nothing inside the damaged frame is ever searched. Reading resumes
 * only at the damaged frame's own end, known one of two ways:
 * - its length field is what was damaged: its key and value, read by their structure, give the
 *   length, and its checksum confirms it;
 * - its length field is whole: the frame ends where the length says, and every frame from there
 *   on is whole to the end of the file (a length damaged into one that fits lands inside the
 *   frame, where what follows cannot chain to the end unless a text was made to).
 * A torn append, whose length runs past the end of the file, has neither.
 */
function resumePlain(
  checker: FrameChecker,
  at: number,
  registry: TypeRegistry,
): { offset: number; decoded: null } | null {
  const { bytes } = checker;
  const byContent = plainFrameEndByContent(bytes, at, registry);
  if (byContent > 0) return { offset: byContent, decoded: null };
  const length = readLength(bytes, at);
  if (length < MIN_FRAME_LENGTH || length >= bytes.length - at) return null;
  return wholeToTheEnd(checker, at + length) ? { offset: at + length, decoded: null } : null;
}

function wholeToTheEnd(checker: FrameChecker, from: number): boolean {
  let offset = from;
  while (offset < checker.bytes.length) {
    const length = checker.check(offset);
    if (length === 0) return false;
    offset += length;
  }
  return true;
}

/**
 * Where reading resumes after a damaged frame at `at` of an encrypted box, or null. Its values
 * are encrypted and its checksums seeded with the store key's own checksum, which nobody who
 * writes a text or a key knows: no bytes but this store's own frames pass that checksum. So the
 * frame's declared end is tried first, and then the bytes after it are searched for the next
 * frame that passes its checksum and decodes, within the scan's budget.
 */
async function resumeEncrypted(
  checker: FrameChecker,
  at: number,
  cipher: BoxCipher,
  registry: TypeRegistry,
): Promise<{ offset: number; decoded: DecodedFrame | null } | null> {
  const length = readLength(checker.bytes, at);
  if (length >= MIN_FRAME_LENGTH && length < checker.bytes.length - at) {
    if (checker.check(at + length) > 0) return { offset: at + length, decoded: null };
  }
  return findNextFrame(checker, at + 1, registry, cipher);
}

/** Decodes `frames`, the file's frames from index `first` on, but those decoded early. */
async function decodeAll(
  bytes: Uint8Array,
  frames: FramePlace[],
  decodedEarly: Map<number, DecodedFrame>,
  first: number,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<DecodedFrame[]> {
  const rest =
    decodedEarly.size === 0 ? frames : frames.filter((_, i) => !decodedEarly.has(first + i));
  // Frames decoded early have decoded already, so the first failure among the rest is the first
  // in the file.
  const decoded = await decodeFrames(bytes, rest, registry, cipher);
  if (decodedEarly.size === 0) return decoded;
  let next = 0;
  return frames.map((_, i) => decodedEarly.get(first + i) ?? (decoded[next++] as DecodedFrame));
}

/**
 * The first offset from `from` where a whole frame passes its checksum and decodes. The cheap
 * tests of the frame's shape come first: most offsets inside damaged bytes fail them at once,
 * which keeps the search from running the checksum over long spans at every offset.
 */
async function findNextFrame(
  checker: FrameChecker,
  from: number,
  registry: TypeRegistry,
  cipher: BoxCipher,
): Promise<{ offset: number; decoded: DecodedFrame } | null> {
  const { bytes } = checker;
  const end = bytes.length;
  for (let at = from; at + SMALLEST_KEYED_FRAME <= end; at++) {
    if (!plausibleFrame(bytes, at)) continue;
    if (checker.searchSpent) return null;
    const length = checker.check(at);
    if (length === 0) continue;
    try {
      return { offset: at, decoded: await decodeFrame(bytes, at, length, registry, cipher) };
    } catch {
      // A checksum that matches by chance inside damaged bytes: keep searching.
    }
  }
  return null;
}

/** The cheap tests of an encrypted frame's shape. */
function plausibleFrame(bytes: Uint8Array, at: number): boolean {
  const length = readLength(bytes, at);
  if (length < SMALLEST_KEYED_FRAME || length > bytes.length - at) return false;
  const keyType = bytes[at + LENGTH_BYTES];
  let keyBytes: number;
  if (keyType === KEY_TYPE_INTEGER) keyBytes = INTEGER_KEY_BYTES;
  else if (keyType === KEY_TYPE_TEXT) {
    keyBytes = TEXT_KEY_HEAD_BYTES + (bytes[at + LENGTH_BYTES + 1] as number);
  } else return false;
  const valueBytes = length - LENGTH_BYTES - CHECKSUM_BYTES - keyBytes;
  if (valueBytes < 0) return false;
  return (
    valueBytes === 0 || (valueBytes >= MIN_ENCRYPTED_VALUE_BYTES && valueBytes % BLOCK_BYTES === 0)
  );
}
