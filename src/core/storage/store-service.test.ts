import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../encoding/byte-text";
import { AesCipher, createBoxStore } from "./box-store";
import { NodeFileSystem } from "./box-store/backends/node-file-system";
import { crc32, keyChecksum } from "./box-store/format";
import { recordAdapter } from "./records/record-declaration";
import { type Casualty, casualty, Note, testData } from "./records/testing/test-records";
import {
  ENCRYPTION_KEY_ENTRY,
  PATIENTS_BOX,
  SET_ASIDE_BOX,
  StoreKeyError,
  StoreService,
} from "./store-service";
import { MemorySecureStorage, openTestStore, type TestStore } from "./testing/test-store";

const BOX_FILES = [
  "accounts_box.box",
  "auth_box.box",
  "care_box.box",
  "cases_box.box",
  "patients_box.box",
  "photos_box.box",
  "settings_box.box",
  "undo_box.box",
  "uploads_box.box",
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
  const store = await openTestStore({ data: testData(), secureEntries: entries });
  stores.push(store);
  return store;
}

describe("StoreService.init", () => {
  it("creates a 44-character URL-safe key and its empty box files on a fresh device", async () => {
    const { secureStorage, dir, storeService } = await open();
    const key = secureStorage.entries.get(ENCRYPTION_KEY_ENTRY);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(fromBase64Url(key as string)).toHaveLength(32);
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
    const service = new StoreService(new MemorySecureStorage(), boxStore, testData());
    await service.init();
    for (const typeId of [0, 1]) expect(boxStore.isAdapterRegistered(typeId)).toBe(true);
    expect(service.accountsBox.isOpen).toBe(true);
    await boxStore.closeAll?.();
  });

  it.each([
    [
      "a key of 16 bytes",
      toBase64Url(new Uint8Array(16)),
      "The encryption key has to be a 32 byte (256 bit) array.",
    ],
    [
      "a key of 33 bytes",
      toBase64Url(new Uint8Array(33)),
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
    await expect(new StoreService(broken, boxStore, testData()).init()).rejects.toThrow(
      "keystore unavailable",
    );
    expect(() => boxStore.box("patients_box")).toThrow();
  });

  it("fails each box getter before init has opened the box", () => {
    const service = new StoreService(new MemorySecureStorage(), createBoxStore(), testData());
    expect(() => service.patientsBox).toThrow();
    expect(() => service.settingsBox).toThrow();
  });
});

describe("a store key that does not read the records", () => {
  const files = async (dir: string) => {
    const names = (await readdir(dir)).filter((name) => !name.endsWith(".lock")).sort();
    return Object.fromEntries(
      await Promise.all(
        names.map(async (name) => [name, (await readFile(join(dir, name))).toString("base64")]),
      ),
    );
  };

  async function deviceWithRecords() {
    const first = await open();
    await patientsOf(first).put("p-1", patient("p-1", "Ali Hassan"));
    await first.storeService.authBox.put("last_logged_in_user", "medic1");
    await first.boxStore.closeAll?.();
    const key = first.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY) as string;
    return { ...first, key, before: await files(first.dir) };
  }

  function restart({ dir, secureStorage }: Awaited<ReturnType<typeof deviceWithRecords>>) {
    const boxStore = createBoxStore({ log: () => {} });
    boxStore.init(dir, new NodeFileSystem());
    const service = new StoreService(secureStorage, boxStore, testData(), () => {});
    stores.push({ boxStore, dispose: () => boxStore.closeAll?.() } as unknown as TestStore);
    return { boxStore, service };
  }

  it.each<[string, "unreadable" | "otherKey", (storage: MemorySecureStorage) => void]>([
    ["its entry no longer decrypts", "unreadable", (s) => s.unreadable.add(ENCRYPTION_KEY_ENTRY)],
    [
      "its entry holds 16 bytes",
      "unreadable",
      (s) => s.entries.set(ENCRYPTION_KEY_ENTRY, toBase64Url(new Uint8Array(16))),
    ],
    [
      "its entry holds another key",
      "otherKey",
      (s) => s.entries.set(ENCRYPTION_KEY_ENTRY, toBase64Url(new Uint8Array(32).fill(7))),
    ],
    ["its entry is gone", "otherKey", (s) => s.entries.delete(ENCRYPTION_KEY_ENTRY)],
  ])("stops start-up when %s, erasing and emptying nothing", async (_case, problem, damage) => {
    const device = await deviceWithRecords();
    damage(device.secureStorage);
    const stored = device.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY);
    const { service } = restart(device);
    const failure = await service.init().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreKeyError);
    expect((failure as StoreKeyError).problem).toBe(problem);
    if (stored !== undefined) {
      expect(device.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY)).toBe(stored);
    }
    expect(await files(device.dir)).toEqual(device.before);
  });

  it("starts a new store only when asked, keeping the old key and box files aside", async () => {
    const device = await deviceWithRecords();
    device.secureStorage.unreadable.add(ENCRYPTION_KEY_ENTRY);
    const { service, boxStore } = restart(device);
    await expect(service.init()).rejects.toBeInstanceOf(StoreKeyError);

    await service.startNewStore();
    const entries = device.secureStorage.entries;
    expect(entries.get(`${ENCRYPTION_KEY_ENTRY}.unreadable-1`)).toBe(device.key);
    expect(entries.get(ENCRYPTION_KEY_ENTRY)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(entries.get(ENCRYPTION_KEY_ENTRY)).not.toBe(device.key);
    expect(boxStore.box(PATIENTS_BOX).length).toBe(0);
    // The plain boxes read with no key: the medic's account and name stay.
    expect(service.authBox.get("last_logged_in_user")).toBe("medic1");
    const after = await files(device.dir);
    expect(after["patients_box.box.corrupt-1"]).toBe(device.before["patients_box.box"]);
    expect(after["auth_box.box"]).toBe(device.before["auth_box.box"]);
  });
});

describe("a record whose id is not its key", () => {
  const [tampered, other] = [
    "a0000000-0000-4000-8000-000000000003",
    "b0000000-0000-4000-8000-000000000003",
  ];

  /**
   * Flips one IV byte of the patient's frame, which changes the same byte of the first plaintext
   * block: the record's first id character, 8 bytes in after the record tag, the field count, the
   * field number, the text tag and the text's 4-byte length. The checksum is made to match, as a
   * checksum of 32 bits allows.
   */
  async function flipIdByteOnDisk(dir: string, key: Uint8Array): Promise<void> {
    const path = join(dir, `${PATIENTS_BOX}.box`);
    const bytes = new Uint8Array(await readFile(path));
    const view = new DataView(bytes.buffer);
    const length = view.getUint32(0, true);
    const ivStart = 4 + 2 + tampered.length;
    bytes[ivStart + 8] = (bytes[ivStart + 8] as number) ^ ("a".charCodeAt(0) ^ "b".charCodeAt(0));
    view.setUint32(length - 4, crc32(bytes, await keyChecksum(key), 0, length - 4), true);
    await writeFile(path, bytes);
  }

  it("is set aside on opening and reported, and the box holds only sound records", async () => {
    const first = await open();
    const patientsBox = patientsOf(first);
    await patientsBox.put(tampered, patient(tampered, "Tampered Record"));
    await patientsBox.put(other, patient(other, "Real Owner"));
    await first.boxStore.closeAll?.();
    const key = fromBase64Url(first.secureStorage.entries.get(ENCRYPTION_KEY_ENTRY) as string);
    await flipIdByteOnDisk(first.dir, key);

    const lines: string[] = [];
    const boxStore = createBoxStore();
    boxStore.init(first.dir, new NodeFileSystem());
    const reopened = new StoreService(first.secureStorage, boxStore, testData(), (line) =>
      lines.push(line),
    );
    await reopened.init();
    const patients = boxStore.box<Casualty>(PATIENTS_BOX);
    expect(patients.keys).toEqual([other]);
    expect(patients.get(other)?.name).toBe("Real Owner");
    expect(lines).toEqual([
      `Damaged record set aside: "${tampered}" of patients_box, its id reads "${other}".`,
    ]);
    const aside = boxStore.box<[string, string, Casualty]>(SET_ASIDE_BOX);
    const [boxName, entry, record] = aside.get(0) ?? [];
    expect([boxName, entry, record?.name]).toEqual([PATIENTS_BOX, tampered, "Tampered Record"]);
    await boxStore.closeAll();

    // Kept across restarts, and found again only once.
    lines.length = 0;
    const again = createBoxStore();
    again.init(first.dir, new NodeFileSystem());
    await new StoreService(first.secureStorage, again, testData(), (line) =>
      lines.push(line),
    ).init();
    expect(lines).toEqual([]);
    expect(
      (await again.openBox(SET_ASIDE_BOX, { cipher: await AesCipher.create(key) })).length,
    ).toBe(1);
    await again.closeAll();
  });
});

describe("store key text", () => {
  it("round-trips 32 bytes through 44 characters of URL-safe base64 with padding", () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) % 256);
    const text = toBase64Url(bytes);
    expect(text).toHaveLength(44);
    expect(text).not.toMatch(/[+/]/);
    expect(fromBase64Url(text)).toEqual(bytes);
  });
});
