/*
 * Tests that a group of writes to several boxes is kept whole or not at all: when a chosen durable
 * write fails, when the taking back fails too, and when the writing process is killed. A
 * registration writes one number into a photo, a note and a casualty, and `versions` reads it back
 * from all three, so unequal numbers reveal a half-made group. State is checked in the running
 * store and again after reopening the same folder, where unfinished groups are taken back during
 * `init()`.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Casualty, casualty, Note, testData } from "./records/testing/test-records";
import {
  CARE_BOX,
  ENCRYPTION_KEY_ENTRY,
  PATIENTS_BOX,
  PHOTOS_BOX,
  type StoreChange,
  type StoreService,
  UNDO_BOX,
} from "./store-service";
import { runAndKill } from "./testing/kill-child";
import { openFailingStore, openTestStore, type TestStore } from "./testing/test-store";

const WRITER = join(import.meta.dirname, "testing", "together-kill-writer.ts");

let stores: TestStore[] = [];
afterEach(async () => {
  // Newest first. A reopened store shares its folder with the one it replaced, so both disposals
  // remove the same directory; the removal is forced and accepts that it is gone already.
  for (const store of stores.reverse()) await store.dispose();
  stores = [];
});

/**
 * Every byte carries the number, so reading the first byte is enough to tell the version.
 */
const photo = (n: number) => new Uint8Array(3000).fill(n);

/** A registration's three writes: its photo, a note about it, and the casualty itself. */
function registration(n: number) {
  return [
    { box: PHOTOS_BOX, key: "p-1", value: photo(n) },
    { box: CARE_BOX, key: "n-1", value: new Note({ text: `note ${n}` }) },
    { box: PATIENTS_BOX, key: "p-1", value: casualty({ id: "p-1", name: `Ann ${n}` }) },
  ];
}

/** What the three boxes hold of it: the version of each, or null where absent. */
async function versions(service: StoreService) {
  // The number is the second word: "Ann 2" gives 2, and so does "note 2".
  const patient = service.patientsBox.get("p-1") as Casualty | undefined;
  const note = service.careBox.get("n-1") as Note | undefined;
  const bytes = await service.photosBox.read("p-1");
  return [
    patient === undefined ? null : Number(patient.name.split(" ")[1]),
    note === undefined ? null : Number(note.text.split(" ")[1]),
    bytes === undefined ? null : bytes[0],
  ];
}

describe("writes made together", () => {
  // The undo's keeping, the photo, the note, the casualty, the undo's deletion.
  it.each([0, 1, 2, 3, 4])(
    "leave all or none when durable write %i fails, now and after a restart",
    async (failing) => {
      // The first registration goes in before any failure is armed, so `failing` counts only the
      // second one's writes. With 0 the keeping of the undo fails and no box has been touched;
      // with 4 all three boxes already hold version 2 and must go back to 1.
      const store = await openFailingStore({ data: testData() });
      stores.push(store);
      const { storeService, fileSystem } = store;
      await storeService.writeTogether(registration(1));
      const told: StoreChange[][] = [];
      storeService.listen((changes) => told.push([...changes]));

      fileSystem.failDurableWriteAfter(failing, { afterBytes: 9 });
      await expect(storeService.writeTogether(registration(2))).rejects.toThrow(/ENOSPC/);
      expect(await versions(storeService)).toEqual([1, 1, 1]);
      // Both registrations use the key "n-1", so the count stays at one.
      expect(storeService.careBox.length).toBe(1);

      // A new store on the same files shows what reached the disk, not what the first store held
      // in memory.
      const again = await store.reopen();
      stores.push(again);
      expect(await versions(again.storeService)).toEqual([1, 1, 1]);
      expect(again.boxStore.box(UNDO_BOX).length).toBe(0);
      // Told once, after the taking back: no listener saw the half-made state alone.
      expect(told.length).toBeLessThanOrEqual(1);
    },
  );

  it("are taken back at the next opening when they could not be taken back at once", async () => {
    const store = await openFailingStore({ data: testData() });
    stores.push(store);
    const { storeService, fileSystem } = store;
    await storeService.writeTogether(registration(1));
    // The casualty's write fails, and so does every write after it: the undo stays kept.
    fileSystem.failDurableWriteAfter(3);
    for (let i = 0; i < 6; i++) fileSystem.failNextDurableWrite();
    await expect(storeService.writeTogether(registration(2))).rejects.toThrow(/ENOSPC/);
    expect(store.boxStore.box(UNDO_BOX).length).toBe(1);
    // The next opening has to write the old values back and delete the kept undo, so the disk must
    // work again by then.
    fileSystem.clearWriteFailures();

    const again = await store.reopen();
    stores.push(again);
    expect(await versions(again.storeService)).toEqual([1, 1, 1]);
    expect(again.boxStore.box(UNDO_BOX).length).toBe(0);
  });

  it("are told to listeners once, with every box and key, after they are durable", async () => {
    const store = await openTestStore({ data: testData() });
    stores.push(store);
    const told: StoreChange[][] = [];
    store.storeService.listen((changes) => told.push([...changes]));
    await store.storeService.writeTogether([
      ...registration(1),
      { box: CARE_BOX, key: "n-2", value: new Note({ text: "note 1" }) },
    ]);
    // One entry per box, in the order the boxes first appear: "n-2" was written last, yet it joins
    // "n-1" ahead of the casualty.
    expect(told).toEqual([
      [
        { box: PHOTOS_BOX, keys: ["p-1"] },
        { box: CARE_BOX, keys: ["n-1", "n-2"] },
        { box: PATIENTS_BOX, keys: ["p-1"] },
      ],
    ]);
    // A single write goes straight to its box without the undo box, and listeners must still be
    // told of it.
    await store.storeService.writeTogether([{ box: CARE_BOX, key: "n-2", deleted: true }]);
    expect(told.at(-1)).toEqual([{ box: CARE_BOX, keys: ["n-2"] }]);
    expect(store.storeService.careBox.containsKey("n-2")).toBe(false);
  });

  it("leave all or none when the writer is killed at any moment", async () => {
    const store = await openTestStore({ data: testData() });
    stores.push(store);
    // The child process and every later opening need this same key to read the files.
    const key = store.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY) as string;
    const { dir } = store;
    // Gives the writer a complete group numbered 0 to count on from, so no box is empty at the
    // first check.
    await store.storeService.writeTogether(registration(0));
    await store.boxStore.closeAll?.();
    let acknowledged = 0;
    // The child waits 4 ms before each durable write, so the varied delays spread the kills over
    // different points of a group.
    for (const ms of [30, 47, 64, 83, 101, 122, 139, 158, 176, 195, 213, 236]) {
      // A child killed before its first acknowledgement yields 0, hence the running maximum.
      acknowledged = Math.max(acknowledged, await runAndKill(WRITER, [dir, key], ms));
      const opened = await openTestStore({
        data: testData(),
        secureEntries: { [ENCRYPTION_KEY_ENTRY]: key },
        dir,
      });
      const [patient, note, bytes] = await versions(opened.storeService);
      expect(note, `after a kill at ${ms} ms`).toBe(patient);
      // The photo stores the number in bytes, so 300 would be read back as 44.
      expect(bytes, `after a kill at ${ms} ms`).toBe((patient ?? 0) % 256);
      // The stored number may be higher than the acknowledged one, as a kill can land after the
      // group is durable but before its number is printed.
      expect(patient).toBeGreaterThanOrEqual(acknowledged);
      await opened.boxStore.closeAll?.();
    }
    // Without one acknowledged group the loop would pass while proving nothing about lost writes.
    expect(acknowledged).toBeGreaterThan(0);
  }, 60_000);
});
