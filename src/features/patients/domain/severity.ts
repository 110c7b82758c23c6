import { SeverityColors } from "../../../core/theme/app-theme";
import { MODE_COLORS } from "../../../core/theme/palettes";
import { SEVERITIES, type Severity } from "./patient-model";

/**
 * Triage colours of the light theme, alike on every screen that shows one, always beside the
 * category's word: the standards' red, yellow, green, blue and black, darkened to at least 5:1
 * on white, as text or under white text. Dark and Night have their own (core/theme/palettes.ts).
 */
export const SEVERITY_COLORS = MODE_COLORS.light.severity;

/** The category's colour in the theme in force. */
export function severityColor(severity: string): string {
  // Any other word shows as Minor, as it always has.
  return isSeverity(severity) ? SeverityColors[severity] : SeverityColors.Minor;
}

export function isSeverity(value: string): value is Severity {
  return (SEVERITIES as readonly string[]).includes(value);
}

/**
 * What the triage standards (START, SALT, NATO) call each stored category: the app has stored
 * and shown "Critical", "Moderate" and "Minor" since its first release, which are their
 * Immediate, Delayed and Minimal.
 */
export const TRIAGE_TERMS: Readonly<Record<Severity, { standard: string; nato: string }>> = {
  Critical: { standard: "Immediate", nato: "T1" },
  Moderate: { standard: "Delayed", nato: "T2" },
  Minor: { standard: "Minimal", nato: "T3" },
  Expectant: { standard: "Expectant", nato: "T4" },
  Dead: { standard: "Dead", nato: "" },
};

/** The most urgent first, where the thumb lands first. */
export const SEVERITIES_BY_URGENCY: readonly Severity[] = [
  "Critical",
  "Moderate",
  "Minor",
  "Expectant",
  "Dead",
];

/** The standard's word and NATO category under a stored one, "Immediate · T1"; "" for none. */
export function triageCaption(severity: string): string {
  if (!isSeverity(severity)) return "";
  const { standard, nato } = TRIAGE_TERMS[severity];
  const words = standard === severity ? [] : [standard];
  if (nato !== "") words.push(nato);
  return words.join(" · ");
}

/** "Critical (Immediate, T1)", as the printed report and the exports name a category. */
export function triageLabel(severity: string): string {
  const caption = triageCaption(severity);
  return caption === "" ? severity : `${severity} (${caption.replace(" · ", ", ")})`;
}

/** Evacuation precedence, the most urgent first; a field of its own, apart from triage. */
export const EVACUATION_PRECEDENCES = [
  "Urgent",
  "Urgent-surgical",
  "Priority",
  "Routine",
  "Convenience",
] as const;
export type EvacuationPrecedence = (typeof EVACUATION_PRECEDENCES)[number];

/** The dead are never evacuated as casualties: every evacuation count leaves them out. */
export function awaitsEvacuation(patient: { readonly severity: string }): boolean {
  return patient.severity !== "Dead";
}
