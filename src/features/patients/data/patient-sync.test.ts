// The sync against a real Cloud Firestore emulator through the real Firebase SDK, over a real
// encrypted box store on a temporary folder.
import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setLogLevel } from "firebase/firestore";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { INSTALL_HINT } from "../../../../scripts/firestore-emulator.mjs";
import { openFailingStore, type TestStore } from "../../../app/testing/test-store";
import { localIsoDateTime } from "../../../core/network/cloud-document";
import { SyncService } from "../../../core/network/sync-service";
import {
  type FirestoreClient,
  firestoreClient,
  initializeFirebase,
} from "../../../core/platform/firebase/firebase";
import { openFirestoreClient } from "../../../core/platform/firebase/firebase-sdk";
import type { FailingFileSystem } from "../../../core/storage/box-store/engine/testing/failing-file-system";
import type { Box } from "../../../core/storage/box-store/types";
import { Patient, type PatientFields } from "../domain/patient-model";
import { PATIENT_TEXT_LIMITS } from "../domain/patient-text-limits";
import { patientSyncTarget } from "./patient-sync";

const PROJECT = "demo-ovira";
/** A second project on the same emulator whose rules refuse one patient. */
const REFUSING_PROJECT = "demo-ovira-refusing";
const RULES_FILE = resolve(import.meta.dirname, "..", "..", "..", "..", "firestore.rules");

function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error(`FIRESTORE_EMULATOR_HOST is not set. ${INSTALL_HINT}`);
  return host;
}

const OWNER = { Authorization: "Bearer owner" };

function documentsUrl(project: string): string {
  return `http://${emulatorHost()}/v1/projects/${project}/databases/(default)/documents`;
}

async function setRules(project: string, rules: string): Promise<void> {
  const response = await fetch(
    `http://${emulatorHost()}/emulator/v1/projects/${project}:securityRules`,
    { method: "PUT", body: JSON.stringify({ rules: { files: [{ content: rules }] } }) },
  );
  if (!response.ok) throw new Error(`Rules not loaded: ${await response.text()}`);
}

async function clearProject(project: string): Promise<void> {
  await fetch(
    `http://${emulatorHost()}/emulator/v1/projects/${project}/databases/(default)/documents`,
    { method: "DELETE" },
  );
}

type Decoded = string | number | boolean | null | { timestamp: string };

function decode(value: Record<string, string | boolean | null>): Decoded {
  if ("stringValue" in value) return value.stringValue as string;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("booleanValue" in value) return value.booleanValue as boolean;
  if ("nullValue" in value) return null;
  if ("timestampValue" in value) return { timestamp: value.timestampValue as string };
  throw new Error(`Unexpected Firestore value ${JSON.stringify(value)}`);
}

/** The stored document read past the rules, decoded; null when there is none. */
async function cloudDocument(project: string, id: string): Promise<Record<string, Decoded> | null> {
  const response = await fetch(`${documentsUrl(project)}/patients/${id}`, { headers: OWNER });
  if (response.status === 404) return null;
  const body = (await response.json()) as {
    fields: Record<string, Record<string, string | boolean | null>>;
  };
  return Object.fromEntries(Object.entries(body.fields).map(([k, v]) => [k, decode(v)]));
}

async function cloudIds(project: string): Promise<string[]> {
  const response = await fetch(`${documentsUrl(project)}/patients`, { headers: OWNER });
  const body = (await response.json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((d) => d.name.split("/").pop() ?? "").sort();
}

const ID_A = "0a3f6f9e-2c3b-4d7a-9e1f-000000000001";
const ID_B = "1b3f6f9e-2c3b-4d7a-9e1f-000000000002";
const ID_C = "2c3f6f9e-2c3b-4d7a-9e1f-000000000003";

function patient(id: string, changes: Partial<PatientFields> = {}): Patient {
  return new Patient({
    id,
    name: "Ali Hassan",
    age: 24,
    gender: "Male",
    gpsLocation: null,
    photo: null,
    injuries: "Shrapnel wound, left thigh",
    medicalHistory: "Penicillin allergy",
    registeredAt: new Date(2024, 2, 7, 9, 5, 12, 345),
    severity: "Critical",
    unit: "2nd Battalion",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    ...changes,
  });
}

/** Sizes of every file in the store's folder: unchanged sizes mean no box write happened. */
async function fileSizes(dir: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const name of await readdir(dir)) sizes[name] = (await stat(join(dir, name))).size;
  return sizes;
}

let store: TestStore;
let fileSystem: FailingFileSystem;
let box: Box<Patient>;
let lines: string[];
let client: FirestoreClient;

function service(firestore: () => Promise<FirestoreClient | null> = async () => client) {
  return new SyncService(patientSyncTarget(store.storeService), firestore, (line) =>
    lines.push(line),
  );
}

beforeAll(async () => {
  emulatorHost();
  // Refused writes are expected in some cases; the SDK would print a warning for each.
  setLogLevel("silent");
  client = openFirestoreClient({ config: null, emulatorHost: emulatorHost() });
  // Every upload must pass the rules the deployment ships.
  await setRules(PROJECT, await readFile(RULES_FILE, "utf8"));
});

beforeEach(async () => {
  await clearProject(PROJECT);
  const failing = await openFailingStore();
  ({ fileSystem } = failing);
  store = failing;
  box = store.storeService.patientsBox;
  lines = [];
});

afterEach(async () => {
  await store.dispose();
});

describe("syncOfflinePatients", () => {
  it("uploads each unsynced patient as its document and then marks it, leaving the rest alone", async () => {
    const noPhotos = patient(ID_A);
    const woundOnly = patient(ID_B, {
      name: "Maria Novak",
      gender: "Female",
      age: 31,
      severity: "Moderate",
      unit: null,
      medicalHistory: "",
      registeredAt: new Date(2024, 11, 31, 23, 59, 0, 0),
      hasWoundPhoto: true,
    });
    const synced = patient(ID_C, { hasPhoto: true, isSynced: true });
    await box.putAll([
      [ID_A, noPhotos],
      [ID_B, woundOnly],
      [ID_C, synced],
    ]);

    const writesBefore = fileSystem.durableWrites;
    await service().syncOfflinePatients();

    expect(lines).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 2 patients to the Cloud.",
    ]);
    // Both marks went to the file in one write.
    expect(fileSystem.durableWrites - writesBefore).toBe(1);
    const docA = await cloudDocument(PROJECT, ID_A);
    expect(docA).toEqual({
      id: ID_A,
      name: "Ali Hassan",
      age: 24,
      gender: "Male",
      gpsLocation: null,
      injuries: "Shrapnel wound, left thigh",
      medicalHistory: "Penicillin allergy",
      registeredAt: "2024-03-07T09:05:12.345",
      severity: "Critical",
      unit: "2nd Battalion",
      hasPhoto: false,
      hasWoundPhoto: false,
      syncedAt: { timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    expect(await cloudDocument(PROJECT, ID_B)).toMatchObject({
      registeredAt: "2024-12-31T23:59:00.000",
      unit: null,
      medicalHistory: "",
      hasPhoto: false,
      hasWoundPhoto: true,
    });
    expect(await cloudIds(PROJECT)).toEqual([ID_A, ID_B]);

    expect(box.get(ID_A)?.fields()).toEqual({ ...noPhotos.fields(), isSynced: true });
    expect(box.get(ID_B)?.fields()).toEqual({ ...woundOnly.fields(), isSynced: true });
    expect(box.get(ID_C)).toEqual(synced);
    // The marks are durable, not only in memory.
    store = await store.reopen();
    expect(store.storeService.patientsBox.values.map((p) => p.isSynced)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("writes nothing when every patient is synced, and says 0", async () => {
    await box.putAll([
      [ID_A, patient(ID_A, { isSynced: true })],
      [ID_B, patient(ID_B, { isSynced: true })],
    ]);
    const before = await fileSizes(store.dir);

    await service().syncOfflinePatients();

    expect(lines).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 0 patients to the Cloud.",
    ]);
    expect(await cloudIds(PROJECT)).toEqual([]);
    expect(await fileSizes(store.dir)).toEqual(before);
  });

  it("replaces an existing cloud document whole, dropping fields it no longer has", async () => {
    // Written as the project's owner: the deployed rules would refuse such a document.
    await fetch(`${documentsUrl(PROJECT)}/patients/${ID_A}`, {
      method: "PATCH",
      headers: OWNER,
      body: JSON.stringify({
        fields: { id: { stringValue: ID_A }, legacyNote: { stringValue: "x" } },
      }),
    });
    expect(await cloudDocument(PROJECT, ID_A)).toEqual({ id: ID_A, legacyNote: "x" });
    await box.put(ID_A, patient(ID_A));

    await service().syncOfflinePatients();

    const stored = await cloudDocument(PROJECT, ID_A);
    expect(stored?.name).toBe("Ali Hassan");
    expect(stored).not.toHaveProperty("legacyNote");
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      [
        "age",
        "gender",
        "gpsLocation",
        "hasPhoto",
        "hasWoundPhoto",
        "id",
        "injuries",
        "medicalHistory",
        "name",
        "registeredAt",
        "severity",
        "syncedAt",
        "unit",
      ].sort(),
    );
  });

  it("keeps every patient unsynced when an upload is refused, and sends them all next time", async () => {
    const refusing = openFirestoreClient(
      { config: null, emulatorHost: emulatorHost() },
      { appName: "refusing", projectId: REFUSING_PROJECT },
    );
    await clearProject(REFUSING_PROJECT);
    await setRules(
      REFUSING_PROJECT,
      `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /patients/{id} { allow write: if id != "${ID_B}"; }
  }
}`,
    );
    await box.putAll([ID_A, ID_B, ID_C].map((id) => [id, patient(id)] as const));
    const sync = service(async () => refusing);

    await sync.syncOfflinePatients();

    expect(lines[0]).toBe("Starting Cloud Sync...");
    expect(lines[1]).toMatch(/^Network error during sync: .*permission-denied/);
    expect(lines).toHaveLength(2);
    expect(await cloudIds(REFUSING_PROJECT)).toEqual([ID_A]);
    expect(box.values.map((p) => p.isSynced)).toEqual([false, false, false]);

    await setRules(
      REFUSING_PROJECT,
      `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents { match /{document=**} { allow write: if true; } }
}`,
    );
    lines = [];
    await sync.syncOfflinePatients();

    expect(lines).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 3 patients to the Cloud.",
    ]);
    expect(await cloudIds(REFUSING_PROJECT)).toEqual([ID_A, ID_B, ID_C]);
    expect(box.values.map((p) => p.isSynced)).toEqual([true, true, true]);
  });

  it("stops with the error when a stored value is not a patient, marking nobody", async () => {
    await box.put(ID_A, patient(ID_A));
    await (box as unknown as Box<string>).put(ID_B, "not a patient");
    await box.put(ID_C, patient(ID_C));

    await service().syncOfflinePatients();

    expect(lines[1]).toBe(
      `Network error during sync: Error: The value under "${ID_B}" is not a Patient`,
    );
    expect(box.get(ID_A)?.isSynced).toBe(false);
    expect(box.get(ID_C)?.isSynced).toBe(false);
  });

  it.each([
    [
      "filed under a key other than its id",
      patient(ID_B, { name: "Misfiled" }),
      `Not uploaded: the patient under "${ID_A}" has the id "${ID_B}".`,
    ],
    [
      "with texts over their limits, typed before the forms had them",
      patient(ID_A, {
        name: "n".repeat(PATIENT_TEXT_LIMITS.name + 1),
        injuries: "i".repeat(PATIENT_TEXT_LIMITS.injuries + 1),
      }),
      `Not uploaded: the patient under "${ID_A}" has texts over their limits: name, injuries.`,
    ],
  ])("never uploads a patient %s, and still sends the others", async (_, stored, line) => {
    await box.put(ID_A, stored);
    await box.put(ID_C, patient(ID_C));

    await service().syncOfflinePatients();

    expect(lines).toContain(line);
    expect(await cloudIds(PROJECT)).toEqual([ID_C]);
    expect(box.get(ID_A)?.isSynced).toBe(false);
    expect(box.get(ID_C)?.isSynced).toBe(true);
  });

  it("uploads through the default app when the deployment gives only an emulator", async () => {
    initializeFirebase({ config: null, emulatorHost: emulatorHost() });
    await box.put(ID_A, patient(ID_A));

    await new SyncService(patientSyncTarget(store.storeService), firestoreClient, (line) =>
      lines.push(line),
    ).syncOfflinePatients();

    expect(lines[1]).toBe("Successfully synced 1 patients to the Cloud.");
    expect(await cloudIds(PROJECT)).toEqual([ID_A]);
  });

  it("logs and writes nothing when the deployment configures no cloud", async () => {
    initializeFirebase({ config: null, emulatorHost: null });
    await box.put(ID_A, patient(ID_A));
    const before = await fileSizes(store.dir);

    await new SyncService(patientSyncTarget(store.storeService), firestoreClient, (line) =>
      lines.push(line),
    ).syncOfflinePatients();

    expect(lines[1]).toMatch(/^No cloud is configured/);
    expect(box.get(ID_A)?.isSynced).toBe(false);
    expect(await fileSizes(store.dir)).toEqual(before);
    expect(await cloudIds(PROJECT)).toEqual([]);
  });

  it("completes normally when the Firestore client cannot be had", async () => {
    await box.put(ID_A, patient(ID_A));
    await service(() => Promise.reject(new Error("chunk failed to load"))).syncOfflinePatients();
    expect(lines).toEqual([
      "Starting Cloud Sync...",
      "Network error during sync: Error: chunk failed to load",
    ]);
  });
});

describe("syncOfflinePatients while a run is under way", () => {
  it("runs once more after it for any number of requests, and every caller waits for that", async () => {
    // Fake for slowness only: the emulator's client, with the first upload held back.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    let uploads = 0;
    const slow: FirestoreClient = {
      async setDocument(collection, id, data) {
        if (uploads++ === 0) await held;
        await client.setDocument(collection, id, data);
      },
    };
    await box.putAll([ID_A, ID_B].map((id) => [id, patient(id)] as const));
    const sync = service(async () => slow);

    const first = sync.syncOfflinePatients();
    await vi.waitFor(() => expect(uploads).toBe(1));
    // Registered while the first run waits: only the run after it can see this one.
    await box.put(ID_C, patient(ID_C));
    const later = [sync.syncOfflinePatients(), sync.syncOfflinePatients()];
    let settled = 0;
    for (const request of [first, ...later]) void request.then(() => settled++);
    letThrough();
    await Promise.all([first, ...later]);

    expect(settled).toBe(3);
    expect(lines).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 2 patients to the Cloud.",
      "Starting Cloud Sync...",
      "Successfully synced 1 patients to the Cloud.",
    ]);
    expect(uploads).toBe(3);
    expect(await cloudIds(PROJECT)).toEqual([ID_A, ID_B, ID_C]);

    await sync.syncOfflinePatients();
    expect(lines.slice(4)).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 0 patients to the Cloud.",
    ]);
  });
});

describe("syncOfflinePatients and an edit during the upload", () => {
  it("leaves a patient edited while its upload waited unsynced, and sends the edit next", async () => {
    // Fake for slowness only: the emulator's client, with the upload held back.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    let uploads = 0;
    const slow: FirestoreClient = {
      async setDocument(collection, id, data) {
        if (uploads++ === 0) await held;
        await client.setDocument(collection, id, data);
      },
    };
    await box.put(ID_A, patient(ID_A, { severity: "Moderate" }));
    const sync = service(async () => slow);
    const first = sync.syncOfflinePatients();
    await vi.waitFor(() => expect(uploads).toBe(1));
    await box.put(ID_A, patient(ID_A, { severity: "Critical", changedAt: new Date() }));
    letThrough();
    await first;
    expect(box.get(ID_A)?.isSynced).toBe(false);
    expect((await cloudDocument(PROJECT, ID_A))?.severity).toBe("Moderate");

    await sync.syncOfflinePatients();
    expect(box.get(ID_A)?.isSynced).toBe(true);
    expect((await cloudDocument(PROJECT, ID_A))?.severity).toBe("Critical");
  });
});

describe("localIsoDateTime", () => {
  it.each([
    [new Date(2024, 2, 7, 9, 5, 12, 345), "2024-03-07T09:05:12.345"],
    [new Date(2024, 0, 1, 0, 0, 0, 0), "2024-01-01T00:00:00.000"],
    [new Date(2025, 11, 31, 23, 59, 59, 999), "2025-12-31T23:59:59.999"],
    [new Date(2024, 5, 9, 14, 0, 0, 7), "2024-06-09T14:00:00.007"],
  ])("formats %s as %s", (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});
