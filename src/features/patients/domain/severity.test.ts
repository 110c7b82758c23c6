import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { THEME_MODES } from "../../../core/theme/display-modes";
import { MODE_COLORS } from "../../../core/theme/palettes";
import { severityColor } from "./severity";

describe("severityColor", () => {
  it("names a colour of its own for each severity, any other word counting as Minor", () => {
    const colors = ["Critical", "Moderate", "Minor"].map(severityColor);
    expect(new Set(colors).size).toBe(3);
    expect(severityColor("Unknown")).toBe(severityColor("Minor"));
  });

  // Severity words sit on cards and on the page in every theme.
  it.each(THEME_MODES)("keeps every severity legible at 4.5:1 or more in %s", (mode) => {
    const { severity, surface, background } = MODE_COLORS[mode];
    for (const color of Object.values(severity)) {
      for (const other of [surface, background]) {
        expect(getContrastRatio(color, other)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});
