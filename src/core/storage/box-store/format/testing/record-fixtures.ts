// Helpers for the tests of record adapters: hand-made record bodies, and a value taken through
// real frames, plain or encrypted.

import type { TypeAdapter } from "../adapter";
import { AesCipher } from "../aes-cipher";
import { ByteReader } from "../byte-reader";
import { ByteWriter } from "../byte-writer";
import { checkFrame, decodeFrame, encodeFrames } from "../frames";
import { FIRST_RECORD_TAG } from "../tags";
import { TypeRegistry } from "../type-registry";

export function registryWith(...adapters: TypeAdapter[]): TypeRegistry {
  const registry = new TypeRegistry();
  for (const adapter of adapters) registry.registerAdapter(adapter);
  return registry;
}

/** The tagged value of a record of `typeId` with exactly these (field number, value) pairs. */
export function recordBytes(
  registry: TypeRegistry,
  typeId: number,
  fields: readonly (readonly [number, unknown])[],
): Uint8Array {
  const writer = new ByteWriter(registry);
  writer.writeByte(FIRST_RECORD_TAG + typeId);
  writer.writeByte(fields.length);
  for (const [fieldNumber, value] of fields) {
    writer.writeByte(fieldNumber);
    writer.writeValue(value);
  }
  return writer.toBytes();
}

export function encodeValue(registry: TypeRegistry, value: unknown): Uint8Array {
  const writer = new ByteWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

export function decodeValue(registry: TypeRegistry, bytes: Uint8Array): unknown {
  return new ByteReader(bytes, registry).readValue();
}

export const TEST_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

let testCipher: Promise<AesCipher> | undefined;

export function cipherForTests(): Promise<AesCipher> {
  testCipher ??= AesCipher.create(TEST_KEY);
  return testCipher;
}

/** Stores `value` under `key` in one frame and reads the frame back, as a box file would. */
export async function throughFrame(
  registry: TypeRegistry,
  key: string,
  value: unknown,
  cipher: AesCipher | null,
): Promise<unknown> {
  const { bytes, lengths } = await encodeFrames([{ key, deleted: false, value }], registry, cipher);
  const length = checkFrame(bytes, 0, cipher ? cipher.keyChecksum : 0);
  if (length !== lengths[0]) throw new Error(`frame failed its check: ${length}`);
  const frame = await decodeFrame(bytes, 0, length, registry, cipher);
  if (frame.key !== key || frame.deleted) throw new Error("frame key or deletion mark changed");
  return frame.value;
}
