import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isJpeg } from "./jpeg-check";

const photo = new Uint8Array(readFileSync("tests/fixtures/patient-photo.jpg"));
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

describe("isJpeg", () => {
  it("passes a camera's JPEG and refuses what is no picture that decodes", () => {
    expect(isJpeg(photo)).toBe(true);
    expect(isJpeg(new Uint8Array(readFileSync("tests/fixtures/wound-photo.jpg")))).toBe(true);
    for (const bytes of [
      svg,
      new Uint8Array(),
      photo.subarray(0, photo.length - 2),
      photo.subarray(0, 400),
      // Only the start of image and an application segment, as a stub of a picture.
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]),
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ]) {
      expect(isJpeg(bytes)).toBe(false);
    }
  });
});
