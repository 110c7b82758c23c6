import type { DocumentData, DocumentValue } from "../platform/firebase/firebase";
import { declaredFields, type RecordDeclaration } from "../storage/records/record-declaration";

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Local date and time in ISO-8601 form without a zone: "2024-03-07T09:05:12.345". Times here
 * have whole milliseconds, so the microsecond digits that finer clocks would add never appear.
 */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The cloud document of a record, field by field as its declaration says. */
export function cloudDocument(record: object, declaration: RecordDeclaration): DocumentData {
  const values = record as Record<string, unknown>;
  const document: Record<string, DocumentValue> = {};
  for (const field of declaredFields(declaration)) {
    const cloud = field.cloud ?? "same";
    const value = values[field.name];
    if (cloud === "local") continue;
    if (cloud === "instant") document[field.name] = value as Date | null;
    else if (cloud === "same") {
      document[field.name] =
        value instanceof Date ? localIsoDateTime(value) : (value as DocumentValue);
    } else document[cloud.presenceAs] = value !== null && value !== undefined;
  }
  return document;
}
