import { fromBase64, fromHex, toBase64, toHex } from "../../encoding/byte-text";
import { equalBytes, sha256 } from "../bytes/bytes";

/** Outcome of checking a password against a stored hash. */
export interface PasswordCheck {
  readonly matches: boolean;
  /** The stored hash is of an older, weaker form and should be replaced after this login. */
  readonly needsRehash: boolean;
}

/** Turns account passwords into stored hashes and checks them. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<PasswordCheck>;
  /** Whether the text is a hash this hasher can check, so that an account made with it can sign in. */
  isPasswordHash(text: string): boolean;
  /**
   * A stored form that takes exactly as long to check as this hasher's own hashes and that no
   * password matches: checked in place of an account that does not exist, so that the time of
   * a refusal does not tell which user names do.
   */
  unmatchableHash(): string;
}

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored text can name its own count; beyond this a tampered record could hang the sign-in.
const MAX_ITERATIONS = 10_000_000;

const PBKDF2_FORM =
  /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$((?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?)\$((?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?)$/;
// Unsalted SHA-256 hex digests written by earlier versions; still accepted, replaced at login.
const LEGACY_SHA256_FORM = /^[0-9a-f]{64}$/;

const encoder = new TextEncoder();

interface Pbkdf2Hash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

/**
 * PBKDF2-HMAC-SHA256 over WebCrypto with a 16-byte random salt per password, stored as
 * `pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>`.
 */
export class Pbkdf2PasswordHasher implements PasswordHasher {
  readonly iterations: number;

  constructor(options: { iterations?: number } = {}) {
    const iterations = options.iterations ?? PBKDF2_ITERATIONS;
    if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
      throw new RangeError(`iterations must be a whole number from 1 to ${MAX_ITERATIONS}`);
    }
    this.iterations = iterations;
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(password, salt, this.iterations, HASH_BYTES);
    return `pbkdf2-sha256$${this.iterations}$${toBase64(salt)}$${toBase64(hash)}`;
  }

  async verify(password: string, stored: string): Promise<PasswordCheck> {
    const parsed = parsePbkdf2(stored);
    if (parsed !== null) {
      const hash = await derive(password, parsed.salt, parsed.iterations, parsed.hash.length);
      return { matches: equalBytes(hash, parsed.hash), needsRehash: false };
    }
    if (LEGACY_SHA256_FORM.test(stored)) {
      const digest = new Uint8Array(
        await crypto.subtle.digest("SHA-256", encoder.encode(password)),
      );
      return { matches: equalBytes(digest, fromHex(stored)), needsRehash: true };
    }
    return { matches: false, needsRehash: false };
  }

  isPasswordHash(text: string): boolean {
    return parsePbkdf2(text) !== null || LEGACY_SHA256_FORM.test(text);
  }

  // A derived key of all zeros: one chance in 2^256 for any password.
  unmatchableHash(): string {
    const zeros = (count: number) => toBase64(new Uint8Array(count));
    return `pbkdf2-sha256$${this.iterations}$${zeros(SALT_BYTES)}$${zeros(HASH_BYTES)}`;
  }
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  return toHex(await sha256(encoder.encode(text)));
}

function parsePbkdf2(text: string): Pbkdf2Hash | null {
  const match = PBKDF2_FORM.exec(text);
  if (match === null) return null;
  const iterations = Number(match[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(match[2] ?? "");
  const hash = fromBase64(match[3] ?? "");
  if (salt.length < SALT_BYTES || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
