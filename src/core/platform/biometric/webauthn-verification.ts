// Checks of WebAuthn responses that the device itself makes: the app is its own relying
// party, so nothing is sent to a server and these checks are what makes an unlock count.

import { toUnpaddedBase64Url } from "../../encoding/byte-text";
import { equalBytes, sha256 } from "../bytes/bytes";

/** COSE algorithm id of ECDSA with P-256 and SHA-256, the only one we ask for. */
export const ES256 = -7;

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const P256_COORDINATE_BYTES = 32;

export interface RelyingParty {
  /** The page's origin, e.g. "https://ovira.example" or "http://localhost:5173". */
  readonly origin: string;
  /** The relying-party id: the page's host name. */
  readonly rpId: string;
}

export interface AuthenticatorData {
  readonly rpIdHash: Uint8Array;
  readonly userPresent: boolean;
  readonly userVerified: boolean;
  readonly signCount: number;
}

/** Why a response was refused, or null when it was accepted. */
export type Refusal = string | null;

export function parseAuthenticatorData(bytes: Uint8Array): AuthenticatorData | null {
  if (bytes.length < 37) return null;
  const flags = bytes[32] as number;
  const signCount = new DataView(bytes.buffer, bytes.byteOffset + 33, 4).getUint32(0, false);
  return {
    rpIdHash: bytes.subarray(0, 32),
    userPresent: (flags & FLAG_USER_PRESENT) !== 0,
    userVerified: (flags & FLAG_USER_VERIFIED) !== 0,
    signCount,
  };
}

/**
 * Converts an ASN.1 DER ECDSA signature (SEQUENCE of two INTEGERs) into the fixed-size r||s
 * form that WebCrypto verifies; null when it is not a well-formed P-256 signature.
 */
export function derToRawEcdsaSignature(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  let offset = 0;
  const readLength = (): number | null => {
    const first = der[offset++];
    if (first === undefined) return null;
    if (first < 0x80) return first;
    if (first !== 0x81) return null;
    const length = der[offset++];
    return length === undefined || length < 0x80 ? null : length;
  };
  const readInteger = (): Uint8Array | null => {
    if (der[offset++] !== 0x02) return null;
    const length = readLength();
    if (length === null || length === 0 || offset + length > der.length) return null;
    let value = der.subarray(offset, offset + length);
    offset += length;
    if ((value[0] as number) & 0x80) return null;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    return value.length > P256_COORDINATE_BYTES ? null : value;
  };
  if (der[offset++] !== 0x30) return null;
  const sequenceLength = readLength();
  if (sequenceLength === null || offset + sequenceLength !== der.length) return null;
  const r = readInteger();
  const s = readInteger();
  if (r === null || s === null || offset !== der.length) return null;
  const raw = new Uint8Array(P256_COORDINATE_BYTES * 2);
  raw.set(r, P256_COORDINATE_BYTES - r.length);
  raw.set(s, P256_COORDINATE_BYTES * 2 - s.length);
  return raw;
}

function checkClientData(
  clientDataJSON: Uint8Array,
  expectedType: "webauthn.create" | "webauthn.get",
  challenge: Uint8Array,
  party: RelyingParty,
): Refusal {
  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(clientDataJSON));
  } catch {
    return "client data is not JSON";
  }
  if (typeof clientData !== "object" || clientData === null) return "client data is not JSON";
  if (clientData.type !== expectedType) return `client data type is not ${expectedType}`;
  if (clientData.challenge !== toUnpaddedBase64Url(challenge)) return "challenge does not match";
  if (clientData.origin !== party.origin) return "origin does not match";
  if (clientData.crossOrigin === true) return "made in a cross-origin frame";
  return null;
}

async function checkAuthenticatorData(
  authenticatorData: AuthenticatorData | null,
  party: RelyingParty,
): Promise<Refusal> {
  if (authenticatorData === null) return "authenticator data is too short";
  const rpIdHash = await sha256(new TextEncoder().encode(party.rpId));
  if (!equalBytes(authenticatorData.rpIdHash, rpIdHash)) return "relying party does not match";
  if (!authenticatorData.userPresent) return "user was not present";
  if (!authenticatorData.userVerified) return "user was not verified";
  return null;
}

export interface RegistrationResponse {
  readonly clientDataJSON: Uint8Array;
  readonly authenticatorData: Uint8Array;
  readonly publicKeyAlgorithm: number;
  /** SubjectPublicKeyInfo of the new credential, as the browser gives it. */
  readonly publicKey: Uint8Array<ArrayBuffer> | null;
}

/** Checks a newly created credential; its sign count is the starting point for assertions. */
export async function verifyRegistration(
  response: RegistrationResponse,
  challenge: Uint8Array,
  party: RelyingParty,
): Promise<{ refusal: Refusal; signCount: number }> {
  const refuse = (refusal: string) => ({ refusal, signCount: 0 });
  const clientRefusal = checkClientData(
    response.clientDataJSON,
    "webauthn.create",
    challenge,
    party,
  );
  if (clientRefusal !== null) return refuse(clientRefusal);
  const data = parseAuthenticatorData(response.authenticatorData);
  const dataRefusal = await checkAuthenticatorData(data, party);
  if (dataRefusal !== null || data === null) return refuse(dataRefusal ?? "no authenticator data");
  if (response.publicKeyAlgorithm !== ES256) return refuse("credential is not ES256");
  if (response.publicKey === null) return refuse("no public key");
  try {
    await importPublicKey(response.publicKey);
  } catch {
    return refuse("public key is not a P-256 key");
  }
  return { refusal: null, signCount: data.signCount };
}

export interface AssertionResponse {
  readonly clientDataJSON: Uint8Array<ArrayBuffer>;
  readonly authenticatorData: Uint8Array<ArrayBuffer>;
  /** DER-encoded ECDSA signature over authenticatorData || SHA-256(clientDataJSON). */
  readonly signature: Uint8Array;
}

export interface StoredCredential {
  /** SubjectPublicKeyInfo of the credential's P-256 key. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly signCount: number;
}

/** Checks an assertion of a stored credential against the challenge we issued. */
export async function verifyAssertion(
  response: AssertionResponse,
  credential: StoredCredential,
  challenge: Uint8Array,
  party: RelyingParty,
): Promise<{ refusal: Refusal; signCount: number }> {
  const refuse = (refusal: string) => ({ refusal, signCount: credential.signCount });
  const clientRefusal = checkClientData(response.clientDataJSON, "webauthn.get", challenge, party);
  if (clientRefusal !== null) return refuse(clientRefusal);
  const data = parseAuthenticatorData(response.authenticatorData);
  const dataRefusal = await checkAuthenticatorData(data, party);
  if (dataRefusal !== null || data === null) return refuse(dataRefusal ?? "no authenticator data");
  // Authenticators that count must count up; one that went back is likely a copy.
  if (
    (data.signCount !== 0 || credential.signCount !== 0) &&
    data.signCount <= credential.signCount
  ) {
    return refuse("signature counter did not increase");
  }
  const signature = derToRawEcdsaSignature(response.signature);
  if (signature === null) return refuse("signature is not DER-encoded ECDSA");
  const signed = new Uint8Array(response.authenticatorData.length + 32);
  signed.set(response.authenticatorData, 0);
  signed.set(await sha256(response.clientDataJSON), response.authenticatorData.length);
  let valid: boolean;
  try {
    const key = await importPublicKey(credential.publicKey);
    valid = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, signed);
  } catch {
    return refuse("stored public key is unusable");
  }
  if (!valid) return refuse("signature does not verify");
  return { refusal: null, signCount: data.signCount };
}

function importPublicKey(spki: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, [
    "verify",
  ]);
}
