import { concatBytes, equalBytes, sha256 } from "../../../core/platform/bytes/bytes";
import {
  type DevicePublicKeys,
  deviceId,
  PUBLIC_KEY_BYTES,
} from "../../../core/platform/device-keys/device-identity";
import type { DeviceKeys } from "../../../core/platform/device-keys/device-keys";
import { CODE_HEADER_BYTES, codeHeader, codeKind } from "./code-kinds";
import { HandoverRefusedError } from "./handover-error";

// A sealed handover, byte by byte:
//   "O" "H" version                      3
//   receiver's device id                16   SHA-256 of its public keys, first 16 bytes
//   sender's ECDH public key            65
//   sender's ECDSA public key           65
//   ephemeral ECDH public key           65
//   AES-GCM IV                          12
//   ciphertext with its 16-byte tag      n
//   ECDSA P-256 signature (r ‖ s)       64   by the sender, over every byte before it
// Everything before the ciphertext is the AES-GCM additional data, so the receiver, the sender
// and the version are bound to the content as well as signed: a signature replaced by another
// device's does not pass, because that device's key would then have to be in the header too.
// The AES key is HKDF-SHA-256 over the ephemeral-static ECDH secret, salted with the ephemeral
// key and bound to the receiver's id.

const ID_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SIGNATURE_BYTES = 64;
const RECEIVER_AT = CODE_HEADER_BYTES;
const SENDER_AT = RECEIVER_AT + ID_BYTES;
const EPHEMERAL_AT = SENDER_AT + 2 * PUBLIC_KEY_BYTES;
const IV_AT = EPHEMERAL_AT + PUBLIC_KEY_BYTES;
const HEADER_BYTES = IV_AT + IV_BYTES;
const INFO = new TextEncoder().encode("ovira handover v1");

/** What a sealed handover holds once opened and checked. */
export interface OpenedHandover {
  readonly content: Uint8Array<ArrayBuffer>;
  readonly sender: DevicePublicKeys;
  /** SHA-256 of the whole sealed handover, which the receipt signs. */
  readonly digest: Uint8Array<ArrayBuffer>;
}

const subtle = () => crypto.subtle;

async function aesKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  ephemeralPublic: Uint8Array<ArrayBuffer>,
  receiverId: Uint8Array,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const secret = await subtle().deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256);
  const hkdf = await subtle().importKey("raw", secret, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: ephemeralPublic, info: concatBytes(INFO, receiverId) },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

function importPublic(raw: Uint8Array<ArrayBuffer>, name: "ECDH" | "ECDSA"): Promise<CryptoKey> {
  return subtle().importKey(
    "raw",
    raw,
    { name, namedCurve: "P-256" },
    true,
    name === "ECDSA" ? ["verify"] : [],
  );
}

/** Encrypts the content to the receiver and signs it with the sender's device key. */
export async function sealHandover(
  content: Uint8Array,
  sender: DeviceKeys,
  receiver: DevicePublicKeys,
): Promise<Uint8Array<ArrayBuffer>> {
  const receiverId = await deviceId(receiver);
  const ephemeral = await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ]);
  const ephemeralPublic = new Uint8Array(await subtle().exportKey("raw", ephemeral.publicKey));
  const receiverKey = await importPublic(receiver.agreementPublic, "ECDH");
  const key = await aesKey(
    ephemeral.privateKey,
    receiverKey,
    ephemeralPublic,
    receiverId,
    "encrypt",
  );
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const header = concatBytes(
    codeHeader("handover"),
    receiverId,
    sender.agreementPublic,
    sender.signingPublic,
    ephemeralPublic,
    iv,
  );
  const ciphertext = new Uint8Array(
    await subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: header },
      key,
      content as Uint8Array<ArrayBuffer>,
    ),
  );
  const signed = concatBytes(header, ciphertext);
  const signature = await subtle().sign(
    { name: "ECDSA", hash: "SHA-256" },
    sender.signingKey,
    signed,
  );
  return concatBytes(signed, new Uint8Array(signature));
}

/**
 * Checks and decrypts a sealed handover made for this device. Anything else (damaged, cut short,
 * for another device, signed by a key not its sender's) fails with the one refusal.
 */
export async function openHandover(
  sealed: Uint8Array,
  receiver: DeviceKeys,
): Promise<OpenedHandover> {
  if (codeKind(sealed) !== "handover") throw new HandoverRefusedError("not a sealed handover");
  if (sealed.length < HEADER_BYTES + TAG_BYTES + SIGNATURE_BYTES) {
    throw new HandoverRefusedError("too short");
  }
  const bytes = sealed.slice() as Uint8Array<ArrayBuffer>;
  const ownId = await deviceId(receiver);
  if (!equalBytes(bytes.subarray(RECEIVER_AT, SENDER_AT), ownId)) {
    throw new HandoverRefusedError("made for another device");
  }
  const sender: DevicePublicKeys = {
    agreementPublic: bytes.slice(SENDER_AT, SENDER_AT + PUBLIC_KEY_BYTES),
    signingPublic: bytes.slice(SENDER_AT + PUBLIC_KEY_BYTES, EPHEMERAL_AT),
  };
  const ephemeralPublic = bytes.slice(EPHEMERAL_AT, IV_AT);
  const signedEnd = bytes.length - SIGNATURE_BYTES;
  let content: ArrayBuffer;
  try {
    const verifier = await importPublic(sender.signingPublic, "ECDSA");
    const valid = await subtle().verify(
      { name: "ECDSA", hash: "SHA-256" },
      verifier,
      bytes.subarray(signedEnd),
      bytes.subarray(0, signedEnd),
    );
    if (!valid) throw new HandoverRefusedError("signature does not verify");
    const ephemeralKey = await importPublic(ephemeralPublic, "ECDH");
    const key = await aesKey(
      receiver.agreementKey,
      ephemeralKey,
      ephemeralPublic,
      ownId,
      "decrypt",
    );
    content = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: bytes.subarray(IV_AT, HEADER_BYTES),
        additionalData: bytes.subarray(0, HEADER_BYTES),
      },
      key,
      bytes.subarray(HEADER_BYTES, signedEnd),
    );
  } catch (error) {
    if (error instanceof HandoverRefusedError) throw error;
    throw new HandoverRefusedError(`does not open: ${String(error)}`);
  }
  return { content: new Uint8Array(content), sender, digest: await sha256(bytes) };
}
