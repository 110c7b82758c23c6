import type { BoxCipher, BoxKey } from "../types";
import { ByteReader, type TextCache } from "./byte-reader";
import { ByteWriter, encodeWithScratch } from "./byte-writer";
import { crc32 } from "./crc32";
import { FRAME_FIELDS, type FrameChunk } from "./frame-chunks";
import {
  CHECKSUM_BYTES,
  INTEGER_KEY_BYTES,
  IV_BYTES,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  TEXT_KEY_HEAD_BYTES,
} from "./frame-layout";
import { utf8Length, validateKey } from "./keys";
import type { TypeRegistry } from "./type-registry";

/** Bytes of a checked key in the key encoding. */
function keyBytes(key: BoxKey): number {
  return typeof key === "number" ? INTEGER_KEY_BYTES : TEXT_KEY_HEAD_BYTES + utf8Length(key);
}

export interface FrameInput {
  key: BoxKey;
  deleted: boolean;
  value?: unknown;
}

export interface DecodedFrame {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
}

/** The little-endian 32-bit number at `at`; the caller has checked that 4 bytes are there. */
export function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/**
 * All frames of one write, back to back in one buffer, and each frame's length L. Every key is
 * checked and every value encoded before anything is returned, so a value that cannot be written
 * fails the whole write and nothing reaches the file.
 */
export async function encodeFrames(
  frames: readonly FrameInput[],
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<{ bytes: Uint8Array; lengths: number[] }> {
  for (const frame of frames) validateKey(frame.key);
  if (cipher) return encodeEncryptedFrames(frames, registry, cipher);
  const lengths: number[] = [];
  const bytes = encodeWithScratch(registry, (writer) => {
    for (const frame of frames) {
      const start = writer.length;
      writer.writeUint32(0);
      writer.writeKey(frame.key);
      if (!frame.deleted) {
        writer.beginValue();
        writer.writeValue(frame.value);
      }
      lengths.push(finishFrame(writer, start, 0));
    }
  });
  return { bytes, lengths };
}

/** Fills in the length of the frame started at `start`, appends its checksum; returns L. */
function finishFrame(writer: ByteWriter, start: number, seed: number): number {
  const length = writer.length - start + CHECKSUM_BYTES;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytesView(), seed, start, writer.length));
  return length;
}

async function encodeEncryptedFrames(
  frames: readonly FrameInput[],
  registry: TypeRegistry,
  cipher: BoxCipher,
): Promise<{ bytes: Uint8Array; lengths: number[] }> {
  // The plaintexts go into one buffer of their own that nothing else writes to until every
  // encryption of this write has completed.
  const plainWriter = new ByteWriter(registry);
  const ends: number[] = [];
  for (const frame of frames) {
    if (!frame.deleted) {
      plainWriter.beginValue();
      plainWriter.writeValue(frame.value);
    }
    ends.push(plainWriter.length);
  }
  const allPlain = plainWriter.bytesView();
  const plains: Uint8Array[] = [];
  let plainStart = 0;
  for (let i = 0; i < frames.length; i++) {
    const end = ends[i] as number;
    if (!(frames[i] as FrameInput).deleted) plains.push(allPlain.subarray(plainStart, end));
    plainStart = end;
  }
  const { ivs, cipherTexts } = await cipher.encryptEach(plains);
  // The size is known now, so the frames are written into a buffer of exactly that size.
  let total = 0;
  let v = 0;
  for (const frame of frames) {
    total += MIN_FRAME_LENGTH + keyBytes(frame.key);
    if (!frame.deleted) total += IV_BYTES + (cipherTexts[v++] as Uint8Array).length;
  }
  const writer = new ByteWriter(registry, Math.max(1, total));
  const lengths: number[] = [];
  v = 0;
  for (const frame of frames) {
    const start = writer.length;
    writer.writeUint32(0);
    writer.writeKey(frame.key);
    if (!frame.deleted) {
      writer.writeBytes(ivs.subarray(v * IV_BYTES, (v + 1) * IV_BYTES));
      writer.writeBytes(cipherTexts[v++] as Uint8Array);
    }
    lengths.push(finishFrame(writer, start, cipher.keyChecksum));
  }
  return { bytes: writer.bytesView(), lengths };
}

/**
 * Length L of a frame at `offset` that is long enough, fits in `bytes` and passes its checksum
 * (seed 0 in a plain box, the cipher's key checksum in an encrypted one); 0 when there is no
 * valid frame there. Never throws for any content of `bytes`.
 */
export function checkFrame(bytes: Uint8Array, offset: number, seed: number): number {
  if (offset < 0 || bytes.length - offset < LENGTH_BYTES) return 0;
  const length = readUint32(bytes, offset);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) return 0;
  const checksumAt = offset + length - CHECKSUM_BYTES;
  return crc32(bytes, seed, offset, checksumAt) === readUint32(bytes, checksumAt) ? length : 0;
}

/**
 * End of a plain frame at `offset` whose length field is damaged but whose other bytes are
 * whole: the key and the value are read by their own structure, and the frame counts only when
 * its checksum, taken with the length they give, matches the checksum after them. The checksum
 * covers the bytes this system wrote around any text, so a user's text cannot make the frame
 * seem to end inside it. 0 when there is no such frame; never throws.
 */
export function plainFrameEndByContent(
  bytes: Uint8Array,
  offset: number,
  registry: TypeRegistry,
): number {
  const limit = bytes.length - CHECKSUM_BYTES;
  if (offset < 0 || limit - offset < LENGTH_BYTES + 2) return 0;
  const reader = new ByteReader(bytes, registry, offset + LENGTH_BYTES, limit);
  let valueEnd: number;
  try {
    reader.readKey();
    // A deletion frame has nothing after its key that the checksum could vouch for.
    if (reader.remaining === 0) return 0;
    reader.readValue();
    valueEnd = reader.offset;
  } catch {
    return 0;
  }
  const length = valueEnd + CHECKSUM_BYTES - offset;
  const lengthField = new Uint8Array(LENGTH_BYTES);
  new DataView(lengthField.buffer).setUint32(0, length, true);
  const checksum = crc32(bytes, crc32(lengthField, 0), offset + LENGTH_BYTES, valueEnd);
  return checksum === readUint32(bytes, valueEnd) ? offset + length : 0;
}

/** Decodes a plain frame that passed `checkFrame`. */
export function decodePlainFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  registry: TypeRegistry,
): DecodedFrame {
  return readPlainFrame(new ByteReader(bytes, registry), offset, length);
}

/** The frame at `offset`, read with a reader over the buffer that holds it. */
function readPlainFrame(reader: ByteReader, offset: number, length: number): DecodedFrame {
  reader.moveTo(offset + LENGTH_BYTES, offset + length - CHECKSUM_BYTES);
  const key = reader.readKey();
  if (reader.remaining === 0) return { key, deleted: true, value: undefined };
  // Bytes after the value are ignored.
  return { key, deleted: false, value: reader.readValue() };
}

/**
 * Decodes a frame that passed `checkFrame`. Throws the format's errors: a BoxFormatError ("Not
 * enough bytes available.", "Unsupported key type. Frame might be corrupted.", "Invalid or
 * corrupted pad block", an unknown typeId, malformed UTF-8), a TypeError from a record body, or
 * an UnsupportedOperationError.
 */
export async function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<DecodedFrame> {
  if (!cipher) return decodePlainFrame(bytes, offset, length, registry);
  const end = offset + length - CHECKSUM_BYTES;
  const keyReader = new ByteReader(bytes, registry, offset + LENGTH_BYTES, end);
  const key = keyReader.readKey();
  if (keyReader.remaining === 0) return { key, deleted: true, value: undefined };
  const plain = await cipher.decrypt(bytes.subarray(keyReader.offset, end));
  return { key, deleted: false, value: new ByteReader(plain, registry).readValue() };
}

export interface FramePosition {
  offset: number;
  length: number;
}

/**
 * Decodes the frames of a chunk from `streamFrameChunks` onto the ends of `positions` and
 * `decoded`, in order; throws the first decoding error.
 */
export function decodeFrameChunk(
  chunk: FrameChunk,
  registry: TypeRegistry,
  positions: FramePosition[],
  decoded: DecodedFrame[],
  texts: TextCache | null = null,
): void {
  const { bytes, values, frames } = chunk;
  const keyReader = new ByteReader(bytes, registry, 0, bytes.length, texts);
  const valueReader =
    values === bytes ? keyReader : new ByteReader(values, registry, 0, values.length, texts);
  // Where frame i starts in the file: its key's start in `bytes`, moved back over its length.
  const shift = chunk.position - LENGTH_BYTES;
  for (let f = 0; f < frames.length; f += FRAME_FIELDS) {
    const keyStart = frames[f] as number;
    keyReader.moveTo(keyStart, frames[f + 1] as number);
    const key = keyReader.readKey();
    const valueStart = frames[f + 2] as number;
    const valueEnd = frames[f + 3] as number;
    if (valueStart === valueEnd) decoded.push({ key, deleted: true, value: undefined });
    else {
      valueReader.moveTo(valueStart, valueEnd);
      decoded.push({ key, deleted: false, value: valueReader.readValue() });
    }
    positions.push({ offset: shift + keyStart, length: frames[f + 4] as number });
  }
}

/** Frames whose values add up to about this many bytes are decrypted together, and decoded as
 * soon as they are, while the groups after them are being decrypted. Small, so that decoding
 * starts early. */
const GROUP_BYTES = 64 * 1024;
const GROUPS_IN_FLIGHT = 4;

/** The frames `from` to `from + keys.length` − 1 with their keys read and values decrypted. */
interface DecryptedGroup {
  readonly from: number;
  readonly keys: (BoxKey | undefined)[];
  /** Errors of keys that could not be read, by the frame's index in the group. */
  readonly keyErrors: Map<number, unknown>;
  /** Per frame, its index in `plains`, or -1 for a deletion or a key that failed. */
  readonly valueIndex: number[];
  /** Per value, its plaintext, or what decrypting it failed with. */
  readonly plains: readonly unknown[];
}

/**
 * Decodes many frames that passed `checkFrame`. In an encrypted box their values are decrypted
 * a group at a time, one WebCrypto call per group: a call costs far more
 * in its round trip than in its AES work. Results are in the order given; when frames fail,
 * the error of the first failing one in that order is thrown.
 */
export async function decodeFrames(
  bytes: Uint8Array,
  positions: readonly FramePosition[],
  registry: TypeRegistry,
  cipher: BoxCipher | null,
): Promise<DecodedFrame[]> {
  const reader = new ByteReader(bytes, registry);
  if (!cipher) return positions.map((p) => readPlainFrame(reader, p.offset, p.length));
  let next = 0;
  const startGroup = (): Promise<DecryptedGroup> => {
    const from = next;
    const keys: (BoxKey | undefined)[] = [];
    const keyErrors = new Map<number, unknown>();
    const valueIndex: number[] = [];
    const values: Uint8Array[] = [];
    let groupBytes = 0;
    for (; next < positions.length && (next === from || groupBytes < GROUP_BYTES); next++) {
      const { offset, length } = positions[next] as FramePosition;
      const end = offset + length - CHECKSUM_BYTES;
      groupBytes += length;
      let key: BoxKey;
      try {
        reader.moveTo(offset + LENGTH_BYTES, end);
        key = reader.readKey();
      } catch (error) {
        keyErrors.set(keys.length, error);
        keys.push(undefined);
        valueIndex.push(-1);
        continue;
      }
      keys.push(key);
      if (reader.remaining === 0) valueIndex.push(-1);
      else {
        valueIndex.push(values.length);
        values.push(bytes.subarray(reader.offset, end));
      }
    }
    const group = cipher
      .decryptEach(values)
      .then((plains) => ({ from, keys, keyErrors, valueIndex, plains }));
    // An earlier group's error may end the decoding before this group is awaited.
    group.catch(() => undefined);
    return group;
  };
  const inFlight: Promise<DecryptedGroup>[] = [];
  while (inFlight.length < GROUPS_IN_FLIGHT && next < positions.length) inFlight.push(startGroup());
  const decoded = new Array<DecodedFrame>(positions.length);
  let plainReader: ByteReader | null = null;
  let plainBuffer: ArrayBufferLike | null = null;
  for (let group = inFlight.shift(); group !== undefined; group = inFlight.shift()) {
    const { from, keys, keyErrors, valueIndex, plains } = await group;
    if (next < positions.length) inFlight.push(startGroup());
    for (let k = 0; k < keys.length; k++) {
      if (keyErrors.has(k)) throw keyErrors.get(k);
      const key = keys[k] as BoxKey;
      const at = valueIndex[k] as number;
      if (at < 0) {
        decoded[from + k] = { key, deleted: true, value: undefined };
        continue;
      }
      const plain = plains[at];
      if (!(plain instanceof Uint8Array)) throw plain;
      // The plaintexts of one batch share a buffer: one reader serves them all.
      if (plainReader === null || plainBuffer !== plain.buffer) {
        plainBuffer = plain.buffer;
        plainReader = new ByteReader(new Uint8Array(plainBuffer), registry);
      }
      plainReader.moveTo(plain.byteOffset, plain.byteOffset + plain.length);
      decoded[from + k] = { key, deleted: false, value: plainReader.readValue() };
    }
  }
  return decoded;
}
