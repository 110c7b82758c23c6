// Text preparation for the report's fonts: the standard Helvetica, which encodes only WinAnsi
// (Latin-1 and a few more), and the embedded faces for every other script. A character that no
// font has would make the builder throw, so it is printed as its base letter when one has that
// ("ő" as "o") and as a visible "?" otherwise (an emoji). Right-to-left text is put in the order
// it is drawn, left to right, with the Unicode bidirectional algorithm.

import bidiFactory from "bidi-js";

const bidi = bidiFactory();

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LINE_BREAK = /\r\n|\r|\n/;

/** Measures a text at the size and in the font it will be drawn with. */
export type MeasureText = (text: string) => number;

/** Whether a font has a character. */
export interface Charset {
  has(codePoint: number): boolean;
}

/** The text with every character the font cannot encode replaced; line breaks stay. */
export function encodableText(value: string, charset: Charset): string {
  let out = "";
  for (const char of value.normalize("NFC")) {
    if (char === "\n" || char === "\r") out += char;
    else if (char === "\t") out += " ";
    else out += encodableChar(char, charset);
  }
  return out;
}

function encodableChar(char: string, charset: Charset): string {
  if (charset.has(char.codePointAt(0) ?? -1)) return char;
  const base = char.normalize("NFD").replace(COMBINING_MARKS, "");
  if (base !== "" && base !== char && [...base].every((c) => charset.has(c.codePointAt(0) ?? -1))) {
    return base;
  }
  return "?";
}

/** A part of a line in one font, as it is handed to the font to draw. */
export interface TextRun<F> {
  readonly font: F;
  readonly text: string;
}

// Strong right-to-left letters and Arabic digits: a line without them needs no reordering.
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// Spaces, punctuation and marks go with the letters before them where that font has them, so
// a name in one script is one run.
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * The runs of a line in its logical order: each character in the first of `fonts` that has it,
 * where a space, punctuation or mark keeps the font of the character before it when it can.
 * Every character of the line must be in some font (see `encodableText`).
 */
export function fontRuns<F extends Charset>(line: string, fonts: readonly F[]): TextRun<F>[] {
  return fontsOf(line, fonts).runs;
}

function fontsOf<F extends Charset>(line: string, fonts: readonly F[]) {
  const runs: TextRun<F>[] = [];
  // The font of each UTF-16 unit, for reordering.
  const unitFonts: F[] = [];
  let current: F | null = null;
  let text = "";
  for (const char of line) {
    const code = char.codePointAt(0) ?? 0;
    const keep: boolean = current !== null && !LETTER_OR_DIGIT.test(char) && current.has(code);
    const font: F = keep ? (current as F) : (fonts.find((f) => f.has(code)) ?? (fonts[0] as F));
    if (font !== current && current !== null) {
      runs.push({ font: current, text });
      text = "";
    }
    current = font;
    text += char;
    for (let i = 0; i < char.length; i++) unitFonts.push(font);
  }
  if (current !== null) runs.push({ font: current, text });
  return { runs, unitFonts };
}

/**
 * The runs of a line from left to right as they are drawn. A font that lays text out itself
 * (`shapes`) reverses a run of a right-to-left script on its own, and joins Arabic letters only
 * in their logical order, so such a run is handed over in logical order; every other run is
 * handed over in drawing order, with brackets mirrored inside right-to-left text.
 */
export function visualRuns<F extends Charset>(
  line: string,
  fonts: readonly F[],
  shapes: (font: F) => boolean,
): TextRun<F>[] {
  const { runs, unitFonts } = fontsOf(line, fonts);
  if (!RIGHT_TO_LEFT.test(line)) return runs;
  const levels = bidi.getEmbeddingLevels(line);
  const mirrored = bidi.getMirroredCharactersMap(line, levels.levels);
  const visual: { font: F; rtl: boolean; chars: string[] }[] = [];
  for (const index of bidi.getReorderedIndices(line, levels)) {
    const unit = line.charCodeAt(index);
    // Reordering works on UTF-16 units: a pair is taken whole at its first unit.
    if (unit >= 0xdc00 && unit <= 0xdfff && index > 0) continue;
    const font = unitFonts[index] as F;
    const rtl = ((levels.levels[index] ?? 0) & 1) === 1;
    const char = mirrored.get(index) ?? String.fromCodePoint(line.codePointAt(index) ?? 0);
    const last = visual.at(-1);
    if (last !== undefined && last.font === font && last.rtl === rtl) last.chars.push(char);
    else visual.push({ font, rtl, chars: [char] });
  }
  return visual.map(({ font, chars }) => {
    const drawn = chars.join("");
    const hasItsOwnOrder = shapes(font) && RIGHT_TO_LEFT.test(drawn);
    return { font, text: hasItsOwnOrder ? chars.reverse().join("") : drawn };
  });
}

/**
 * Splits the text into lines no wider than `maxWidth`: at its line breaks, then between words,
 * and inside a word only when the word alone is too wide. A text always gives at least one line.
 */
export function wrapText(value: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  for (const paragraph of value.split(LINE_BREAK)) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      for (const char of word) {
        if (line !== "" && measure(line + char) > maxWidth) {
          lines.push(line);
          line = "";
        }
        line += char;
      }
    }
    lines.push(line);
  }
  return lines;
}

// Characters that some file system refuses in a name (FAT, NTFS, ext4, APFS), control and
// format characters (a right-to-left override would show "_Report.pdf" backwards), and lone
// surrogates, which no file system stores.
const REFUSED_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}]|\p{Cs}/gu;
const WHITESPACE = /\s+/gu;
// Most file systems hold at most 255 bytes in one name.
const MAX_FILE_NAME_BYTES = 255;

/**
 * The file-name form of a name: letters of any script stay, spaces become "_" and only what a
 * file system refuses is dropped. `reserved` bytes of the file name are left for what surrounds
 * it; the name is cut between characters so that the whole fits.
 */
export function safeFileName(name: string, reserved = 0): string {
  const safe = name.normalize("NFC").replace(WHITESPACE, "_").replace(REFUSED_IN_FILE_NAMES, "");
  const encoder = new TextEncoder();
  let bytes = reserved;
  let out = "";
  for (const char of safe) {
    bytes += encoder.encode(char).length;
    if (bytes > MAX_FILE_NAME_BYTES) break;
    out += char;
  }
  return out;
}
