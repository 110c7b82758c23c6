import { describe, expect, it } from "vitest";
import { limitedFieldHelp, tooLongMessage } from "./text-limit";

describe("limitedFieldHelp", () => {
  it.each([
    ["far from the limit", 10, undefined, {}],
    ["nearing the limit", 450, undefined, { helperText: "450 / 500", error: false }],
    ["at the limit", 500, undefined, { helperText: "500 / 500", error: false }],
    ["past the limit while typing", 501, undefined, { helperText: "501 / 500", error: true }],
    [
      "past the limit after a press",
      1200,
      tooLongMessage(500),
      { helperText: "Too long: at most 500 characters · 1,200 / 500", error: true },
    ],
    ["required after a press", 0, "Required", { helperText: "Required", error: true }],
  ])("shows %s", (_, count, failure, shown) => {
    expect(limitedFieldHelp(count, 500, failure)).toEqual(shown);
  });
});
