import { PDFDocument, StandardFonts } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { encodableText, wrapText } from "./pdf-text";

// Every character 1 wide, so the widths read as character counts.
const count = (text: string) => [...text].length;

describe("wrapText", () => {
  it.each([
    ["fits on one line", "one two", 7, ["one two"]],
    ["breaks between words", "one two three", 8, ["one two", "three"]],
    ["keeps the given line breaks", "one\ntwo\r\nthree", 20, ["one", "two", "three"]],
    ["keeps an empty line", "one\n\ntwo", 20, ["one", "", "two"]],
    ["breaks a word wider than the line", "abcdefghij xy", 4, ["abcd", "efgh", "ij", "xy"]],
    ["continues after a broken word", "abcdef gh", 4, ["abcd", "ef", "gh"]],
    ["gives an empty text one line", "", 10, [""]],
    ["places a character wider than the line alone", "abc", 0, ["a", "b", "c"]],
  ])("%s", (_case, text, width, lines) => {
    expect(wrapText(text, width, count)).toEqual(lines);
  });

  it("never gives a line wider than the width unless it is one character", () => {
    const text = "The quick brown fox jumps over the lazy dog; supercalifragilistic words too.";
    for (let width = 1; width < 30; width++) {
      for (const line of wrapText(text, width, count)) {
        expect(count(line) <= width || count(line) === 1).toBe(true);
      }
    }
  });
});

describe("encodableText", () => {
  let charset: Set<number>;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    charset = new Set((await doc.embedFont(StandardFonts.Helvetica)).getCharacterSet());
  });

  it.each([
    ["Latin-1 letters stay", "José Ñúñez Müller", "José Ñúñez Müller"],
    ["WinAnsi punctuation stays", "O’Neil – “quoted” €5", "O’Neil – “quoted” €5"],
    ["a letter with a mark the font lacks prints as its base letter", "Łódź Ő ș", "?ódz O s"],
    ["combining marks are joined first", "Jose\u0301", "José"],
    ["other scripts print as one ? per character", "Иван علي", "???? ???"],
    ["an emoji is one ?", "🚑 ok", "? ok"],
    ["a tab becomes a space and line breaks stay", "a\tb\nc", "a b\nc"],
    ["other control characters show as ?", "a\u0007b", "a?b"],
  ])("%s", (_case, text, printed) => {
    expect(encodableText(text, charset)).toBe(printed);
  });
});
