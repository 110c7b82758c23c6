/*
 * Pins the stored form of an account and how reading reacts to bodies that do not fit it. Accounts
 * are encoded through a registry holding just this adapter, then compared with hand-built record
 * bytes, sent through a frame and back, or decoded from altered bodies. Existing files depend on
 * this layout, so a failure in the first test means that stored data would be read or written
 * differently.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NOT_ENOUGH_BYTES } from "../../../core/storage/box-store/format";
import {
  cipherForTests,
  decodeValue,
  encodeValue,
  recordBytes,
  registryWith,
  throughFrame,
} from "../../../core/storage/box-store/format/testing/record-fixtures";
import { UserAccount } from "./user-account";
import { UserAccountAdapter } from "./user-account-adapter";

const registry = registryWith(new UserAccountAdapter());
const ADMIN = new UserAccount({
  username: "admin",
  passwordHash: "pbkdf2-sha256$600000$c2FsdA==$aGFzaA==",
  isAdmin: true,
  biometricEnabled: false,
});

describe("UserAccountAdapter", () => {
  it("has type id 3 and writes tag 35 with two texts and two booleans", () => {
    expect(new UserAccountAdapter().typeId).toBe(3);
    const bytes = encodeValue(registry, ADMIN);
    expect(bytes).toEqual(
      recordBytes(registry, 3, [
        [0, "admin"],
        [1, ADMIN.passwordHash],
        [2, true],
        [3, false],
      ]),
    );
    // The tail is two groups of three: field 2 with 3 and 1 for true, then field 3 with 3 and 0
    // for false.
    expect(Array.from(bytes.subarray(-6))).toEqual([2, 3, 1, 3, 3, 0]);
  });

  it("survives a plain and an encrypted frame unchanged", async () => {
    const cipher = await cipherForTests();
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          username: fc.string({ unit: "binary", maxLength: 60 }),
          passwordHash: fc.stringMatching(/^[0-9a-f]{64}$/),
          isAdmin: fc.boolean(),
          biometricEnabled: fc.boolean(),
        }),
        fc.boolean(),
        async (fields, encrypted) => {
          const value = new UserAccount(fields);
          // Passing null as the cipher gives the plain frame. The strict comparison also checks
          // that the result is a `UserAccount`, not a plain object with equal fields.
          const read = await throughFrame(registry, "user", value, encrypted ? cipher : null);
          expect(read).toStrictEqual(value);
        },
      ),
      { numRuns: 50 },
    );
  });

  // A missing field, a null and the integer 1 are all refused: no default is filled in and 1 is
  // not taken for true.
  it.each<[string, [number, unknown][]]>([
    [
      "isAdmin is missing",
      [
        [0, "a"],
        [1, "h"],
        [3, false],
      ],
    ],
    [
      "biometricEnabled is null",
      [
        [0, "a"],
        [1, "h"],
        [2, false],
        [3, null],
      ],
    ],
    [
      "isAdmin is an integer",
      [
        [0, "a"],
        [1, "h"],
        [2, 1],
        [3, false],
      ],
    ],
  ])("fails with a type error when %s", (_, body) => {
    expect(() => decodeValue(registry, recordBytes(registry, 3, body))).toThrow(TypeError);
  });

  it("fails with Not enough bytes on a body cut short at any offset", () => {
    const bytes = encodeValue(registry, ADMIN);
    // Runs from one byte up to one short of the full length, so the empty body and the complete
    // one are left out.
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decodeValue(registry, bytes.subarray(0, end))).toThrow(NOT_ENOUGH_BYTES);
    }
  });
});
