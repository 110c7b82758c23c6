export interface UserAccountFields {
  username: string;
  passwordHash: string;
  isAdmin: boolean;
  biometricEnabled: boolean;
}

/** A local sign-in account, stored under its user name. Immutable. */
export class UserAccount implements Readonly<UserAccountFields> {
  readonly username: string;
  readonly passwordHash: string;
  readonly isAdmin: boolean;
  readonly biometricEnabled: boolean;

  constructor(fields: UserAccountFields) {
    this.username = fields.username;
    this.passwordHash = fields.passwordHash;
    this.isAdmin = fields.isAdmin;
    this.biometricEnabled = fields.biometricEnabled;
    Object.freeze(this);
  }

  with(changes: Partial<UserAccountFields>): UserAccount {
    return new UserAccount({ ...this, ...changes });
  }
}
