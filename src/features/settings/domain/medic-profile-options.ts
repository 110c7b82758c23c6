import { textLimits } from "../../../core/storage/records/record-declaration";
import { UserSettings } from "./user-settings";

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

/** The most UTF-16 code units each typed profile text may hold, as the profile's declaration says. */
export const PROFILE_TEXT_LIMITS = textLimits(UserSettings.declaration);
