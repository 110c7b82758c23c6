import { afterEach, describe, expect, it } from "vitest";
import { appStoredData } from "../../../app/records";
import { UploadedEntry, UploadOutcome } from "../../../core/network/upload-records";
import { STORED_DATA_STEP_ENTRY } from "../../../core/storage/stored-data-steps";
import { openTestStore, type TestStore } from "../../../core/storage/testing/test-store";
import { makePatient } from "../testing/patient-fixture";

/** The version before units: every step before theirs (18). */
const beforeUnits = () => {
  const data = appStoredData();
  return { ...data, steps: data.steps.filter((step) => step.number < 18) };
};

let stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores) await store.dispose().catch(() => undefined);
  stores = [];
});

describe("patients sent again to their unit's records", () => {
  it("marks every uploaded patient unsynced and forgets which entries went, keeping the rest", async () => {
    let store = await openTestStore({ data: beforeUnits() });
    stores.push(store);
    const { patientsBox, uploadsBox } = store.storeService;
    await patientsBox.putAll([
      ["p1", makePatient({ id: "p1", isSynced: true })],
      ["p2", makePatient({ id: "p2", isSynced: false })],
    ]);
    const waiting = new UploadOutcome({
      patientId: "p2",
      state: "waiting",
      reason: "offline",
      at: new Date(0),
      attempts: 1,
    });
    await uploadsBox.putAll([
      ["e1", new UploadedEntry({ id: "e1", patientId: "p1", digest: "d" })],
      ["p2", waiting],
    ]);

    store = await store.reopen(appStoredData());
    stores.push(store);
    const after = store.storeService;
    expect(after.patientsBox.values.map((p) => [p.id, p.isSynced])).toEqual([
      ["p1", false],
      ["p2", false],
    ]);
    expect(after.uploadsBox.keys).toEqual(["p2"]);
    expect(after.uploadsBox.get("p2")).toEqual(waiting);
    expect(store.secureStorage.entries.get(STORED_DATA_STEP_ENTRY)).toBe(
      String(appStoredData().steps.length),
    );
  });
});
