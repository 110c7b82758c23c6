// A photo is kept inside its record as standard base64 (RFC 4648, "=" padding, no line breaks)
// of the picture file's bytes, unchanged.

import { fromBase64, toBase64 } from "../../../core/encoding/byte-text";

export function encodePhotoText(bytes: Uint8Array): string {
  return toBase64(bytes);
}

/** The inverse of encodePhotoText; any other text is refused rather than half-read. */
export function decodePhotoText(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new Error("The photo text is not valid base64");
  }
}

/** A URL that shows the photo; the pictures the camera delivers are JPEG. */
export function photoDataUrl(text: string): string {
  return `data:image/jpeg;base64,${text}`;
}
