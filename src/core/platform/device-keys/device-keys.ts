/**
 * This device's own key pairs for the handover: ECDH P-256 to receive what is encrypted to it,
 * ECDSA P-256 to sign what it sends and the receipts it gives. Made once per device; the private
 * keys are non-extractable, so script can use them but never read or copy their bytes.
 */
export interface DeviceKeys {
  readonly agreementKey: CryptoKey;
  readonly signingKey: CryptoKey;
  /** The ECDH public key, uncompressed (65 bytes). */
  readonly agreementPublic: Uint8Array<ArrayBuffer>;
  /** The ECDSA public key, uncompressed (65 bytes). */
  readonly signingPublic: Uint8Array<ArrayBuffer>;
}

/** Where the device keys are kept. */
export interface DeviceKeyStore {
  /** The device's keys, made and kept on first use. */
  deviceKeys(): Promise<DeviceKeys>;
}

export const AGREEMENT_ALGORITHM: EcKeyGenParams = { name: "ECDH", namedCurve: "P-256" };
export const SIGNING_ALGORITHM: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };

/** Makes a fresh pair of device keys, private halves non-extractable. */
export async function generateDeviceKeys(
  subtle: SubtleCrypto = crypto.subtle,
): Promise<DeviceKeys> {
  const agreement = await subtle.generateKey(AGREEMENT_ALGORITHM, false, ["deriveBits"]);
  const signing = await subtle.generateKey(SIGNING_ALGORITHM, false, ["sign", "verify"]);
  return {
    agreementKey: agreement.privateKey,
    signingKey: signing.privateKey,
    agreementPublic: new Uint8Array(await subtle.exportKey("raw", agreement.publicKey)),
    signingPublic: new Uint8Array(await subtle.exportKey("raw", signing.publicKey)),
  };
}
