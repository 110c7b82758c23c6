import { sha256, toHex } from "../bytes/bytes";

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
    return `pbkdf2-sha256$${this.iterations}$${encodeBase64(salt)}$${encodeBase64(hash)}`;
  }

  async verify(password: string, stored: string): Promise<PasswordCheck> {
    const parsed = parsePbkdf2(stored);
    if (parsed !== null) {
      const hash = await derive(password, parsed.salt, parsed.iterations, parsed.hash.length);
      return { matches: equalInConstantTime(hash, parsed.hash), needsRehash: false };
    }
    if (LEGACY_SHA256_FORM.test(stored)) {
      const digest = new Uint8Array(
        await crypto.subtle.digest("SHA-256", encoder.encode(password)),
      );
      return { matches: equalInConstantTime(digest, decodeHex(stored)), needsRehash: true };
    }
    return { matches: false, needsRehash: false };
  }

  isPasswordHash(text: string): boolean {
    return parsePbkdf2(text) !== null || LEGACY_SHA256_FORM.test(text);
  }

  // A derived key of all zeros: one chance in 2^256 for any password.
  unmatchableHash(): string {
    const zeros = (count: number) => encodeBase64(new Uint8Array(count));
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
  const salt = decodeBase64(match[2] ?? "");
  const hash = decodeBase64(match[3] ?? "");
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

/** Compares without an early exit, so the time taken says nothing about where they differ. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function decodeHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
