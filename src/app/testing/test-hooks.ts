// Seeding hooks for journeys and benchmarks. Only builds made with VITE_TEST_HOOKS=1 import this
// module (src/main.tsx), so production bundles carry none of it. Every record goes through the
// real store service, so seeded patients are encrypted and durable like registered ones.

import { storeServiceProvider } from "../../core/providers/app-providers";
import type { ProviderContainer } from "../../core/providers/provider-container";
import type { StoreService } from "../../core/storage/store-service";
import { CaseRecord, RECORD_TYPES } from "../../features/cases/domain/case-model";
import { Patient, SEVERITIES } from "../../features/patients/domain/patient-model";

export interface SeedPatientsOptions {
  /** Registration times fall within this many days before now (default 7). */
  days?: number;
  /** Every seeded patient gets this severity instead of a random one. */
  severity?: string;
  /** Marks every seeded patient as already synced (default false). */
  synced?: boolean;
  /** Gives every patient a small JPEG patient photo and wound photo (default false). */
  photos?: boolean;
  /** Names start with this text, followed by a running number (default a random name). */
  namePrefix?: string;
  /** Every seeded patient gets this injuries text instead of a short random one. */
  injuries?: string;
}

export interface OviraTestHooks {
  /** Stores n new patients; resolves with their ids once they are durable. */
  seedPatients(n: number, options?: SeedPatientsOptions): Promise<string[]>;
  /** Stores n case records on the patient's timeline; resolves with their ids. */
  seedCases(patientId: string, n: number): Promise<string[]>;
  patientsCount(): number;
  /** Benchmark peer: draws every patient row without virtualization, then removes it. */
  drawPlainPatientList(): Promise<{ ms: number; nodes: number }>;
  readonly storeService: StoreService;
}

declare global {
  interface Window {
    __ovira?: OviraTestHooks;
  }
}

const FIRST_NAMES = ["Ali", "Maria", "John", "Fatima", "Ivan", "Amara", "Kenji", "Sofia", "Omar"];
const LAST_NAMES = ["Hassan", "Novak", "Okafor", "Silva", "Kowalski", "Tanaka", "Haddad", "Reyes"];
const UNITS = ["1st Battalion", "2nd Brigade", "Medical Corps", "3rd Infantry", "Recon Team"];
const INJURIES = [
  "Shrapnel wound, left thigh",
  "Gunshot wound, right shoulder",
  "Blast injury, both legs",
  "Second-degree burns, forearm",
  "Fractured tibia",
  "Concussion after IED blast",
];
const HISTORIES = ["", "Asthma", "Penicillin allergy", "Type 1 diabetes", "None known"];

/** Writes in slices so that one call never builds one enormous batch. */
const BATCH = 500;

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)] as T;
}

let samplePhoto: Promise<string> | null = null;

/** A real 64×48 JPEG (quality 0.7), as the camera path would store it. */
function photoText(): Promise<string> {
  samplePhoto ??= (async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas for the sample photo");
    context.fillStyle = "#8d5524";
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = "#c0392b";
    context.fillRect(20, 14, 24, 20);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  })();
  return samplePhoto;
}

async function putInBatches<V>(
  put: (entries: [string, V][]) => Promise<void>,
  entries: [string, V][],
): Promise<void> {
  for (let start = 0; start < entries.length; start += BATCH) {
    await put(entries.slice(start, start + BATCH));
  }
}

export function createTestHooks(container: ProviderContainer): OviraTestHooks {
  // Read on use: the store service is installed in the container during start-up.
  const store = () => container.read(storeServiceProvider);
  return {
    async seedPatients(n, options = {}) {
      const days = options.days ?? 7;
      const photo = options.photos ? await photoText() : null;
      const now = Date.now();
      const entries: [string, Patient][] = [];
      for (let i = 0; i < n; i++) {
        const id = crypto.randomUUID();
        const name =
          options.namePrefix === undefined
            ? `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`
            : `${options.namePrefix}${i + 1}`;
        const patient = new Patient({
          id,
          name,
          age: 18 + Math.floor(Math.random() * 40),
          gender: Math.random() < 0.5 ? "Male" : "Female",
          gpsLocation: null,
          photo,
          injuries: options.injuries ?? pick(INJURIES),
          medicalHistory: pick(HISTORIES),
          registeredAt: new Date(now - Math.floor(Math.random() * days * 86_400_000)),
          severity: options.severity ?? pick(SEVERITIES),
          unit: pick(UNITS),
          woundPhoto: photo,
          isSynced: options.synced ?? false,
          hasPhoto: false,
          hasWoundPhoto: false,
        });
        entries.push([id, patient]);
      }
      await putInBatches((slice) => store().patientsBox.putAll(slice), entries);
      return entries.map(([id]) => id);
    },

    async seedCases(patientId, n) {
      const now = Date.now();
      const entries: [string, CaseRecord][] = [];
      for (let i = 0; i < n; i++) {
        const id = crypto.randomUUID();
        const record = new CaseRecord({
          id,
          patientId,
          recordType: pick(RECORD_TYPES),
          description: `Entry ${i + 1}: ${pick(INJURIES)}`,
          timestamp: new Date(now - (n - i) * 60_000),
          recordedBy: "Current User",
        });
        entries.push([id, record]);
      }
      await putInBatches((slice) => store().casesBox.putAll(slice), entries);
      return entries.map(([id]) => id);
    },

    patientsCount() {
      return store().patientsBox.length;
    },

    async drawPlainPatientList() {
      const { drawPlainPatientList } = await import("./plain-list-bench");
      return drawPlainPatientList(store());
    },

    get storeService() {
      return store();
    },
  };
}

export function installTestHooks(container: ProviderContainer): void {
  window.__ovira = createTestHooks(container);
}
