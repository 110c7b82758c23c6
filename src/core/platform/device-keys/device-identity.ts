import { concatBytes, sha256 } from "../bytes/bytes";

/** Uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
export const PUBLIC_KEY_BYTES = 65;

/** A device's two public keys, as its key code and its handovers carry them. */
export interface DevicePublicKeys {
  readonly agreementPublic: Uint8Array<ArrayBuffer>;
  readonly signingPublic: Uint8Array<ArrayBuffer>;
}

// Crockford's base-32 alphabet: no I, L, O or U, so nothing read aloud or off a screen can be
// taken for another character.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** The first 16 bytes of SHA-256 over both public keys: the id a handover is addressed to. */
export async function deviceId(keys: DevicePublicKeys): Promise<Uint8Array<ArrayBuffer>> {
  return (await sha256(concatBytes(keys.agreementPublic, keys.signingPublic))).slice(0, 16);
}

/**
 * Four groups of four characters from the first 80 bits of SHA-256 over both public keys, for
 * two medics to compare aloud ("7K2M 9QXD …").
 */
export async function fingerprint(keys: DevicePublicKeys): Promise<string> {
  const digest = await sha256(concatBytes(keys.agreementPublic, keys.signingPublic));
  let bits = 0n;
  for (const byte of digest.slice(0, 10)) bits = (bits << 8n) | BigInt(byte);
  let text = "";
  for (let i = 15; i >= 0; i--) {
    text += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
    if (i % 4 === 0 && i > 0) text += " ";
  }
  return text;
}
