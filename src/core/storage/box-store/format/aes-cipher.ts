import type { BoxCipher, EncryptedValues } from "../types";
import { crc32 } from "./crc32";
import { BoxFormatError, INVALID_KEY_LENGTH, INVALID_PAD_BLOCK, NOT_ENOUGH_BYTES } from "./errors";
import { BLOCK_BYTES, IV_BYTES } from "./frame-layout";

export const KEY_BYTES = 32;
/** Ciphertext bytes decrypted by one WebCrypto call in `decryptEach`. */
const BATCH_BYTES = 1 << 20;
/** Batched decryptions in flight at once: enough to keep WebCrypto busy, few enough to bound
 * the copies held in memory. */
const BATCHES_IN_FLIGHT = 4;
/** getRandomValues fills at most 65,536 bytes per call. */
const RANDOM_BYTES_PER_CALL = 65_536;
/** The largest buffer `decryptSpans` keeps for its next call; a larger one is made per call. */
const KEPT_JOIN_BYTES = 1 << 20;

/** 32 bytes from the platform's cryptographically secure source. */
export function generateSecureKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(KEY_BYTES));
}

/** The checksum seed of an encrypted box: CRC-32 of the SHA-256 digest of the key. */
export async function keyChecksum(key: Uint8Array): Promise<number> {
  const digest = await crypto.subtle.digest("SHA-256", key as Uint8Array<ArrayBuffer>);
  return crc32(new Uint8Array(digest));
}

/** The error `decrypt` gives for a value that is not an IV followed by whole blocks, if any. */
function shapeError(value: Uint8Array): BoxFormatError | null {
  if (value.length < IV_BYTES) return new BoxFormatError(NOT_ENOUGH_BYTES);
  const cipherLength = value.length - IV_BYTES;
  if (cipherLength === 0 || cipherLength % BLOCK_BYTES !== 0) {
    return new BoxFormatError(INVALID_PAD_BLOCK);
  }
  return null;
}

/** Length of the PKCS#7 padding ending at `end`, or 0 when it is not valid padding. */
function paddingAt(bytes: Uint8Array, start: number, end: number): number {
  const n = bytes[end - 1] as number;
  if (n < 1 || n > BLOCK_BYTES || n > end - start) return 0;
  for (let i = end - n; i < end - 1; i++) if (bytes[i] !== n) return 0;
  return n;
}

/** What another thread needs to decrypt under a key: a CryptoKey is posted without its bytes
 * ever leaving WebCrypto. */
export interface PortableAesKey {
  readonly key: CryptoKey;
  readonly keyChecksum: number;
  readonly padBlock: Uint8Array;
}

/**
 * AES-256-CBC with PKCS#7 padding through WebCrypto. An encrypted value is 16 fresh random IV
 * bytes followed by the ciphertext. The imported key is not extractable.
 *
 * Many values are decrypted with one call over their ciphertexts joined: CBC decrypts a block as
 * D(C) xor the block before it, so only each value's first block comes out wrong, xored with the
 * previous value's last ciphertext block instead of its own IV, and is put right afterwards.
 * Encryption has no such shortcut (each value's IV is fresh), so it is one call per value.
 */
export class AesCipher implements BoxCipher {
  /** Where `decryptSpans` joins values: WebCrypto copies its input when called, so one buffer
   * serves every call, those in flight included. */
  private joinBuffer = new Uint8Array(0);

  private constructor(
    private readonly key: CryptoKey,
    readonly keyChecksum: number,
    /** E(a whole block of padding): after a zero block at the end of joined ciphertexts, it
     * decrypts to valid padding, so a batch call never fails on its last value's padding. */
    private readonly padBlock: Uint8Array,
  ) {}

  static async create(key: Uint8Array): Promise<AesCipher> {
    if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
      throw new BoxFormatError(INVALID_KEY_LENGTH);
    }
    // Copied so that the caller may wipe or reuse its array.
    const raw = key.slice();
    const cryptoKey = await crypto.subtle.importKey("raw", raw, { name: "AES-CBC" }, false, [
      "encrypt",
      "decrypt",
    ]);
    const [checksum, padBlock] = await Promise.all([
      keyChecksum(raw),
      // Nothing under a zero IV: the one block out is E(a whole block of padding).
      crypto.subtle.encrypt(
        { name: "AES-CBC", iv: new Uint8Array(IV_BYTES) },
        cryptoKey,
        new Uint8Array(0),
      ),
    ]);
    return new AesCipher(cryptoKey, checksum, new Uint8Array(padBlock));
  }

  /** The same cipher in the thread that receives `portable()`. */
  static fromPortable({ key, keyChecksum, padBlock }: PortableAesKey): AesCipher {
    return new AesCipher(key, keyChecksum, padBlock);
  }

  portable(): PortableAesKey {
    return { key: this.key, keyChecksum: this.keyChecksum, padBlock: this.padBlock };
  }

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipherText = await crypto.subtle.encrypt(
      { name: "AES-CBC", iv },
      this.key,
      plain as Uint8Array<ArrayBuffer>,
    );
    const value = new Uint8Array(IV_BYTES + cipherText.byteLength);
    value.set(iv);
    value.set(new Uint8Array(cipherText), IV_BYTES);
    return value;
  }

  /** Each plaintext under its own fresh IV; the calls are issued together. */
  async encryptEach(plains: readonly Uint8Array[]): Promise<EncryptedValues> {
    const ivs = new Uint8Array(plains.length * IV_BYTES);
    for (let at = 0; at < ivs.length; at += RANDOM_BYTES_PER_CALL) {
      crypto.getRandomValues(ivs.subarray(at, at + RANDOM_BYTES_PER_CALL));
    }
    const cipherTexts = await Promise.all(
      plains.map((plain, i) =>
        crypto.subtle.encrypt(
          { name: "AES-CBC", iv: ivs.subarray(i * IV_BYTES, (i + 1) * IV_BYTES) },
          this.key,
          plain as Uint8Array<ArrayBuffer>,
        ),
      ),
    );
    return { ivs, cipherTexts: cipherTexts.map((buffer) => new Uint8Array(buffer)) };
  }

  async decryptEach(values: readonly Uint8Array[]): Promise<(Uint8Array | Error)[]> {
    const results = new Array<Uint8Array | Error>(values.length);
    const batches: number[][] = [];
    let batch: number[] = [];
    let batchBytes = 0;
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as Uint8Array;
      const error = shapeError(value);
      if (error) {
        results[i] = error;
        continue;
      }
      const cipherLength = value.length - IV_BYTES;
      if (batch.length > 0 && batchBytes + cipherLength > BATCH_BYTES) {
        batches.push(batch);
        batch = [];
        batchBytes = 0;
      }
      batch.push(i);
      batchBytes += cipherLength;
    }
    if (batch.length > 0) batches.push(batch);
    let next = 0;
    const worker = async () => {
      while (next < batches.length) {
        await this.decryptBatch(values, batches[next++] as number[], results);
      }
    };
    await Promise.all(Array.from({ length: Math.min(BATCHES_IN_FLIGHT, batches.length) }, worker));
    return results;
  }

  /**
   * Decrypts the values at `bytes[spans[2i]..spans[2i + 1])` with one call, and overwrites each
   * pair with where its plaintext lies in the buffer returned; null when a value is not an IV and
   * whole blocks, or its padding is wrong. The values go to the call whole, IVs included: in CBC
   * a block decrypts as D(C) xor the block before it, so each value's first block comes out right
   * after its own IV, and only the IVs' blocks come out as bytes to skip. Unlike `decryptEach`,
   * it makes no view, array or correction per value: a box's opening runs it for every frame.
   */
  async decryptSpans(bytes: Uint8Array, spans: Uint32Array): Promise<Uint8Array | null> {
    let total = 0;
    for (let i = 0; i < spans.length; i += 2) {
      const length = (spans[i + 1] as number) - (spans[i] as number);
      if (length <= IV_BYTES || length % BLOCK_BYTES !== 0) return null;
      if ((spans[i + 1] as number) > bytes.length) return null;
      total += length;
    }
    if (spans.length === 0) return new Uint8Array(0);
    // The values, then a zero block, then E(padding), as in `decryptBatch`. They are joined from
    // a copy of `bytes` laid after them in the same buffer, with one copyWithin per value: a
    // view and a set per value cost more than the copy.
    const joinedBytes = total + 2 * BLOCK_BYTES;
    const needed = joinedBytes + bytes.length;
    let buffer = this.joinBuffer;
    if (buffer.length < needed) {
      buffer = new Uint8Array(needed);
      if (needed <= KEPT_JOIN_BYTES) this.joinBuffer = buffer;
    }
    buffer.set(bytes, joinedBytes);
    let to = 0;
    for (let i = 0; i < spans.length; i += 2) {
      const start = spans[i] as number;
      const end = spans[i + 1] as number;
      buffer.copyWithin(to, joinedBytes + start, joinedBytes + end);
      to += end - start;
    }
    buffer.fill(0, total, total + BLOCK_BYTES);
    buffer.set(this.padBlock, total + BLOCK_BYTES);
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: "AES-CBC", iv: new Uint8Array(IV_BYTES) },
          this.key,
          buffer.subarray(0, joinedBytes),
        ),
      );
    } catch {
      return null;
    }
    if (plain.length !== total + BLOCK_BYTES) return null;
    let at = 0;
    for (let i = 0; i < spans.length; i += 2) {
      const start = at + IV_BYTES;
      const end = at + (spans[i + 1] as number) - (spans[i] as number);
      const padding = paddingAt(plain, start, end);
      if (padding === 0) return null;
      spans[i] = start;
      spans[i + 1] = end - padding;
      at = end;
    }
    return plain;
  }

  /** Decrypts the values at `indexes` (each an IV and whole blocks) with one call. */
  private async decryptBatch(
    values: readonly Uint8Array[],
    indexes: readonly number[],
    results: (Uint8Array | Error)[],
  ): Promise<void> {
    let total = 0;
    for (const i of indexes) total += (values[i] as Uint8Array).length - IV_BYTES;
    const first = values[indexes[0] as number] as Uint8Array;
    let plain: Uint8Array;
    try {
      // The ciphertexts, then a zero block, then E(padding): the last block decrypts to
      // D(E(padding)) xor 0, a whole block of valid padding.
      const joined = new Uint8Array(total + 2 * BLOCK_BYTES);
      let to = 0;
      for (const i of indexes) {
        const value = values[i] as Uint8Array;
        joined.set(value.subarray(IV_BYTES), to);
        to += value.length - IV_BYTES;
      }
      joined.set(this.padBlock, total + BLOCK_BYTES);
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: "AES-CBC", iv: first.subarray(0, IV_BYTES) as Uint8Array<ArrayBuffer> },
          this.key,
          joined,
        ),
      );
      if (plain.length !== total + BLOCK_BYTES) throw new Error("unexpected plaintext length");
    } catch {
      // Not expected; one call per value then says which values fail.
      await Promise.all(
        indexes.map(async (i) => {
          results[i] = await this.decrypt(values[i] as Uint8Array).catch((error: Error) => error);
        }),
      );
      return;
    }
    let at = 0;
    let previous: Uint8Array | null = null;
    for (const i of indexes) {
      const value = values[i] as Uint8Array;
      const end = at + value.length - IV_BYTES;
      if (previous !== null) {
        // D(C1) xor (previous value's last block) becomes D(C1) xor (this value's IV).
        const last = previous.length - BLOCK_BYTES;
        for (let b = 0; b < BLOCK_BYTES; b++) {
          plain[at + b] =
            (plain[at + b] as number) ^ (previous[last + b] as number) ^ (value[b] as number);
        }
      }
      const padding = paddingAt(plain, at, end);
      results[i] =
        padding === 0 ? new BoxFormatError(INVALID_PAD_BLOCK) : plain.subarray(at, end - padding);
      previous = value;
      at = end;
    }
  }

  async decrypt(value: Uint8Array): Promise<Uint8Array> {
    const error = shapeError(value);
    if (error) throw error;
    let plain: ArrayBuffer;
    try {
      // WebCrypto checks the PKCS#7 padding (last byte n in 1..16, the last n bytes all n) and
      // strips it; every way it can fail here comes from a damaged or foreign block.
      plain = await crypto.subtle.decrypt(
        { name: "AES-CBC", iv: value.subarray(0, IV_BYTES) as Uint8Array<ArrayBuffer> },
        this.key,
        value.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>,
      );
    } catch {
      throw new BoxFormatError(INVALID_PAD_BLOCK);
    }
    return new Uint8Array(plain);
  }
}
