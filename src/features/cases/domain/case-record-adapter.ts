import {
  type BinaryReader,
  type BinaryWriter,
  RecordBodyWriter,
  RecordFields,
  type TypeAdapter,
} from "../../../core/storage/box-store/format";
import { CaseRecord } from "./case-model";

const FIELD_COUNT = 6;

/** `CaseRecord` under type id 1 (tag 33). */
export class CaseRecordAdapter implements TypeAdapter<CaseRecord> {
  readonly typeId = 1;
  readonly valueType = CaseRecord;

  accepts(value: unknown): value is CaseRecord {
    return value instanceof CaseRecord;
  }

  write(writer: BinaryWriter, record: CaseRecord): void {
    new RecordBodyWriter(writer, "CaseRecord", FIELD_COUNT)
      .text(0, "id", record.id)
      .text(1, "patientId", record.patientId)
      .text(2, "recordType", record.recordType)
      .text(3, "description", record.description)
      .dateTime(4, "timestamp", record.timestamp)
      .optionalText(5, "recordedBy", record.recordedBy);
  }

  read(reader: BinaryReader): CaseRecord {
    const fields = RecordFields.read(reader, "CaseRecord", FIELD_COUNT);
    return new CaseRecord({
      id: fields.text(0, "id"),
      patientId: fields.text(1, "patientId"),
      recordType: fields.text(2, "recordType"),
      description: fields.text(3, "description"),
      timestamp: fields.dateTime(4, "timestamp"),
      recordedBy: fields.optionalText(5, "recordedBy"),
    });
  }
}
