// The box store test page: the real engine over OpfsFileSystem in this browser, driven by the
// journeys in tests/e2e/box-store.spec.ts through window.boxTest. Only E2E builds carry it.
import {
  AesCipher,
  type Box,
  createBoxStore,
  type LazyBox,
  type OpenBox,
} from "../../src/core/storage/box-store";
import { OpfsFileSystem } from "../../src/core/storage/box-store/backends/opfs-file-system";
import { recordAdapter } from "../../src/core/storage/records/record-declaration";
import { Patient } from "../../src/features/patients/domain/patient-model";

const store = createBoxStore({ log: (line) => console.warn(line) });
store.registerAdapter(recordAdapter(Patient));

function keyBytes(seed: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff);
}

function patient(i: number): Patient {
  return new Patient({
    id: `patient-${String(i).padStart(5, "0")}`,
    name: `Patient ${i}`,
    age: 20 + (i % 50),
    gender: i % 2 ? "Female" : "Male",
    gpsLocation: null,
    photo: null,
    injuries: "Shrapnel wound, left forearm",
    medicalHistory: "None known",
    registeredAt: new Date(1_700_000_000_000 + i * 60_000),
    severity: ["Minor", "Moderate", "Critical"][i % 3] as string,
    unit: i % 4 ? "2nd Battalion" : null,
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    ageKnown: true,
  });
}

function describePatient(value: unknown): unknown {
  if (!(value instanceof Patient)) return value;
  return { ...value.fields(), registeredAt: value.registeredAt.getTime() };
}

async function boxOf(name: string): Promise<Box<unknown>> {
  return store.box(name);
}

/** Requests sent to the storage worker, by operation, and values decrypted, since the page loaded. */
const counts: Record<string, number> = {};
const count = (what: string) => {
  counts[what] = (counts[what] ?? 0) + 1;
};
const lazyBoxes = new Map<string, LazyBox<Uint8Array>>();

/** A photo's bytes, the same for the same seed. */
function photoBytes(seed: number, size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + seed * 17 + (i >> 8)) & 0xff);
}

async function digest(bytes: Uint8Array | undefined): Promise<string> {
  if (bytes === undefined) return "none";
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice()));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const api = {
  async init(): Promise<void> {
    const fileSystem = await OpfsFileSystem.create();
    const call = fileSystem.call.bind(fileSystem);
    fileSystem.call = ((request, transfer) => {
      count(request.op);
      return call(request, transfer);
    }) as typeof fileSystem.call;
    store.init("/", fileSystem);
  },
  /** Opens a lazy box, encrypted with the seed's key; counts its values decrypted from now on. */
  async openLazy(name: string, keySeed: number): Promise<number> {
    const cipher = await AesCipher.create(keyBytes(keySeed));
    const decrypt = cipher.decrypt.bind(cipher);
    const decryptEach = cipher.decryptEach.bind(cipher);
    cipher.decrypt = (value) => {
      count("decrypted");
      return decrypt(value);
    };
    cipher.decryptEach = (values) => {
      for (const _ of values) count("decrypted");
      return decryptEach(values);
    };
    const box = await store.openLazyBox<Uint8Array>(name, { cipher });
    lazyBoxes.set(name, box);
    return box.length;
  },
  counts(): Record<string, number> {
    return { ...counts };
  },
  /** Puts photos 0 to count − 1; returns the digest each read gives before its write lands. */
  async putPhotos(name: string, total: number, size: number): Promise<string[]> {
    const box = lazyBoxes.get(name) as LazyBox<Uint8Array>;
    const writes = Array.from({ length: total }, (_, i) => box.put(i, photoBytes(i, size)));
    const early = await Promise.all(Array.from({ length: total }, (_, i) => box.read(i)));
    await Promise.all(writes);
    return Promise.all(early.map(digest));
  },
  async readPhotos(name: string): Promise<string[]> {
    const box = lazyBoxes.get(name) as LazyBox<Uint8Array>;
    return Promise.all(box.keys.map(async (key) => digest(await box.read(key))));
  },
  expectedPhotos(total: number, size: number): Promise<string[]> {
    return Promise.all(Array.from({ length: total }, (_, i) => digest(photoBytes(i, size))));
  },
  /** Opens a box; `keySeed` makes it encrypted with a key derived from the seed. */
  async open(name: string, keySeed: number | null = null): Promise<number> {
    const cipher = keySeed === null ? null : await AesCipher.create(keyBytes(keySeed));
    return (await store.openBox(name, { cipher })).length;
  },
  async close(name: string): Promise<void> {
    await (await boxOf(name)).close();
  },
  async put(name: string, key: string | number, value: unknown): Promise<void> {
    await (await boxOf(name)).put(key, value);
  },
  async putPatients(name: string, count: number): Promise<void> {
    await (await boxOf(name)).putAll(
      Array.from({ length: count }, (_, i) => [patient(i).id, patient(i)] as const),
    );
  },
  async compact(name: string): Promise<void> {
    await (await boxOf(name)).compact();
  },
  async overwrite(name: string, key: string, times: number): Promise<void> {
    const box = (await boxOf(name)) as OpenBox;
    for (let i = 0; i < times; i++) await box.put(key, i);
    await box.whenIdle();
  },
  async entries(name: string): Promise<[string | number, unknown][]> {
    const box = await boxOf(name);
    return box.keys.map((key) => [key, describePatient(box.get(key))]);
  },
  expectedPatient(i: number): unknown {
    return describePatient(patient(i));
  },
  /** Sizes of the files at the root of the origin private file system, by name. */
  async files(): Promise<Record<string, number>> {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const sizes: Record<string, number> = {};
    for await (const [name, handle] of root.entries()) {
      if (handle.kind === "file")
        sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return sizes;
  },
  /** Cuts bytes off the end of a closed box's file, as a write cut short by power loss would. */
  async cutFile(fileName: string, bytes: number): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(fileName);
    const size = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.truncate(size - bytes);
    await writable.close();
  },
};

declare global {
  interface Window {
    boxTest: typeof api;
  }
}

window.boxTest = api;
document.body.dataset.ready = "true";
