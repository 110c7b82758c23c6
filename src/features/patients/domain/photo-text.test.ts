import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePhotoText, encodePhotoText } from "./photo-text";

describe("photo text", () => {
  it("round-trips any bytes through standard base64", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        const text = encodePhotoText(bytes);
        expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        expect(decodePhotoText(text)).toEqual(bytes);
      }),
    );
  });

  it("encodes a picture larger than one chunk in one piece, matching Node's encoder", () => {
    const bytes = Uint8Array.from({ length: 250_001 }, (_, i) => (i * 7919) % 256);
    const text = encodePhotoText(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodePhotoText(text)).toEqual(bytes);
  });

  it.each(["abc", "ab=c", "ab-_", "YW Jj", "YWJj\n"])("refuses %j", (text) => {
    expect(() => decodePhotoText(text)).toThrow("not valid base64");
  });
});
