import type { BoxKey } from "../types";

/**
 * Integer keys first, by value; then texts by UTF-16 code units, a prefix before the longer
 * text (which is what JavaScript's relational operators do on strings).
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    return -1;
  }
  if (typeof b === "number") return 1;
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
