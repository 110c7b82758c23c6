import { concatBytes } from "../../../core/platform/bytes/bytes";
import {
  type DevicePublicKeys,
  PUBLIC_KEY_BYTES,
} from "../../../core/platform/device-keys/device-identity";
import { CODE_HEADER_BYTES, codeHeader, codeKind } from "./code-kinds";

/** The receiver's key code: its ECDH and its ECDSA public key. */
export function encodeKeyCode(keys: DevicePublicKeys): Uint8Array<ArrayBuffer> {
  return concatBytes(codeHeader("key"), keys.agreementPublic, keys.signingPublic);
}

/** The keys of a receiver's key code, or null for any other code. */
export function decodeKeyCode(code: Uint8Array): DevicePublicKeys | null {
  if (codeKind(code) !== "key" || code.length !== CODE_HEADER_BYTES + 2 * PUBLIC_KEY_BYTES) {
    return null;
  }
  const agreementPublic = code.slice(CODE_HEADER_BYTES, CODE_HEADER_BYTES + PUBLIC_KEY_BYTES);
  const signingPublic = code.slice(CODE_HEADER_BYTES + PUBLIC_KEY_BYTES);
  if (agreementPublic[0] !== 0x04 || signingPublic[0] !== 0x04) return null;
  return { agreementPublic, signingPublic };
}
