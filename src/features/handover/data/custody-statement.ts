import { toHex } from "../../../core/encoding/byte-text";
import { concatBytes } from "../../../core/platform/bytes/bytes";
import {
  type DevicePublicKeys,
  deviceId,
} from "../../../core/platform/device-keys/device-identity";
import type { DeviceKeys } from "../../../core/platform/device-keys/device-keys";

// The sender's custody statement, carried inside the sealed handover: its ECDSA P-256
// signature (64 bytes) over "O" "C" version, the receiver's device id (16 bytes) and the
// patient's id (UTF-8). The receiver hands it to the cloud, which checks it against the key the
// sender registered when it enrolled and then makes the receiver an editor of the patient: the
// sender need not be online, and the statement grants nothing for another patient or device.

const HEADER = Uint8Array.of(0x4f, 0x43, 1);

function statementBytes(receiverId: Uint8Array, patientId: string): Uint8Array<ArrayBuffer> {
  return concatBytes(HEADER, receiverId, new TextEncoder().encode(patientId));
}

/** The statement, hexadecimal, that hands this patient to the receiver. */
export async function signCustody(
  sender: DeviceKeys,
  receiver: DevicePublicKeys,
  patientId: string,
): Promise<string> {
  const signed = statementBytes(await deviceId(receiver), patientId);
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    sender.signingKey,
    signed,
  );
  return toHex(new Uint8Array(signature));
}

/** Whether a statement is of the form the cloud takes: 64 bytes in hexadecimal. */
export function isCustodyStatement(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{128}$/.test(value);
}
