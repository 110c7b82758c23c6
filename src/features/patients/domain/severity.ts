import { SeverityColors } from "../../../core/theme/app-theme";
import { MODE_COLORS } from "../../../core/theme/palettes";

/**
 * Severity colours of the light theme, alike on every screen that shows one, always beside the
 * severity's word: red, orange and green darkened to at least 5:1 on white, as text or under
 * white text. Dark and Night have their own (core/theme/palettes.ts).
 */
export const SEVERITY_COLORS = MODE_COLORS.light.severity;

/** The severity's colour in the theme in force. */
export function severityColor(severity: string): string {
  if (severity === "Critical") return SeverityColors.Critical;
  if (severity === "Moderate") return SeverityColors.Moderate;
  return SeverityColors.other;
}
