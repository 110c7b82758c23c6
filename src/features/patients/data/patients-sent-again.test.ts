import { afterEach, expect, it } from "vitest";
import { appStoredData } from "../../../app/records";
import { openTestStore, type TestStore } from "../../../core/storage/testing/test-store";
import { makePatient } from "../testing/patient-fixture";

const stores: TestStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.dispose();
});

it("marks the patients uploaded by an earlier version unsynced once, and nothing else", async () => {
  const synced = makePatient({ id: "5a5a5a5a-0000-4000-8000-000000000001", isSynced: true });
  const waiting = makePatient({ id: "5a5a5a5a-0000-4000-8000-000000000002", isSynced: false });
  let store = await openTestStore({ data: { ...appStoredData(), steps: [] } });
  stores.push(store);
  await store.storeService.patientsBox.putAll([
    [synced.id, synced],
    [waiting.id, waiting],
  ]);

  store = await store.reopen(appStoredData());
  stores.push(store);
  const box = store.storeService.patientsBox;
  expect(box.get(synced.id)?.fields()).toEqual({ ...synced.fields(), isSynced: false });
  expect(box.get(waiting.id)).toEqual(waiting);

  // Once only: a patient marked synced since stays so at the next start.
  await box.put(synced.id, synced);
  store = await store.reopen(appStoredData());
  stores.push(store);
  expect(store.storeService.patientsBox.get(synced.id)?.isSynced).toBe(true);
});
