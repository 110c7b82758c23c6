import { describe, expect, it } from "vitest";
import { fontRuns, visualRuns } from "./pdf-runs";

// A standard font of ASCII, and an engine font of Arabic and Hebrew with a space and brackets.
const ascii = { name: "ascii", has: (c: number) => c < 0x80 };
const rtl = {
  name: "rtl",
  has: (c: number) => (c >= 0x590 && c <= 0x6ff) || c === 0x20 || c === 0x28 || c === 0x29,
};
const shown = (runs: { font: { name: string }; text: string }[]) =>
  runs.map((run) => `${run.font.name}:${run.text}`);

describe("fontRuns and visualRuns", () => {
  it.each([
    ["one font", "Ali 12", ["ascii:Ali 12"], ["ascii:Ali 12"]],
    // The space between two Arabic words stays with them; the engine gets them in logical
    // order and reverses them itself.
    ["an Arabic name", "علي حسن", ["rtl:علي حسن"], ["rtl:علي حسن"]],
    [
      "an Arabic name in a Latin line",
      "Name: علي حسن ok",
      ["ascii:Name: ", "rtl:علي حسن ", "ascii:ok"],
      ["ascii:Name: ", "rtl:علي حسن", "rtl: ", "ascii:ok"],
    ],
    [
      "a number inside Hebrew stays left to right, left of the word before it",
      "שלום 12",
      ["rtl:שלום ", "ascii:12"],
      ["ascii:12", "rtl:שלום "],
    ],
    [
      "brackets of the standard font inside right-to-left text are mirrored",
      "دم [علي]",
      ["rtl:دم ", "ascii:[", "rtl:علي", "ascii:]"],
      ["ascii:[", "rtl:علي", "ascii:]", "rtl:دم "],
    ],
  ])("%s", (_case, line, logical, visual) => {
    expect(shown(fontRuns(line, [ascii, rtl]))).toEqual(logical);
    expect(shown(visualRuns(line, [ascii, rtl], (font) => font === rtl))).toEqual(visual);
  });
});
