// Whether bytes are a baseline or progressive JPEG picture that can be drawn: the start of image,
// segments each of its stated length, a frame header with a size, the scan, and the end of
// image. What the report and the photo screens decode; anything else is no photo of this app.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);

export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let at = 2;
  let framed = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] as number;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2 || at + 2 + length > bytes.length) return false;
    if (FRAMES.has(marker)) {
      if (length < 8) return false;
      const height = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const width = ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number);
      if (height === 0 || width === 0) return false;
      framed = true;
    }
    if (marker === SOS) {
      // The entropy-coded data runs to the end of image.
      return framed && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === EOI;
    }
    if (marker === EOI) return false;
    at += 2 + length;
  }
  return false;
}
