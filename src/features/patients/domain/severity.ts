/** Severity colours, alike on every screen that shows one. */
export const SEVERITY_COLORS = {
  Critical: "#F44336",
  Moderate: "#FF9800",
  other: "#4CAF50",
} as const;

export function severityColor(severity: string): string {
  if (severity === "Critical") return SEVERITY_COLORS.Critical;
  if (severity === "Moderate") return SEVERITY_COLORS.Moderate;
  return SEVERITY_COLORS.other;
}
