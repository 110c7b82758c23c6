import { describe, expect, it } from "vitest";
import { withoutBidiControls } from "./user-text";

describe("withoutBidiControls", () => {
  it.each([
    ["an override", "Dana \u202Eecnirp", "Dana ecnirp"],
    ["embeddings and their end", "\u202Ba\u202Ab\u202C", "ab"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["right-to-left letters and marks, which stay", "דנה\u200F 2\u200E", "דנה\u200F 2\u200E"],
  ])("leaves out %s", (_, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
  });
});
