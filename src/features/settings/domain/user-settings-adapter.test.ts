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
import { MEDIC_PROFILE_KEY, UserSettings } from "./user-settings";
import { UserSettingsAdapter } from "./user-settings-adapter";

const registry = registryWith(new UserSettingsAdapter());
const PROFILE = new UserSettings({
  fullName: "Sam Ortiz",
  rank: "SGT",
  unit: "2/7",
  role: "Combat Medic",
});

describe("UserSettingsAdapter", () => {
  it("has type id 2 and writes tag 34 with its 4 texts", () => {
    expect(new UserSettingsAdapter().typeId).toBe(2);
    const t = (s: string) => [4, s.length, 0, 0, 0, ...Array.from(s, (c) => c.charCodeAt(0))];
    expect(Array.from(encodeValue(registry, PROFILE))).toEqual([
      34,
      4,
      0,
      ...t("Sam Ortiz"),
      1,
      ...t("SGT"),
      2,
      ...t("2/7"),
      3,
      ...t("Combat Medic"),
    ]);
  });

  it("survives a plain and an encrypted frame unchanged", async () => {
    const cipher = await cipherForTests();
    const text = fc.string({ unit: "binary" });
    await fc.assert(
      fc.asyncProperty(
        fc.record({ fullName: text, rank: text, unit: text, role: text }),
        fc.boolean(),
        async (fields, encrypted) => {
          const value = new UserSettings(fields);
          const read = await throughFrame(
            registry,
            MEDIC_PROFILE_KEY,
            value,
            encrypted ? cipher : null,
          );
          expect(read).toStrictEqual(value);
        },
      ),
      { numRuns: 50 },
    );
  });

  it("fails with a type error on a missing or null field, and Not enough bytes when cut short", () => {
    expect(() =>
      decodeValue(
        registry,
        recordBytes(registry, 2, [
          [0, "a"],
          [1, "b"],
          [2, "c"],
        ]),
      ),
    ).toThrow(TypeError);
    expect(() =>
      decodeValue(
        registry,
        recordBytes(registry, 2, [
          [0, "a"],
          [1, "b"],
          [2, "c"],
          [3, null],
        ]),
      ),
    ).toThrow(TypeError);
    const bytes = encodeValue(registry, PROFILE);
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decodeValue(registry, bytes.subarray(0, end))).toThrow(NOT_ENOUGH_BYTES);
    }
  });
});
