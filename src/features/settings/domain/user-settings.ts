import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

/** The medic profile printed on every report; one record, key "medic_profile". Immutable. */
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

declare module "../../../core/storage/store-service" {
  interface StoredValues {
    settings_box: UserSettings;
  }
}
