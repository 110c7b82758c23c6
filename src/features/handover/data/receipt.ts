import { concatBytes, equalBytes } from "../../../core/platform/bytes/bytes";
import type { DeviceKeys } from "../../../core/platform/device-keys/device-keys";
import { CODE_HEADER_BYTES, codeHeader, codeKind } from "./code-kinds";

// The receipt code: "O" "R" version, the SHA-256 of the sealed handover received (32 bytes),
// when it was stored (milliseconds since 1970, 8 bytes big-endian), the receiving medic's rank
// and name (a length byte, then UTF-8), and the receiver's ECDSA P-256 signature over every byte
// before it (64).

const DIGEST_BYTES = 32;
const TIME_AT = CODE_HEADER_BYTES + DIGEST_BYTES;
const NAME_AT = TIME_AT + 8;
const SIGNATURE_BYTES = 64;
const MAX_NAME_BYTES = 160;

/** What a verified receipt says. */
export interface Receipt {
  readonly receivedAt: Date;
  /** The receiving medic's rank and name; null when none was given. */
  readonly medic: string | null;
}

/** The name's UTF-8 bytes, cut at a character boundary so the receipt stays one small code. */
function nameBytes(name: string | null): Uint8Array {
  let bytes = new TextEncoder().encode(name ?? "");
  let chars = [...(name ?? "")];
  while (bytes.length > MAX_NAME_BYTES) {
    chars = chars.slice(0, -1);
    bytes = new TextEncoder().encode(chars.join(""));
  }
  return bytes;
}

export async function makeReceipt(
  digest: Uint8Array,
  receivedAt: Date,
  medic: string | null,
  receiver: DeviceKeys,
): Promise<Uint8Array<ArrayBuffer>> {
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigUint64(0, BigInt(receivedAt.getTime()));
  const name = nameBytes(medic);
  const signed = concatBytes(codeHeader("receipt"), digest, time, Uint8Array.of(name.length), name);
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    receiver.signingKey,
    signed,
  );
  return concatBytes(signed, new Uint8Array(signature));
}

/**
 * What the receiver's receipt of the handover of this digest says, if the code is that receipt
 * signed by the receiver's key; null for any other code or a signature that fails.
 */
export async function verifyReceipt(
  code: Uint8Array,
  digest: Uint8Array,
  receiverSigningKey: Uint8Array<ArrayBuffer>,
): Promise<Receipt | null> {
  if (codeKind(code) !== "receipt" || code.length <= NAME_AT) return null;
  const bytes = code.slice();
  const nameLength = bytes[NAME_AT] as number;
  const signedBytes = NAME_AT + 1 + nameLength;
  if (bytes.length !== signedBytes + SIGNATURE_BYTES) return null;
  if (!equalBytes(bytes.subarray(CODE_HEADER_BYTES, TIME_AT), digest)) return null;
  try {
    const key = await crypto.subtle.importKey(
      "raw",
      receiverSigningKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    const valid = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      bytes.subarray(signedBytes),
      bytes.subarray(0, signedBytes),
    );
    if (!valid) return null;
  } catch {
    return null;
  }
  const time = Number(new DataView(bytes.buffer).getBigUint64(TIME_AT));
  let medic: string;
  try {
    medic = new TextDecoder("utf-8", { fatal: true }).decode(
      bytes.subarray(NAME_AT + 1, signedBytes),
    );
  } catch {
    return null;
  }
  return { receivedAt: new Date(time), medic: medic === "" ? null : medic };
}
