import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";
import type { RecheckIntervals } from "./recheck-intervals";

/**
 * A medic's profile, printed on the reports that medic makes: one per account, under
 * `medicProfileKey(username)`. The one under "medic_profile" is the device-wide profile of
 * earlier versions, only offered to fill in a medic's own. Immutable.
 */
export class UserSettings extends declareRecord({
  name: "UserSettings",
  typeId: 2,
  fields: {
    // A user name (at most 255 bytes, so at most 255 code units) always fits the full name it
    // fills on a fresh device.
    fullName: { number: 0, kind: "text", maxLength: 300 },
    rank: { number: 1, kind: "text" },
    unit: { number: 2, kind: "text", maxLength: 300 },
    role: { number: 3, kind: "text" },
  },
}) {}

export type UserSettingsFields = FieldValues<typeof UserSettings.declaration.fields>;

export const MEDIC_PROFILE_KEY = "medic_profile";

/** Where the profile of one account is kept; the separator cannot begin a stored key of its own. */
export function medicProfileKey(username: string): string {
  return `${MEDIC_PROFILE_KEY}/${username}`;
}

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    settings_box: UserSettings | RecheckIntervals | number;
  }
}
