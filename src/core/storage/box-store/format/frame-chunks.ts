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
/** The first read's bytes, doubled at each read after it up to the chunk size: the thread that
 * decodes starts on a small first chunk while the next, larger ones are read and decrypted. */
const FIRST_CHUNK_BYTES = 32 << 10;
/** Chunks being decrypted at once. */
const CHUNKS_IN_FLIGHT = 4;

/** Whole, checked frames of one stretch of the file, with their values in plain. */
export interface FrameChunk {
  /** The bytes as read, from `position` in the file: the frames' keys lie in them. */
  readonly bytes: Uint8Array;
  readonly position: number;
  /** The plain values: `bytes` itself in a plain box. */
  readonly values: Uint8Array;
  /**
   * FRAME_FIELDS numbers per frame, in file order: its key's start and end in `bytes`, its
   * value's start and end in `values` (empty in a deletion), and its length L.
   */
  readonly frames: Uint32Array;
}

/** Numbers per frame in `FrameChunk.frames`. */
export const FRAME_FIELDS = 5;

/**
 * Decrypts the values at `bytes[spans[2i]..spans[2i + 1])`, each an IV and its ciphertext, into
 * one buffer, and overwrites each pair with where its plaintext lies in that buffer; null when
 * one of them cannot be decrypted (`AesCipher.decryptSpans`).
 */
export type DecryptSpans = (bytes: Uint8Array, spans: Uint32Array) => Promise<Uint8Array | null>;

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
  decryptSpans: DecryptSpans | null,
  emit: (chunk: FrameChunk) => void,
  chunkBytes = FRAME_CHUNK_BYTES,
): Promise<boolean> {
  let clean = true;
  let emitted: Promise<void> = Promise.resolve();
  const inFlight: Promise<void>[] = [];
  let position = 0;
  /** The length of a frame that did not fit in the last chunk. */
  let need = 0;
  let next = Math.min(chunkBytes, FIRST_CHUNK_BYTES);
  while (position < size && clean) {
    const want = Math.min(size - position, Math.max(next, need));
    next = Math.min(chunkBytes, next * 2);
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
    const built = decryptSpans ? decryptChunk(scanned.raw, decryptSpans) : plainChunk(scanned.raw);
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

/** The frames of a chunk with their keys' places filled in, their values' left to fill. */
function framesOf(raw: RawChunk): Uint32Array {
  const n = raw.at.length;
  const frames = new Uint32Array(n * FRAME_FIELDS);
  for (let i = 0, f = 0; i < n; i++, f += FRAME_FIELDS) {
    const keyStart = (raw.at[i] as number) + LENGTH_BYTES;
    frames[f] = keyStart;
    frames[f + 1] = keyStart + (raw.keyBytes[i] as number);
    frames[f + 4] = raw.lengths[i] as number;
  }
  return frames;
}

/** A plain chunk's values are read where they lie. */
async function plainChunk(raw: RawChunk): Promise<FrameChunk> {
  const frames = framesOf(raw);
  for (let i = 0, f = 0; i < raw.at.length; i++, f += FRAME_FIELDS) {
    frames[f + 2] = frames[f + 1] as number;
    frames[f + 3] = (raw.at[i] as number) + (raw.lengths[i] as number) - CHECKSUM_BYTES;
  }
  return { bytes: raw.bytes, position: raw.position, values: raw.bytes, frames };
}

/** Each frame's value decrypted, all in one buffer; null when one fails. */
async function decryptChunk(raw: RawChunk, decryptSpans: DecryptSpans): Promise<FrameChunk | null> {
  const frames = framesOf(raw);
  const n = raw.at.length;
  const spans: number[] = [];
  for (let i = 0, f = 0; i < n; i++, f += FRAME_FIELDS) {
    const keyEnd = frames[f + 1] as number;
    const end = (raw.at[i] as number) + (raw.lengths[i] as number) - CHECKSUM_BYTES;
    if (keyEnd < end) spans.push(keyEnd, end);
  }
  const places = Uint32Array.from(spans);
  const values = places.length === 0 ? raw.bytes : await decryptSpans(raw.bytes, places);
  if (values === null) return null;
  for (let i = 0, f = 0, s = 0; i < n; i++, f += FRAME_FIELDS) {
    const end = (raw.at[i] as number) + (raw.lengths[i] as number) - CHECKSUM_BYTES;
    if ((frames[f + 1] as number) === end) continue;
    const start = places[s++] as number;
    const valueEnd = places[s++] as number;
    // A value decrypts to at least its tag; the full reading says what is wrong with one that
    // does not.
    if (valueEnd === start) return null;
    frames[f + 2] = start;
    frames[f + 3] = valueEnd;
  }
  return { bytes: raw.bytes, position: raw.position, values, frames };
}
