// The Noto faces that print what the standard Helvetica cannot encode (Latin beyond WinAnsi,
// Greek, Cyrillic, Arabic, Hebrew), in the order they are tried. Each weight of each face is a
// part of its own, loaded with a report only when the report holds one of its characters; the
// service worker precaches them with the other scripts, so they load offline too.

import { fromBase64 } from "../../../core/encoding/byte-text";
export interface FallbackFace {
  readonly name: string;
  /** The code points the face is loaded for, as inclusive ranges. */
  readonly ranges: readonly (readonly [number, number])[];
  /** The font file as a data URL. */
  load(bold: boolean): Promise<string>;
}

type FontModule = Promise<{ default: string }>;

/** "U+0400-045F,U+2116" as ranges, as the faces' style sheets give them. */
function ranges(text: string): [number, number][] {
  return text.split(",").map((part) => {
    const [from = "", to = from] = part.replace("U+", "").split("-");
    return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
  });
}

function face(
  name: string,
  unicodeRange: string,
  regular: () => FontModule,
  bold: () => FontModule,
): FallbackFace {
  return {
    name,
    ranges: ranges(unicodeRange),
    load: async (isBold) => (await (isBold ? bold() : regular())).default,
  };
}

export const FALLBACK_FACES: readonly FallbackFace[] = [
  face(
    "Noto Sans Latin",
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329," +
      "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
    () => import("@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?inline"),
    () => import("@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Latin Extended",
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329," +
      "U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F," +
      "U+A720-A7FF",
    () => import("@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?inline"),
    () => import("@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Greek",
    "U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF",
    () => import("@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?inline"),
    () => import("@fontsource/noto-sans/files/noto-sans-greek-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Cyrillic",
    "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116",
    () => import("@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?inline"),
    () => import("@fontsource/noto-sans/files/noto-sans-cyrillic-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Cyrillic Extended",
    "U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F",
    () => import("@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?inline"),
    () => import("@fontsource/noto-sans/files/noto-sans-cyrillic-ext-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Arabic",
    "U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E," +
      "U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC",
    () =>
      import("@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff?inline"),
    () =>
      import("@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff?inline"),
  ),
  face(
    "Noto Sans Hebrew",
    "U+0307-0308,U+0590-05FF,U+200C-2010,U+20AA,U+25CC,U+FB1D-FB4F",
    () =>
      import("@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff?inline"),
    () =>
      import("@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-700-normal.woff?inline"),
  ),
];

/** Whether the face is loaded for the code point. */
export function faceCovers(face: FallbackFace, codePoint: number): boolean {
  return face.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);
}

/** The bytes of a data URL with base64 content. */
export function dataUrlBytes(url: string): Uint8Array {
  return fromBase64(url.slice(url.indexOf(",") + 1));
}
