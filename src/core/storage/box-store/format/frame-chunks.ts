// Reads a box file's frames from its start a chunk at a time where the file is (inside the
// storage worker in the browser): each frame's checksum is checked and, in an encrypted box, its
// value decrypted there, so that the thread that decodes gets keys and plain values only, a chunk
// at a time, while the next chunks are read and decrypted. It stops at the first frame that fails
// or value that cannot be decrypted: such a file is read whole by the reading that knows the
// damage rules. The storage worker runs it, so it needs only the CRC and the layout.
import { crc32 } from "./crc32";
import { CHECKSUM_BYTES, LENGTH_BYTES, MIN_FRAME_LENGTH } from "./frame-layout";
import { keyLength } from "./frame-scan";

/** Bytes read at a time; a frame longer than this is read whole. */
export const FRAME_CHUNK_BYTES = 256 << 10;
/** Chunks being decrypted at once. */
const CHUNKS_IN_FLIGHT = 4;

/** Whole, checked frames of one stretch of the file, with their values in plain. */
export interface FrameChunk {
  /** Offset in the file and length L of each frame, in file order. */
  readonly offsets: Float64Array;
  readonly lengths: Uint32Array;
  /** Frame i's key and then its plain value (nothing after the key in a deletion) lie in
   * `data[starts[i]..ends[i])`. */
  readonly data: Uint8Array;
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
}

/** Per value, its plaintext or the error decrypting it gave (`BoxCipher.decryptEach`). */
export type DecryptEach = (values: readonly Uint8Array[]) => Promise<(Uint8Array | Error)[]>;

/** The frames found in one read: their places in it and each key's byte count. */
interface RawChunk {
  readonly bytes: Uint8Array;
  readonly position: number;
  readonly at: number[];
  readonly lengths: number[];
  readonly keyBytes: number[];
}

/**
 * Reads a file of `size` bytes through `read` (what the file holds at the offset, fewer bytes only
 * where it ends) and hands each chunk's frames to `emit`, in file order. Completes with true when
 * the frames cover the whole file and every value decrypted; with false at the first frame that
 * is short, fails its checksum or holds no key, or the first value that fails to decrypt or
 * decrypts to nothing, after which nothing more is emitted.
 */
export async function streamFrameChunks(
  size: number,
  read: (offset: number, length: number) => Uint8Array | Promise<Uint8Array>,
  seed: number,
  decryptEach: DecryptEach | null,
  emit: (chunk: FrameChunk) => void,
  chunkBytes = FRAME_CHUNK_BYTES,
): Promise<boolean> {
  let clean = true;
  let emitted: Promise<void> = Promise.resolve();
  const inFlight: Promise<void>[] = [];
  let position = 0;
  /** The length of a frame that did not fit in the last chunk. */
  let need = 0;
  while (position < size && clean) {
    const want = Math.min(size - position, Math.max(chunkBytes, need));
    const bytes = await read(position, want);
    if (bytes.length < want) {
      clean = false;
      break;
    }
    const scanned = scanChunk(bytes, position, size, seed);
    if (scanned === null) {
      clean = false;
      break;
    }
    need = scanned.need;
    position += scanned.end;
    if (scanned.raw.at.length === 0) continue;
    const built = decryptEach ? decryptChunk(scanned.raw, decryptEach) : plainChunk(scanned.raw);
    // Emitted in file order, and only while every chunk before was clean.
    emitted = Promise.all([built, emitted]).then(([chunk]) => {
      if (chunk === null) clean = false;
      else if (clean) emit(chunk);
    });
    // Awaited below; a failure ends the reading there, not as an unhandled rejection.
    emitted.catch(() => undefined);
    inFlight.push(emitted);
    if (inFlight.length >= CHUNKS_IN_FLIGHT) await inFlight.shift();
  }
  await emitted;
  return clean;
}

/**
 * The whole frames at the start of `bytes` (read from `position`), and where the next read
 * starts; null when a frame there is short, fails its checksum or holds no key.
 */
function scanChunk(
  bytes: Uint8Array,
  position: number,
  size: number,
  seed: number,
): { raw: RawChunk; end: number; need: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw: RawChunk = { bytes, position, at: [], lengths: [], keyBytes: [] };
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < LENGTH_BYTES) {
      if (size - position - at < LENGTH_BYTES) return null;
      return { raw, end: at, need: LENGTH_BYTES };
    }
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > size - position - at) return null;
    if (length > bytes.length - at) return { raw, end: at, need: length };
    const checksumAt = at + length - CHECKSUM_BYTES;
    if (crc32(bytes, seed, at, checksumAt) !== view.getUint32(checksumAt, true)) return null;
    const keyBytes = keyLength(bytes, at, length);
    if (keyBytes < 0) return null;
    raw.at.push(at);
    raw.lengths.push(length);
    raw.keyBytes.push(keyBytes);
    at += length;
  }
  return { raw, end: at, need: 0 };
}

function places(raw: RawChunk): { offsets: Float64Array; lengths: Uint32Array } {
  const offsets = new Float64Array(raw.at.length);
  for (let i = 0; i < offsets.length; i++) offsets[i] = raw.position + (raw.at[i] as number);
  return { offsets, lengths: Uint32Array.from(raw.lengths) };
}

/** A plain chunk's frames are read where they lie. */
async function plainChunk(raw: RawChunk): Promise<FrameChunk> {
  const n = raw.at.length;
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const at = raw.at[i] as number;
    starts[i] = at + LENGTH_BYTES;
    ends[i] = at + (raw.lengths[i] as number) - CHECKSUM_BYTES;
  }
  return { ...places(raw), data: raw.bytes, starts, ends };
}

/** Each frame's key followed by its decrypted value, back to back; null when a value fails. */
async function decryptChunk(raw: RawChunk, decryptEach: DecryptEach): Promise<FrameChunk | null> {
  const { bytes } = raw;
  const n = raw.at.length;
  const values: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const valueAt = (raw.at[i] as number) + LENGTH_BYTES + (raw.keyBytes[i] as number);
    const end = (raw.at[i] as number) + (raw.lengths[i] as number) - CHECKSUM_BYTES;
    if (valueAt < end) values.push(bytes.subarray(valueAt, end));
  }
  const plains = await decryptEach(values);
  let total = 0;
  for (let i = 0; i < n; i++) total += raw.keyBytes[i] as number;
  for (const plain of plains) {
    // A value decrypts to at least its tag; the full reading says what is wrong with one that
    // does not.
    if (!(plain instanceof Uint8Array) || plain.length === 0) return null;
    total += plain.length;
  }
  const data = new Uint8Array(total);
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  let to = 0;
  let v = 0;
  for (let i = 0; i < n; i++) {
    const keyAt = (raw.at[i] as number) + LENGTH_BYTES;
    const keyEnd = keyAt + (raw.keyBytes[i] as number);
    starts[i] = to;
    data.set(bytes.subarray(keyAt, keyEnd), to);
    to += keyEnd - keyAt;
    if (keyEnd < keyAt + (raw.lengths[i] as number) - MIN_FRAME_LENGTH) {
      const plain = plains[v++] as Uint8Array;
      data.set(plain, to);
      to += plain.length;
    }
    ends[i] = to;
  }
  return { ...places(raw), data, starts, ends };
}
