import { forward, toPoint } from "mgrs";
import type { LocationFix } from "../../../core/platform/location/location";

/** "33UXP0500444998" as it is read aloud and written: "33U XP 05004 44998". */
function spaced(compact: string): string {
  const match = /^(\d{1,2}[C-HJ-NP-X])([A-HJ-NP-Z]{2})(\d*)$/.exec(compact);
  if (match === null) return compact;
  const [, zone, square, digits = ""] = match;
  const half = digits.length / 2;
  return [zone, square, digits.slice(0, half), digits.slice(half)].filter(Boolean).join(" ");
}

/** A grid typed by hand, spaced as printed; null where it is no MGRS grid. */
export function readGrid(text: string): string | null {
  const compact = text.replace(/\s+/g, "").toUpperCase();
  if (!/^\d{1,2}[C-HJ-NP-X][A-HJ-NP-Z]{2}(\d{2}){0,5}$/.test(compact)) return null;
  try {
    toPoint(compact);
  } catch {
    return null;
  }
  return spaced(compact);
}

/** A fix's grid to the metre, spaced; null outside the grid's reach (near the poles). */
export function gridOfFix(fix: LocationFix): string | null {
  try {
    return spaced(forward([fix.longitude, fix.latitude], 5));
  } catch {
    return null;
  }
}

/** What a record keeps of its location: the grid, with the fix's accuracy where one gave it. */
export function locationText(grid: string, accuracy: number | null): string {
  return accuracy === null ? grid : `${grid} ±${Math.round(accuracy)} m`;
}

/** The grid of a stored location text, for the MEDEVAC request; null for another form. */
export function gridOfLocation(text: string | null): string | null {
  if (text === null) return null;
  return readGrid(text.replace(/\s*±.*$/, ""));
}
