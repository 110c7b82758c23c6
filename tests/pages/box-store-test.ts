// The box store test page: the real engine over OpfsFileSystem in this browser, driven by the
// journeys in tests/e2e/box-store.spec.ts through window.boxTest. Only E2E builds carry it.
import {
  AesCipher,
  type Box,
  createBoxStore,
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
  });
}

function describePatient(value: unknown): unknown {
  if (!(value instanceof Patient)) return value;
  return { ...value.fields(), registeredAt: value.registeredAt.getTime() };
}

async function boxOf(name: string): Promise<Box<unknown>> {
  return store.box(name);
}

const api = {
  async init(): Promise<void> {
    store.init("/", await OpfsFileSystem.create());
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
