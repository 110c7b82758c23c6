// Documents per second of a cloud sync of 1,000 unsynced patients against the Cloud Firestore
// emulator: the app's sync (upload one after another, then mark each patient in the encrypted
// box) beside bare SDK writes of the same documents with no store around them.
//   npm run bench -- sync        (starts an emulator unless FIRESTORE_EMULATOR_HOST is set)

import { setLogLevel } from "firebase/firestore";
import { emulatorInstalled, INSTALL_HINT, startEmulator } from "../scripts/firestore-emulator.mjs";
import { openTestStore } from "../src/app/testing/test-store";
import { cloudDocument } from "../src/core/network/cloud-document";
import { SyncService } from "../src/core/network/sync-service";
import { SERVER_TIMESTAMP } from "../src/core/platform/firebase/firebase";
import { openFirestoreClient } from "../src/core/platform/firebase/firebase-sdk";
import { patientSyncTarget } from "../src/features/patients/data/patient-sync";
import { Patient } from "../src/features/patients/domain/patient-model";
import { median } from "./support.mts";

const COUNT = 1_000;
const RUNS = 3;

function patients(run: number): Patient[] {
  const base = new Date(2025, 2, 1, 8).getTime();
  return Array.from({ length: COUNT }, (_, i) => {
    const hex = (run * COUNT + i).toString(16).padStart(12, "0");
    return new Patient({
      id: `7a1c3e5f-0b2d-4c6e-8f10-${hex}`,
      name: `Patient ${i}`,
      age: 18 + (i % 40),
      gender: i % 2 === 0 ? "Male" : "Female",
      gpsLocation: null,
      photo: i % 3 === 0 ? "/9j/4AAQSkZJRgABAQAAAQABAAD".repeat(400) : null,
      injuries: "Shrapnel wound, left thigh; tourniquet applied",
      medicalHistory: i % 4 === 0 ? "Penicillin allergy" : "",
      registeredAt: new Date(base + i * 61_000),
      severity: ["Minor", "Moderate", "Critical"][i % 3] as string,
      unit: "2nd Battalion",
      woundPhoto: null,
      isSynced: false,
      hasPhoto: false,
      hasWoundPhoto: false,
    });
  });
}

async function main() {
  let host = process.env.FIRESTORE_EMULATOR_HOST;
  let stop = () => {};
  if (!host) {
    if (!emulatorInstalled()) throw new Error(INSTALL_HINT);
    const emulator = await startEmulator();
    host = emulator.host;
    stop = emulator.stop;
  }
  try {
    setLogLevel("silent");
    const appClient = openFirestoreClient(
      { config: null, emulatorHost: host },
      { appName: "bench-app", projectId: "demo-ovira-bench-app" },
    );
    const bareClient = openFirestoreClient(
      { config: null, emulatorHost: host },
      { appName: "bench-bare", projectId: "demo-ovira-bench-bare" },
    );
    // Connections and the write stream come up before anything is timed.
    await appClient.setDocument("warm", "up", { ok: true });
    await bareClient.setDocument("warm", "up", { ok: true });

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const list = patients(run);
      const store = await openTestStore();
      try {
        await store.storeService.patientsBox.putAll(list.map((p) => [p.id, p] as const));
        const lines: string[] = [];
        const sync = new SyncService(
          patientSyncTarget(store.storeService),
          async () => appClient,
          (line) => lines.push(line),
        );
        let start = performance.now();
        await sync.syncOfflinePatients();
        appTimes.push(performance.now() - start);
        if (lines.at(-1) !== `Successfully synced ${COUNT} patients to the Cloud.`) {
          throw new Error(`sync did not finish: ${lines.join(" / ")}`);
        }

        const documents = list.map(
          (p) =>
            [
              p.id,
              { ...cloudDocument(p, Patient.declaration), syncedAt: SERVER_TIMESTAMP },
            ] as const,
        );
        start = performance.now();
        for (const [id, data] of documents) await bareClient.setDocument("patients", id, data);
        bareTimes.push(performance.now() - start);
      } finally {
        await store.dispose();
      }
    }

    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    const rate = (ms: number) => `${((COUNT / ms) * 1000).toFixed(0).padStart(6)} documents/s`;
    console.log(
      `Sync of ${COUNT} unsynced patients against the Firestore emulator (median of ${RUNS})`,
    );
    console.log(
      `  app sync (upload, then mark in the encrypted box) ${appMs.toFixed(0).padStart(6)} ms  ${rate(appMs)}`,
    );
    console.log(
      `  bare SDK writes of the same documents             ${bareMs.toFixed(0).padStart(6)} ms  ${rate(bareMs)}`,
    );
    console.log(`  ratio app / bare: ${(appMs / bareMs).toFixed(2)}x the time`);
  } finally {
    stop();
  }
  process.exit(0);
}

await main();
