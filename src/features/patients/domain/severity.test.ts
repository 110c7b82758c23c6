import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { severityColor } from "./severity";

describe("severityColor", () => {
  // Severity words sit on white cards and on the page's off-white; tiles put white text on them.
  it.each(["Critical", "Moderate", "Minor"])("keeps %s legible at 4.5:1 or more", (severity) => {
    const color = severityColor(severity);
    for (const other of ["#FFFFFF", "#F9FAFB"]) {
      expect(getContrastRatio(color, other)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
