/** Ranks offered for the medic profile, in the order the drop-down lists them. */
export const RANKS = [
  "CIV",
  "PVT",
  "PFC",
  "CPL",
  "SGT",
  "SSG",
  "SFC",
  "MSG",
  "1SG",
  "SGM",
  "CSM",
  "2LT",
  "1LT",
  "CPT",
  "MAJ",
  "LTC",
  "COL",
] as const;

/** Roles offered for the medic profile, in the order the drop-down lists them. */
export const ROLES = [
  "Combat Medic (68W)",
  "Nurse",
  "Physician",
  "Surgeon",
  "First Responder",
] as const;

/**
 * The most UTF-16 code units each typed profile text may hold. A user name (at most 255 bytes,
 * so at most 255 code units) always fits the full name it fills on a fresh device.
 */
export const PROFILE_TEXT_LIMITS = {
  fullName: 300,
  unit: 300,
} as const;
