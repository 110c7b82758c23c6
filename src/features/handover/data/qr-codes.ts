import QRCode from "qrcode";
import { decodeBase45, encodeBase45 } from "./base45";
import { splitIntoParts } from "./code-parts";

// How the handover's codes are drawn: error correction M (15 % of a code may be lost) and at most
// version 12 (65 modules a side, 73 with the quiet zone). On a 412-pixel-wide phone screen the
// code is some 346 pixels wide, a module nearly 5 pixels, as dense as the key code that a camera
// at arm's length and a 1× screenshot of the screen both read; version 25, which needs a third
// of the codes, left under 3 pixels to a module and read from neither. A typical casualty takes
// 10 codes, one cycle of 10 seconds (bench/handover.ts).

export const ERROR_CORRECTION = "M";
export const MAX_VERSION = 12;

/** Alphanumeric characters a code holds at error correction M, by version (ISO/IEC 18004). */
export const ALPHANUMERIC_CAPACITY_M: Readonly<Record<number, number>> = {
  8: 221,
  9: 262,
  10: 311,
  11: 366,
  12: 419,
  13: 483,
  14: 528,
  15: 600,
  18: 816,
  20: 970,
  22: 1134,
  25: 1451,
  30: 1994,
};

/** The most bytes one code of this version carries as Base45. */
export function bytesPerCode(version: number): number {
  const characters = ALPHANUMERIC_CAPACITY_M[version];
  if (characters === undefined) throw new RangeError(`No capacity noted for version ${version}`);
  return Math.floor(characters / 3) * 2 + (characters % 3 === 2 ? 1 : 0);
}

/** The texts of the codes that show these bytes: one code, or parts when they do not fit. */
export function codeTexts(bytes: Uint8Array, version = MAX_VERSION): string[] {
  const room = bytesPerCode(version);
  if (bytes.length <= room) return [encodeBase45(bytes)];
  return splitIntoParts(bytes, room).map(encodeBase45);
}

/** A code's bytes from the text a scanner read; null for a code of something else. */
export function codeBytes(text: string): Uint8Array<ArrayBuffer> | null {
  return decodeBase45(text);
}

/** The code as an SVG image, drawn with a quiet zone of four modules. */
export function codeSvg(text: string): Promise<string> {
  return QRCode.toString([{ data: text, mode: "alphanumeric" }], {
    type: "svg",
    errorCorrectionLevel: ERROR_CORRECTION,
    margin: 4,
  });
}

/** The code's version (1 to 40) as the generator chooses it. */
export function codeVersion(text: string): number {
  return QRCode.create([{ data: text, mode: "alphanumeric" }], {
    errorCorrectionLevel: ERROR_CORRECTION,
  }).version;
}
