export interface UserSettingsFields {
  fullName: string;
  rank: string;
  unit: string;
  role: string;
}

/** The medic profile printed on every report; one record, key "medic_profile". Immutable. */
export class UserSettings implements Readonly<UserSettingsFields> {
  readonly fullName: string;
  readonly rank: string;
  readonly unit: string;
  readonly role: string;

  constructor(fields: UserSettingsFields) {
    this.fullName = fields.fullName;
    this.rank = fields.rank;
    this.unit = fields.unit;
    this.role = fields.role;
    Object.freeze(this);
  }
}

export const MEDIC_PROFILE_KEY = "medic_profile";
