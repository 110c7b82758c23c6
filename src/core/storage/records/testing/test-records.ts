// Small records of the store's own tests, one field of every kind, so that the store is tested
// without the app's records.
import type { TypeAdapter } from "../../box-store";
import { CASES_BOX, PATIENTS_BOX, type StoredData } from "../../store-service";
import type { StoredDataStep } from "../../stored-data-steps";
import { declareRecord, type FieldValues, recordAdapter } from "../record-declaration";

export class Casualty extends declareRecord({
  name: "Casualty",
  typeId: 0,
  fields: {
    id: { number: 0, kind: "text" },
    name: { number: 1, kind: "text" },
    age: { number: 2, kind: "integer" },
    photo: { number: 3, kind: "optionalText", cloud: { presenceAs: "hasPhoto" } },
    seenAt: { number: 4, kind: "dateTime" },
    isSynced: { number: 5, kind: "boolean", whenMissing: false, cloud: "local" },
  },
}) {}

export type CasualtyFields = FieldValues<typeof Casualty.declaration.fields>;

export class Note extends declareRecord({
  name: "Note",
  typeId: 1,
  fields: { text: { number: 0, kind: "text" } },
}) {}

export function casualty(changes: Partial<CasualtyFields> = {}): Casualty {
  return new Casualty({
    id: "c-1",
    name: "Ann",
    age: 30,
    photo: null,
    seenAt: new Date(1_700_000_000_123),
    isSynced: false,
    ...changes,
  });
}

export function testAdapters(): TypeAdapter[] {
  return [recordAdapter(Casualty) as TypeAdapter, recordAdapter(Note) as TypeAdapter];
}

/** The store's data for its own tests: these records, the given steps, casualties keyed by id. */
export function testData(steps: readonly StoredDataStep[] = []): StoredData {
  return {
    adapters: testAdapters(),
    steps,
    keyedById: { [PATIENTS_BOX]: Casualty, [CASES_BOX]: Casualty },
  };
}
