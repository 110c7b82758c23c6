import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { decodeBase45, encodeBase45 } from "./base45";
import { PartCollector } from "./code-parts";
import {
  ALPHANUMERIC_CAPACITY_M,
  bytesPerCode,
  codeBytes,
  codeTexts,
  codeVersion,
  MAX_VERSION,
} from "./qr-codes";

describe("Base45", () => {
  it.each([
    ["AB", "BB8"],
    ["Hello!!", "%69 VD92EX0"],
    ["base-45", "UJCLQE7W581"],
    ["ietf!", "QED8WEX0"],
  ])("encodes %s as the RFC's %s and back", (text, encoded) => {
    const bytes = new TextEncoder().encode(text);
    expect(encodeBase45(bytes)).toBe(encoded);
    expect(decodeBase45(encoded)).toEqual(bytes);
  });

  it("round-trips every byte value and refuses what no encoder makes", () => {
    const all = Uint8Array.from({ length: 257 }, (_, i) => (i * 151) % 256);
    expect(decodeBase45(encodeBase45(all))).toEqual(all);
    for (const bad of ["GGW", "A", "ab", "ZZ"]) expect(decodeBase45(bad)).toBeNull();
  });
});

describe("codes at error correction M", () => {
  it.each(Object.keys(ALPHANUMERIC_CAPACITY_M).map(Number))(
    "fill version %i exactly at the capacity noted",
    (version) => {
      const full = encodeBase45(new Uint8Array(bytesPerCode(version)));
      expect(full.length).toBeLessThanOrEqual(ALPHANUMERIC_CAPACITY_M[version] as number);
      expect(codeVersion(full)).toBe(version);
      const over = "0".repeat((ALPHANUMERIC_CAPACITY_M[version] as number) + 1);
      expect(() =>
        QRCode.create([{ data: over, mode: "alphanumeric" }], {
          errorCorrectionLevel: "M",
          version,
        }),
      ).toThrow();
    },
  );

  it("carry long bytes as parts that join back", () => {
    const bytes = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);
    const texts = codeTexts(bytes, 20);
    expect(texts).toHaveLength(4);
    for (const text of texts) expect(codeVersion(text)).toBeLessThanOrEqual(20);
    const collector = new PartCollector();
    const results = texts.map((text) => collector.add(codeBytes(text) ?? new Uint8Array()));
    const last = results.at(-1);
    expect(last?.kind === "added" ? last.complete : null).toEqual(bytes);
    expect(codeTexts(bytes.subarray(0, 100))).toEqual([encodeBase45(bytes.subarray(0, 100))]);
  });

  it("split a typical casualty into codes a 1× screenshot reads, joined as before", () => {
    const bytes = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7) % 256);
    const texts = codeTexts(bytes);
    expect(texts).toHaveLength(10);
    for (const text of texts) expect(codeVersion(text)).toBeLessThanOrEqual(MAX_VERSION);
    expect(MAX_VERSION).toBeLessThanOrEqual(12);
    const collector = new PartCollector();
    // In any order, as a camera catches a cycling sequence.
    const results = [...texts]
      .reverse()
      .map((text) => collector.add(codeBytes(text) ?? new Uint8Array()));
    const last = results.at(-1);
    expect(last?.kind === "added" ? last.complete : null).toEqual(bytes);
  });
});
