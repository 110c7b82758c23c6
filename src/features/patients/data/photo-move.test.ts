import { createHash } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appStoredData } from "../../../app/records";
import { STORED_DATA_STEP_ENTRY } from "../../../core/storage/stored-data-steps";
import {
  openFailingStore,
  openTestStore,
  type TestStore,
} from "../../../core/storage/testing/test-store";
import type { Patient } from "../domain/patient-model";
import { decodePhotoText, encodePhotoText } from "../domain/photo-text";
import { makePatient } from "../testing/patient-fixture";
import { PHOTO_MOVE_BATCH } from "./photo-move";
import { PhotoService, photoKey } from "./photo-service";

/** What the version before the photos box ran: the same records, no stored-data steps. */
const withoutSteps = () => ({ ...appStoredData(), steps: [] });
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function photoOf(i: number, size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, j) => (i * 31 + j * 7) & 0xff);
}

/** Patients as earlier versions stored them: every third with both photos inside it. */
function oldPatients(n: number): { patients: Patient[]; digests: Map<string, string> } {
  const digests = new Map<string, string>();
  const patients = Array.from({ length: n }, (_, i) => {
    const id = `p-${String(i).padStart(4, "0")}`;
    if (i % 3 !== 0) return makePatient({ id, name: `Patient ${i}` });
    const photo = photoOf(i, 900);
    const woundPhoto = photoOf(i + 1, 700);
    digests.set(photoKey(id, "photo"), digest(photo));
    digests.set(photoKey(id, "woundPhoto"), digest(woundPhoto));
    return makePatient({
      id,
      name: `Patient ${i}`,
      photo: encodePhotoText(photo),
      woundPhoto: encodePhotoText(woundPhoto),
      isSynced: i % 2 === 0,
    });
  });
  return { patients, digests };
}

let stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores) await store.dispose().catch(() => undefined);
  stores = [];
});

async function expectMoved(store: TestStore, old: Patient[], digests: Map<string, string>) {
  const { patientsBox, photosBox } = store.storeService;
  const photos = new PhotoService(store.storeService);
  expect(photosBox.length).toBe(digests.size);
  for (const was of old) {
    const now = patientsBox.get(was.id) as Patient;
    expect(now.fields()).toEqual({
      ...was.fields(),
      photo: null,
      woundPhoto: null,
      hasPhoto: was.photo !== null,
      hasWoundPhoto: was.woundPhoto !== null,
      // A later step sends every patient uploaded before the device had an identity again.
      isSynced: false,
    });
    for (const slot of ["photo", "woundPhoto"] as const) {
      const bytes = await photos.photoOf(now, slot);
      expect(bytes === null ? undefined : digest(bytes)).toBe(digests.get(photoKey(was.id, slot)));
    }
  }
}

describe("photos moved out of the patient records", () => {
  it("moves every photo in batches, keeps every other field, and finds nothing left at the next start", async () => {
    const n = PHOTO_MOVE_BATCH * 3 + 7;
    const { patients, digests } = oldPatients(n);
    let store = await openTestStore({ data: withoutSteps() });
    stores.push(store);
    await store.storeService.patientsBox.putAll(patients.map((p) => [p.id, p]));

    store = await store.reopen(appStoredData());
    stores.push(store);
    await expectMoved(store, patients, digests);
    expect(store.secureStorage.entries.get(STORED_DATA_STEP_ENTRY)).toBe(
      String(appStoredData().steps.length),
    );

    const sizes = async () =>
      Promise.all(
        (await readdir(store.dir))
          .sort()
          .map(async (f) => [f, (await stat(join(store.dir, f))).size]),
      );
    const filesAfter = await sizes();
    store = await store.reopen(appStoredData());
    stores.push(store);
    await expectMoved(store, patients, digests);
    expect(await sizes()).toEqual(filesAfter);
  });

  it("on a full disk leaves the records holding their photos, and moves them at the next start", async () => {
    const { patients, digests } = oldPatients(PHOTO_MOVE_BATCH * 2);
    const first = await openFailingStore({ data: withoutSteps() });
    stores.push(first);
    let store: TestStore = first;
    await store.storeService.patientsBox.putAll(patients.map((p) => [p.id, p]));

    // Full from the first write of the move on: the first batch's photos never land.
    first.fileSystem.failWrites = true;
    await expect(store.reopen(appStoredData())).rejects.toThrow(
      /no space left|could not be written/,
    );
    first.fileSystem.failWrites = false;
    store = await store.reopen(withoutSteps());
    stores.push(store);
    for (const was of patients) {
      expect((store.storeService.patientsBox.get(was.id) as Patient).fields()).toEqual(
        was.fields(),
      );
    }
    // The move is not noted as done (it streams before the steps before it are noted at all).
    expect(Number(store.secureStorage.entries.get(STORED_DATA_STEP_ENTRY) ?? 0)).toBeLessThan(3);

    store = await store.reopen(appStoredData());
    stores.push(store);
    await expectMoved(store, patients, digests);
  });

  it("after a stop between a batch's photos and its patients, the next run finishes the move", async () => {
    const { patients, digests } = oldPatients(PHOTO_MOVE_BATCH + 10);
    let store = await openTestStore({ data: withoutSteps() });
    stores.push(store);
    await store.storeService.patientsBox.putAll(patients.map((p) => [p.id, p]));
    // What a run stopped there leaves: the first batch's photos durable, every record unchanged.
    for (const patient of patients.slice(0, PHOTO_MOVE_BATCH)) {
      if (patient.photo === null) continue;
      await store.storeService.photosBox.putAll([
        [photoKey(patient.id, "photo"), decodePhotoText(patient.photo)],
        [photoKey(patient.id, "woundPhoto"), decodePhotoText(patient.woundPhoto ?? "")],
      ]);
    }

    store = await store.reopen(appStoredData());
    stores.push(store);
    await expectMoved(store, patients, digests);
  });
});
