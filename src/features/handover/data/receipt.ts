import type { DeviceKeys } from "../../../core/platform/device-keys/device-keys";
import { concatBytes, equalBytes } from "./bytes";
import { CODE_HEADER_BYTES, codeHeader, codeKind } from "./code-kinds";
import type { DevicePublicKeys } from "./device-identity";

// The receipt code: "O" "R" version, the SHA-256 of the sealed handover received (32 bytes),
// when it was stored (milliseconds since 1970, 8 bytes big-endian), and the receiver's ECDSA
// P-256 signature over every byte before it (64).

const DIGEST_BYTES = 32;
const TIME_AT = CODE_HEADER_BYTES + DIGEST_BYTES;
const SIGNED_BYTES = TIME_AT + 8;
const RECEIPT_BYTES = SIGNED_BYTES + 64;

export async function makeReceipt(
  digest: Uint8Array,
  receivedAt: Date,
  receiver: DeviceKeys,
): Promise<Uint8Array<ArrayBuffer>> {
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigUint64(0, BigInt(receivedAt.getTime()));
  const signed = concatBytes(codeHeader("receipt"), digest, time);
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    receiver.signingKey,
    signed,
  );
  return concatBytes(signed, new Uint8Array(signature));
}

/**
 * When the receiver stored the handover of this digest, if the code is its receipt signed by
 * the receiver's key; null for any other code or a signature that fails.
 */
export async function verifyReceipt(
  code: Uint8Array,
  digest: Uint8Array,
  receiver: DevicePublicKeys,
): Promise<Date | null> {
  if (codeKind(code) !== "receipt" || code.length !== RECEIPT_BYTES) return null;
  const bytes = code.slice();
  if (!equalBytes(bytes.subarray(CODE_HEADER_BYTES, TIME_AT), digest)) return null;
  try {
    const key = await crypto.subtle.importKey(
      "raw",
      receiver.signingPublic,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    const valid = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      bytes.subarray(SIGNED_BYTES),
      bytes.subarray(0, SIGNED_BYTES),
    );
    if (!valid) return null;
  } catch {
    return null;
  }
  const time = Number(new DataView(bytes.buffer).getBigUint64(TIME_AT));
  return new Date(time);
}
