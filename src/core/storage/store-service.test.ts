import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createBoxStore } from "./box-store";
import { NodeFileSystem } from "./box-store/backends/node-file-system";
import { recordAdapter } from "./records/record-declaration";
import { type Casualty, casualty, Note, testAdapters } from "./records/testing/test-records";
import {
  decodeBase64Url,
  ENCRYPTION_KEY_ENTRY,
  encodeBase64Url,
  PATIENTS_BOX,
  StoreService,
} from "./store-service";
import { MemorySecureStorage, openTestStore, type TestStore } from "./testing/test-store";

const BOX_FILES = [
  "accounts_box.box",
  "auth_box.box",
  "cases_box.box",
  "patients_box.box",
  "settings_box.box",
];

function patient(id: string, name: string): Casualty {
  return casualty({ id, name });
}

/** The patients box holding the store's own test records. */
const patientsOf = (store: TestStore) => store.boxStore.box<Casualty>(PATIENTS_BOX);

let stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores.reverse()) await store.dispose();
  stores = [];
});

async function open(entries?: Record<string, string>): Promise<TestStore> {
  const store = await openTestStore({ adapters: testAdapters(), secureEntries: entries });
  stores.push(store);
  return store;
}

describe("StoreService.init", () => {
  it("creates a 44-character URL-safe key and five empty box files on a fresh device", async () => {
    const { secureStorage, dir, storeService } = await open();
    const key = secureStorage.entries.get(ENCRYPTION_KEY_ENTRY);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(decodeBase64Url(key as string)).toHaveLength(32);
    const files = (await readdir(dir)).filter((name) => name.endsWith(".box")).sort();
    expect(files).toEqual(BOX_FILES);
    for (const file of files) expect((await stat(join(dir, file))).size).toBe(0);
    expect(storeService.patientsBox.length).toBe(0);
    expect(storeService.settingsBox.isNotEmpty).toBe(false);
  });

  it("reads the same key on the next start and opens the records written before", async () => {
    const first = await open();
    const key = first.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY);
    await patientsOf(first).put("p-2", patient("p-2", "Maria Novak"));
    await patientsOf(first).put("p-1", patient("p-1", "Ali Hassan"));
    await first.storeService.authBox.put("last_logged_in_user", "medic1");
    const second = await first.reopen();
    stores.push(second);
    expect(second.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY)).toBe(key);
    expect(patientsOf(second).keys).toEqual(["p-1", "p-2"]);
    expect(patientsOf(second).get("p-2")?.name).toBe("Maria Novak");
    expect(second.storeService.authBox.get("last_logged_in_user")).toBe("medic1");
  });

  it("keeps patients and case records encrypted on disk and the other boxes plain", async () => {
    const store = await open();
    const { storeService, dir } = store;
    await patientsOf(store).put("p-1", patient("p-1", "Visible Name"));
    await storeService.authBox.put("last_logged_in_user", "plainuser");
    const patients = await readFile(join(dir, "patients_box.box"));
    const auth = await readFile(join(dir, "auth_box.box"));
    expect(patients.includes(Buffer.from("Visible Name"))).toBe(false);
    expect(auth.includes(Buffer.from("plainuser"))).toBe(true);
  });

  it("registers nothing when the adapters are already there and still opens the boxes", async () => {
    const dir = (await open()).dir;
    const boxStore = createBoxStore();
    boxStore.init(`${dir}/again`, new NodeFileSystem());
    boxStore.registerAdapter(recordAdapter(Note));
    expect(boxStore.isAdapterRegistered(0)).toBe(false);
    const service = new StoreService(new MemorySecureStorage(), boxStore, {
      adapters: testAdapters(),
      steps: [],
    });
    await service.init();
    for (const typeId of [0, 1]) expect(boxStore.isAdapterRegistered(typeId)).toBe(true);
    expect(service.accountsBox.isOpen).toBe(true);
    await boxStore.closeAll?.();
  });

  it.each([
    [
      "a key of 16 bytes",
      encodeBase64Url(new Uint8Array(16)),
      "The encryption key has to be a 32 byte (256 bit) array.",
    ],
    [
      "a key of 33 bytes",
      encodeBase64Url(new Uint8Array(33)),
      "The encryption key has to be a 32 byte (256 bit) array.",
    ],
    ["text that is not base64", "not*base64!", /base64/],
    ["standard base64 in place of URL-safe", `${"+/+/".repeat(10)}+/+=`, /base64/],
  ])("fails on %s", async (_case, stored, message) => {
    await expect(open({ [ENCRYPTION_KEY_ENTRY]: stored })).rejects.toThrow(message);
  });

  it("fails with the secure storage's error when it cannot be read", async () => {
    const boxStore = createBoxStore();
    const dir = (await open()).dir;
    boxStore.init(`${dir}/unread`, new NodeFileSystem());
    const broken = new MemorySecureStorage();
    broken.read = () => Promise.reject(new Error("keystore unavailable"));
    await expect(
      new StoreService(broken, boxStore, { adapters: [], steps: [] }).init(),
    ).rejects.toThrow("keystore unavailable");
    expect(() => boxStore.box("patients_box")).toThrow();
  });

  it("fails each box getter before init has opened the box", () => {
    const service = new StoreService(new MemorySecureStorage(), createBoxStore(), {
      adapters: [],
      steps: [],
    });
    expect(() => service.patientsBox).toThrow();
    expect(() => service.settingsBox).toThrow();
  });
});

describe("store key text", () => {
  it("round-trips 32 bytes through 44 characters of URL-safe base64 with padding", () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) % 256);
    const text = encodeBase64Url(bytes);
    expect(text).toHaveLength(44);
    expect(text).not.toMatch(/[+/]/);
    expect(decodeBase64Url(text)).toEqual(bytes);
  });
});
