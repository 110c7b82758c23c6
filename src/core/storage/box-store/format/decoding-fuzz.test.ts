// Damaged frames whose checksum still passes (a bit flip the CRC cannot see, a buggy writer)
// must fail with the format's own errors, never with a stray RangeError or a hang.

import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { casualty, testAdapters } from "../../records/testing/test-records";
import type { AesCipher } from "./aes-cipher";
import { BoxFormatError, UnsupportedOperationError } from "./errors";
import { checkFrame, decodeFrame, encodeFrames } from "./frames";
import { cipherForTests, registryWith } from "./testing/record-fixtures";

const registry = registryWith(...testAdapters());

function expectDefinedError(error: unknown): void {
  if (error instanceof BoxFormatError || error instanceof UnsupportedOperationError) return;
  // Record bodies fail with TypeErrors of their own wording; any other TypeError is a bug.
  if (error instanceof TypeError && /\(field \d+\) must be/.test(error.message)) return;
  throw error;
}

/** Wraps a frame body (key and value) with its length and a checksum that passes. */
function sealed(body: Uint8Array, seed: number): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set(body, 4);
  new DataView(frame.buffer).setUint32(
    frame.length - 4,
    zlibCrc32(frame.subarray(0, frame.length - 4), seed),
    true,
  );
  return frame;
}

async function decodeSealed(body: Uint8Array, cipher: AesCipher | null): Promise<void> {
  const frame = sealed(body, cipher ? cipher.keyChecksum : 0);
  expect(checkFrame(frame, 0, cipher ? cipher.keyChecksum : 0)).toBe(frame.length);
  try {
    await decodeFrame(frame, 0, frame.length, registry, cipher);
  } catch (error) {
    expectDefinedError(error);
  }
}

const record = fc
  .record({
    name: fc.string(),
    photo: fc.option(fc.base64String({ maxLength: 200 }), { nil: null }),
    age: fc.nat(120),
  })
  .map((fields) => casualty(fields));

/** Flips, overwrites, drops and inserts bytes of `bytes`. */
const mutation = fc.array(
  fc.tuple(fc.constantFrom("flip", "set", "drop", "insert"), fc.nat(), fc.nat(255)),
  { minLength: 1, maxLength: 6 },
);

function mutate(bytes: Uint8Array, steps: [string, number, number][]): Uint8Array {
  const out = Array.from(bytes);
  for (const [kind, at, byte] of steps) {
    const i = out.length ? at % out.length : 0;
    if (kind === "flip" && out.length) out[i] = (out[i] as number) ^ (1 << (byte % 8));
    else if (kind === "set" && out.length) out[i] = byte;
    else if (kind === "drop") out.splice(i, 1);
    else out.splice(i, 0, byte);
  }
  return Uint8Array.from(out);
}

describe("decoding damaged bytes", () => {
  it("checkFrame answers for any bytes at any offset without throwing", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.integer({ min: -2, max: 70 }),
        (bytes, offset) => {
          const length = checkFrame(bytes, offset, 0);
          expect(length === 0 || (length >= 8 && offset + length <= bytes.length)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("fails random frame bodies only with the format's errors", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 80 }),
          // A text key and then a random value, so that the value decoder is reached.
          fc.uint8Array({ maxLength: 80 }).map((v) => Uint8Array.from([1, 1, 0x6b, ...v])),
          fc
            .uint8Array({ maxLength: 80 })
            .map((v) => Uint8Array.from([1, 1, 0x6b, 32 + ((v[0] ?? 0) % 2), ...v])),
        ),
        fc.boolean(),
        async (body, encrypted) => decodeSealed(body, encrypted ? cipher : null),
      ),
      { numRuns: 1500 },
    );
  });

  it("fails mutated record frames only with the format's errors, plain and encrypted", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(record, mutation, fc.boolean(), async (value, steps, encrypted) => {
        const used = encrypted ? cipher : null;
        const { bytes } = await encodeFrames(
          [{ key: value.id, deleted: false, value }],
          registry,
          used,
        );
        const body = bytes.subarray(4, bytes.length - 4);
        await decodeSealed(mutate(body, steps), used);
      }),
      { numRuns: 700 },
    );
  });
});
