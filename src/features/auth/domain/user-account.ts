/*
 * Declares the account record once, and derives both the class and its field type from that
 * declaration; the field numbers and type id match those used by `UserAccountAdapter`.
 */
import { declareRecord, type FieldValues } from "../../../core/storage/records/record-declaration";

/** A local sign-in account, stored under its user name. Immutable. */
export class UserAccount extends declareRecord({
  name: "UserAccount",
  typeId: 3,
  fields: {
    username: { number: 0, kind: "text" },
    passwordHash: { number: 1, kind: "text" },
    isAdmin: { number: 2, kind: "boolean" },
    biometricEnabled: { number: 3, kind: "boolean" },
  },
}) {}

export type UserAccountFields = FieldValues<typeof UserAccount.declaration.fields>;

/**
 * Merges into the store's interface, so the compiler ties `accounts_box` to `UserAccount` values.
 */
declare module "../../../core/storage/store-service" {
  interface StoredValues {
    accounts_box: UserAccount;
  }
}
