/**
 * Severity colours, alike on every screen that shows one, always beside the severity's word:
 * red, orange and green darkened to at least 5:1 on white, as text or under white text.
 */
export const SEVERITY_COLORS = {
  Critical: "#C62828",
  Moderate: "#B35000",
  other: "#2E7D32",
} as const;

export function severityColor(severity: string): string {
  if (severity === "Critical") return SEVERITY_COLORS.Critical;
  if (severity === "Moderate") return SEVERITY_COLORS.Moderate;
  return SEVERITY_COLORS.other;
}
