import type { BoxKey } from "../types";
import { InvalidBoxKeyError } from "./errors";

export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Byte count of the UTF-8 form of a text, exactly as TextEncoder writes it: a surrogate pair is
 * one 4-byte character, and a lone surrogate becomes U+FFFD, 3 bytes.
 */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      // Two code units already counted, two more bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Throws before anything is encoded when the key cannot be written in this format. */
export function validateKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new InvalidBoxKeyError(
        `Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}, got ${key}.`,
      );
    }
    return;
  }
  if (typeof key !== "string") {
    throw new InvalidBoxKeyError(`Keys must be texts or integers, got ${typeof key}.`);
  }
  // A lone surrogate has no UTF-8 form: it would come back as U+FFFD, a different key.
  if (LONE_SURROGATE.test(key)) {
    throw new InvalidBoxKeyError("Text keys must be well-formed Unicode (a lone surrogate found).");
  }
  const bytes = utf8Length(key);
  if (bytes > MAX_TEXT_KEY_BYTES) {
    throw new InvalidBoxKeyError(
      `Text keys may have at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8, this one has ${bytes}.`,
    );
  }
}
