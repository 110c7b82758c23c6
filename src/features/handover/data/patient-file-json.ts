/*
 * Turns a patient file into plain values and back, driven by the field declarations that the
 * record classes carry. Writing and reading walk the same declared fields, so a newly declared
 * field travels without a change here. A bad record or list throws out of patientFileFromJson, so
 * no partial file is returned.
 */
import {
  type AnyRecordClass,
  declaredFields,
} from "../../../core/storage/records/record-declaration";
import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import { Patient } from "../../patients/domain/patient-model";
import { decodePhotoText, encodePhotoText } from "../../patients/domain/photo-text";
import type { PatientFile } from "./patient-file";

// A patient file as plain JSON, each record by its declared fields, date-times as milliseconds.

type Json = Record<string, unknown>;

/**
 * Properties that are not declared are left out. Only a Date held directly in a field is
 * converted; one nested inside a value would pass through as it is.
 */
function recordJson(record: object, type: AnyRecordClass): Json {
  const values = record as Record<string, unknown>;
  const json: Json = {};
  for (const field of declaredFields(type.declaration)) {
    const value = values[field.name];
    json[field.name] = value instanceof Date ? value.getTime() : value;
  }
  return json;
}

function fromJson<R>(json: unknown, type: new (values: never) => R & object): R {
  const declaration = (type as unknown as AnyRecordClass).declaration;
  if (typeof json !== "object" || json === null) throw new TypeError("not a record");
  const source = json as Json;
  const values: Json = {};
  for (const field of declaredFields(declaration)) {
    const value = source[field.name];
    // The declared kind decides, since a number alone does not show that it is a time: 1500 in a
    // dateTime field becomes new Date(1500), while a heart rate of 118 stays a number. A null or
    // missing time goes to the constructor unchanged.
    const isTime = field.kind === "dateTime" || field.kind === "optionalDateTime";
    values[field.name] = isTime && typeof value === "number" ? new Date(value) : value;
  }
  return new type(values as never);
}

/**
 * One bad item fails the whole list, and a missing list throws rather than counting as empty.
 */
function list<R>(json: unknown, type: new (values: never) => R & object): R[] {
  if (!Array.isArray(json)) throw new TypeError("not a list");
  return json.map((item) => fromJson(item, type));
}

export function patientFileToJson(file: PatientFile): Json {
  const photos: Json = {};
  if (file.photos?.photo !== undefined) photos.photo = encodePhotoText(file.photos.photo);
  if (file.photos?.woundPhoto !== undefined) {
    photos.woundPhoto = encodePhotoText(file.photos.woundPhoto);
  }
  return {
    patient: recordJson(file.patient, Patient),
    caseRecords: file.caseRecords.map((record) => recordJson(record, CaseRecord)),
    changes: file.changes.map((record) => recordJson(record, PatientChange)),
    vitals: file.vitals.map((record) => recordJson(record, VitalsSet)),
    interventions: file.interventions.map((record) => recordJson(record, Intervention)),
    ...(file.photos === undefined ? {} : { photos }),
  };
}

/** The patient file of the JSON; throws when any record in it is not one the store could hold. */
export function patientFileFromJson(json: unknown): PatientFile {
  if (typeof json !== "object" || json === null) throw new TypeError("not a patient file");
  const source = json as Json;
  const photos = (source.photos ?? {}) as Json;
  const photo = typeof photos.photo === "string" ? decodePhotoText(photos.photo) : undefined;
  const woundPhoto =
    typeof photos.woundPhoto === "string" ? decodePhotoText(photos.woundPhoto) : undefined;
  // An absent photos key stays absent and an empty photos object stays empty, which keeps photos
  // not included apart from none present.
  return {
    patient: fromJson(source.patient, Patient),
    caseRecords: list(source.caseRecords, CaseRecord),
    changes: list(source.changes, PatientChange),
    vitals: list(source.vitals, VitalsSet),
    interventions: list(source.interventions, Intervention),
    ...(source.photos === undefined
      ? {}
      : {
          photos: {
            ...(photo === undefined ? {} : { photo }),
            ...(woundPhoto === undefined ? {} : { woundPhoto }),
          },
        }),
  };
}
