import type { BoxCipher } from "../types";
import { crc32 } from "./crc32";
import { BoxFormatError, INVALID_KEY_LENGTH, INVALID_PAD_BLOCK, NOT_ENOUGH_BYTES } from "./errors";

export const KEY_BYTES = 32;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;

/** 32 bytes from the platform's cryptographically secure source. */
export function generateSecureKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(KEY_BYTES));
}

/** The checksum seed of an encrypted box: CRC-32 of the SHA-256 digest of the key. */
export async function keyChecksum(key: Uint8Array): Promise<number> {
  const digest = await crypto.subtle.digest("SHA-256", key as Uint8Array<ArrayBuffer>);
  return crc32(new Uint8Array(digest));
}

/**
 * AES-256-CBC with PKCS#7 padding through WebCrypto. An encrypted value is 16 fresh random IV
 * bytes followed by the ciphertext. The imported key is not extractable.
 */
export class AesCipher implements BoxCipher {
  private constructor(
    private readonly key: CryptoKey,
    readonly keyChecksum: number,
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
    return new AesCipher(cryptoKey, await keyChecksum(raw));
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

  async decrypt(value: Uint8Array): Promise<Uint8Array> {
    if (value.length < IV_BYTES) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    const cipherLength = value.length - IV_BYTES;
    if (cipherLength === 0 || cipherLength % BLOCK_BYTES !== 0) {
      throw new BoxFormatError(INVALID_PAD_BLOCK);
    }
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
