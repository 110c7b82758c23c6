import {
  type BinaryReader,
  type BinaryWriter,
  RecordBodyWriter,
  RecordFields,
  type TypeAdapter,
} from "../../../core/storage/box-store/format";
import { Patient } from "./patient-model";

const FIELD_COUNT = 13;

/** `Patient` under type id 0 (tag 32). */
export class PatientAdapter implements TypeAdapter<Patient> {
  readonly typeId = 0;
  readonly valueType = Patient;

  accepts(value: unknown): value is Patient {
    return value instanceof Patient;
  }

  write(writer: BinaryWriter, patient: Patient): void {
    new RecordBodyWriter(writer, "Patient", FIELD_COUNT)
      .text(0, "id", patient.id)
      .text(1, "name", patient.name)
      .integer(2, "age", patient.age)
      .text(3, "gender", patient.gender)
      .optionalText(4, "gpsLocation", patient.gpsLocation)
      .optionalText(5, "photo", patient.photo)
      .text(6, "injuries", patient.injuries)
      .text(7, "medicalHistory", patient.medicalHistory)
      .dateTime(8, "registeredAt", patient.registeredAt)
      .text(9, "severity", patient.severity)
      .optionalText(10, "unit", patient.unit)
      .optionalText(11, "woundPhoto", patient.woundPhoto)
      .boolean(12, "isSynced", patient.isSynced);
  }

  read(reader: BinaryReader): Patient {
    const fields = RecordFields.read(reader, "Patient", FIELD_COUNT);
    return new Patient({
      id: fields.text(0, "id"),
      name: fields.text(1, "name"),
      age: fields.integer(2, "age"),
      gender: fields.text(3, "gender"),
      gpsLocation: fields.optionalText(4, "gpsLocation"),
      photo: fields.optionalText(5, "photo"),
      injuries: fields.text(6, "injuries"),
      medicalHistory: fields.text(7, "medicalHistory"),
      registeredAt: fields.dateTime(8, "registeredAt"),
      severity: fields.text(9, "severity"),
      unit: fields.optionalText(10, "unit"),
      woundPhoto: fields.optionalText(11, "woundPhoto"),
      // Records written before the synced flag existed have none: they were never uploaded.
      isSynced: fields.booleanOr(12, "isSynced", false),
    });
  }
}
