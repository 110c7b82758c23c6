/*
 * Converts accounts to and from their stored record body. Writing and reading meet through the
 * field numbers 0 to 3, so a number changed on one side must change on the other, and bodies
 * already stored keep the old one.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  RecordBodyWriter,
  RecordFields,
  type TypeAdapter,
} from "../../../core/storage/box-store/format";
import { UserAccount } from "./user-account";

/**
 * Handed to both the writer and the reader, so it has to equal the number of fields written below.
 */
const FIELD_COUNT = 4;

/** `UserAccount` under type id 3 (tag 35). */
export class UserAccountAdapter implements TypeAdapter<UserAccount> {
  readonly typeId = 3;
  readonly valueType = UserAccount;

  accepts(value: unknown): value is UserAccount {
    return value instanceof UserAccount;
  }

  write(writer: BinaryWriter, account: UserAccount): void {
    new RecordBodyWriter(writer, "UserAccount", FIELD_COUNT)
      .text(0, "username", account.username)
      .text(1, "passwordHash", account.passwordHash)
      .boolean(2, "isAdmin", account.isAdmin)
      .boolean(3, "biometricEnabled", account.biometricEnabled);
  }

  /**
   * A field that is absent, null or of another kind ends in a `TypeError` and no account is built.
   */
  read(reader: BinaryReader): UserAccount {
    const fields = RecordFields.read(reader, "UserAccount", FIELD_COUNT);
    return new UserAccount({
      username: fields.text(0, "username"),
      passwordHash: fields.text(1, "passwordHash"),
      isAdmin: fields.boolean(2, "isAdmin"),
      biometricEnabled: fields.boolean(3, "biometricEnabled"),
    });
  }
}
