import {
  type BinaryReader,
  type BinaryWriter,
  RecordBodyWriter,
  RecordFields,
  type TypeAdapter,
} from "../../../core/storage/box-store/format";
import { UserSettings } from "./user-settings";

const FIELD_COUNT = 4;

/** `UserSettings` under type id 2 (tag 34). */
export class UserSettingsAdapter implements TypeAdapter<UserSettings> {
  readonly typeId = 2;
  readonly valueType = UserSettings;

  accepts(value: unknown): value is UserSettings {
    return value instanceof UserSettings;
  }

  write(writer: BinaryWriter, settings: UserSettings): void {
    new RecordBodyWriter(writer, "UserSettings", FIELD_COUNT)
      .text(0, "fullName", settings.fullName)
      .text(1, "rank", settings.rank)
      .text(2, "unit", settings.unit)
      .text(3, "role", settings.role);
  }

  read(reader: BinaryReader): UserSettings {
    const fields = RecordFields.read(reader, "UserSettings", FIELD_COUNT);
    return new UserSettings({
      fullName: fields.text(0, "fullName"),
      rank: fields.text(1, "rank"),
      unit: fields.text(2, "unit"),
      role: fields.text(3, "role"),
    });
  }
}
