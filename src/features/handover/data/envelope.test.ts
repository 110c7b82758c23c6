import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { toHex } from "../../../core/encoding/byte-text";
import { concatBytes, sha256 } from "../../../core/platform/bytes/bytes";
import { fingerprint } from "../../../core/platform/device-keys/device-identity";
import { generateDeviceKeys } from "../../../core/platform/device-keys/device-keys";
import { PartCollector, splitIntoParts } from "./code-parts";
import { contentDictionary } from "./content-dictionary";
import { packContent, unpackContent } from "./content-packing";
import { openHandover, sealHandover } from "./envelope";
import { HANDOVER_REFUSED } from "./handover-error";
import { decodeKeyCode, encodeKeyCode } from "./key-code";
import { makeReceipt, verifyReceipt } from "./receipt";

const [sender, receiver, third] = await Promise.all([
  generateDeviceKeys(),
  generateDeviceKeys(),
  generateDeviceKeys(),
]);
const content = packContent({ patient: { name: "Jordan Example-Smith" }, entries: [1, 2, 3] });
const sealed = await sealHandover(content, sender, receiver);

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}

describe("sealed handover", () => {
  it("opens on the receiver with the sender's keys and the content", async () => {
    const opened = await openHandover(sealed, receiver);
    expect(unpackContent(opened.content)).toEqual({
      patient: { name: "Jordan Example-Smith" },
      entries: [1, 2, 3],
    });
    expect(await fingerprint(opened.sender)).toBe(await fingerprint(sender));
    expect(opened.digest).toHaveLength(32);
  });

  it("never holds the content in the clear", () => {
    const text = new TextDecoder("latin1").decode(sealed);
    expect(text).not.toContain("Jordan");
    const packedText = Buffer.from(content).toString("hex");
    expect(Buffer.from(sealed).toString("hex")).not.toContain(packedText.slice(0, 24));
  });

  // Regions of the layout: magic and version, receiver id, sender keys, ephemeral key, IV,
  // ciphertext, tag, signature.
  const regions: [string, number][] = [
    ["mark", 0],
    ["kind", 1],
    ["version", 2],
    ["receiver id", 3],
    ["sender's ECDH key", 19 + 10],
    ["sender's ECDSA key", 84 + 10],
    ["ephemeral key", 149 + 10],
    ["IV", 214 + 3],
    ["ciphertext", 226 + 2],
    ["tag", sealed.length - 64 - 5],
    ["signature r", sealed.length - 60],
    ["signature s", sealed.length - 1],
  ];

  it.each(regions)("refuses one changed bit in the %s", async (_, at) => {
    await expect(openHandover(flipped(sealed, at), receiver)).rejects.toThrow(HANDOVER_REFUSED);
  });

  const alterations: [string, () => Promise<Uint8Array>][] = [
    ["cut short by a byte", async () => sealed.subarray(0, sealed.length - 1)],
    ["cut to its header", async () => sealed.subarray(0, 230)],
    ["empty", async () => new Uint8Array()],
    ["a byte added", async () => concatBytes(sealed, Uint8Array.of(0))],
    [
      "two halves swapped",
      async () => {
        const half = Math.floor(sealed.length / 2);
        return concatBytes(sealed.subarray(half), sealed.subarray(0, half));
      },
    ],
    ["made for another device", () => sealHandover(content, sender, third)],
    [
      "re-signed by another device under its own keys",
      async () => {
        const copy = sealed.slice(0, sealed.length - 64);
        copy.set(third.agreementPublic, 19);
        copy.set(third.signingPublic, 84);
        const signature = await crypto.subtle.sign(
          { name: "ECDSA", hash: "SHA-256" },
          third.signingKey,
          copy,
        );
        return concatBytes(copy, new Uint8Array(signature));
      },
    ],
    [
      "signed by another device under the sender's keys",
      async () => {
        const body = sealed.slice(0, sealed.length - 64);
        const signature = await crypto.subtle.sign(
          { name: "ECDSA", hash: "SHA-256" },
          third.signingKey,
          body,
        );
        return concatBytes(body, new Uint8Array(signature));
      },
    ],
    ["a key code in its place", async () => encodeKeyCode(receiver)],
  ];

  it.each(alterations)("refuses a handover %s", async (_, make) => {
    await expect(openHandover(await make(), receiver)).rejects.toThrow(HANDOVER_REFUSED);
  });

  it("refuses content that does not inflate to JSON even when sealed properly", async () => {
    // More than any patient holds, from a few kilobytes: stopped while inflating.
    const bomb = deflateSync(new Uint8Array(65 * 1024 * 1024), { level: 1 });
    for (const bad of [Uint8Array.of(1, 2, 3), content.subarray(0, content.length - 4), bomb]) {
      const opened = await openHandover(await sealHandover(bad, sender, receiver), receiver);
      expect(() => unpackContent(opened.content)).toThrow(HANDOVER_REFUSED);
    }
  });
});

describe("content packing", () => {
  it("keeps the dictionary that devices of this format version share", async () => {
    // A changed dictionary cannot inflate what the devices before it packed: give it a new
    // format version, then note its digest here.
    expect(toHex(await sha256(contentDictionary()))).toBe(
      "2735d5ec569a44dd5c90f60166f0a569643f4a54b54aac60be7c8a0f65d59a44",
    );
  });
});

describe("device identity", () => {
  it("gives four groups of four characters without look-alikes, alike for alike keys", async () => {
    const shown = await fingerprint(receiver);
    expect(shown).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}( [0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(await fingerprint(decodeKeyCode(encodeKeyCode(receiver)) ?? sender)).toBe(shown);
    expect(await fingerprint(sender)).not.toBe(shown);
  });

  it("reads back only a key code", () => {
    expect(decodeKeyCode(encodeKeyCode(receiver).subarray(0, 100))).toBeNull();
    expect(decodeKeyCode(sealed)).toBeNull();
  });
});

describe("parts of a handover", () => {
  it("are joined back in any order, duplicates ignored, with the progress counted", () => {
    const parts = splitIntoParts(sealed, 100);
    expect(parts.length).toBeGreaterThan(3);
    expect(new Set(parts.map((part) => part.length)).size).toBeLessThanOrEqual(2);
    const collector = new PartCollector();
    const order = [...parts].reverse();
    const results = [order[0], order[0], ...order.slice(1)].map((part) =>
      collector.add(part as Uint8Array),
    );
    expect(results[1]).toEqual({ kind: "duplicate", received: 1, count: parts.length });
    const last = results.at(-1);
    expect(last?.kind === "added" && last.received === parts.length).toBe(true);
    expect(last?.kind === "added" ? last.complete : null).toEqual(sealed);
  });

  it("keep two transfers apart and ignore codes that are no part", () => {
    const first = splitIntoParts(sealed, 200);
    const second = splitIntoParts(sealed, 200);
    const collector = new PartCollector();
    expect(collector.add(encodeKeyCode(receiver))).toEqual({ kind: "foreign" });
    collector.add(first[0] as Uint8Array);
    const crossed = collector.add(second[1] as Uint8Array);
    expect(crossed).toMatchObject({ kind: "added", received: 1, complete: null });
  });

  it("give a refused handover when one part was read wrong", async () => {
    const parts = splitIntoParts(sealed, 120);
    const collector = new PartCollector();
    let joined: Uint8Array | null = null;
    parts.forEach((part, index) => {
      const result = collector.add(index === 2 ? flipped(part, part.length - 1) : part);
      if (result.kind === "added" && result.complete) joined = result.complete;
    });
    expect(joined).not.toBeNull();
    await expect(openHandover(joined as unknown as Uint8Array, receiver)).rejects.toThrow(
      HANDOVER_REFUSED,
    );
  });
});

describe("receipt", () => {
  it("proves the receiver stored this handover, and nothing else", async () => {
    const { digest } = await openHandover(sealed, receiver);
    const at = new Date(2026, 11, 20, 9, 15, 30, 123);
    const receipt = await makeReceipt(digest, at, "Sgt Ana Müller-Łukasiewicz", receiver);
    expect(await verifyReceipt(receipt, digest, receiver.signingPublic)).toEqual({
      receivedAt: at,
      medic: "Sgt Ana Müller-Łukasiewicz",
    });
    const long = await makeReceipt(digest, at, "Ł".repeat(200), receiver);
    expect((await verifyReceipt(long, digest, receiver.signingPublic))?.medic).toBe("Ł".repeat(80));
    const otherDigest = (
      await openHandover(await sealHandover(content, sender, receiver), receiver)
    ).digest;
    const refused = [
      verifyReceipt(receipt, otherDigest, receiver.signingPublic),
      verifyReceipt(receipt, digest, third.signingPublic),
      verifyReceipt(flipped(receipt, 40), digest, receiver.signingPublic),
      verifyReceipt(await makeReceipt(digest, at, null, third), digest, receiver.signingPublic),
      verifyReceipt(receipt.subarray(0, receipt.length - 1), digest, receiver.signingPublic),
    ];
    expect(await Promise.all(refused)).toEqual([null, null, null, null, null]);
  });
});
