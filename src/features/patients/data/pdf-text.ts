// Text preparation for the report's fonts: the standard Helvetica, which encodes only WinAnsi
// (Latin-1 and a few more), and the embedded faces for every other script. A character that no
// font has would make the builder throw, so it is printed as its base letter when one has that
// ("ő" as "o") and as a visible "?" otherwise (an emoji).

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
