// A photo is kept inside its record as standard base64 (RFC 4648, "=" padding, no line breaks)
// of the picture file's bytes, unchanged.

// Below the argument-count limit of String.fromCharCode.apply in every engine.
const CHUNK = 0x8000;

// The engine's own base64 (Chromium 140 and later), many times faster than a binary string.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string })
  .toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function encodePhotoText(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined) return nativeToBase64.call(bytes);
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The inverse of encodePhotoText; any other text is refused rather than half-read. */
export function decodePhotoText(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error("The photo text is not valid base64");
  if (nativeFromBase64 !== undefined) return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A URL that shows the photo; the pictures the camera delivers are JPEG. */
export function photoDataUrl(text: string): string {
  return `data:image/jpeg;base64,${text}`;
}
