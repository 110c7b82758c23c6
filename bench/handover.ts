// The patient handover by QR codes, for a typical casualty (5 case records, 6 vitals sets,
// 3 interventions, names of 20 characters) and for one with 50 entries: the FHIR bundle's bytes
// before and after compression, the codes at error correction M for each largest version
// allowed (how many, how many a decoder reads from a 1× screenshot of a 412-pixel screen and
// from a smaller one, and the seconds of one cycle of them on the screen), the time to make the
// codes, and the time from the last code scanned to the patient stored. The peer is the same
// bundle sent uncompressed. Then the merge: a 50-entry copy opened and merged into a store that
// already holds the patient with 50 entries, against storing the same copy fresh (the peer); the
// goal is at most 1.5 times.
//   npm run bench -- handover

import { deflateSync } from "fflate";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { openTestStore } from "../src/app/testing/test-store";
import { MemoryDeviceKeyStore } from "../src/core/platform/device-keys/memory-device-keys";
import { Intervention, VitalsSet } from "../src/features/cases/domain/care-model";
import { CaseRecord } from "../src/features/cases/domain/case-model";
import { PartCollector } from "../src/features/handover/data/code-parts";
import { packContent } from "../src/features/handover/data/content-packing";
import { decodeKeyCode } from "../src/features/handover/data/key-code";
import {
  bytesPerCode,
  codeBytes,
  codeSvg,
  codeTexts,
  MAX_VERSION,
} from "../src/features/handover/data/qr-codes";
import { type PatientFile, toFhirBundle } from "../src/features/handover/fhir";
import { fiftyEntries } from "../src/features/handover/fhir/testing/patient-files";
import { handoverOn } from "../src/features/handover/testing/handover-on";
import { Patient } from "../src/features/patients/domain/patient-model";
import { median, sized } from "./support.mts";

const RUNS = sized(7, 1);
const VERSIONS = [8, 10, 12, 15, 20, 25];
/** The code's side on a 412-pixel-wide screen, in pixels of a 1× screenshot. */
const SHOWN_SIDE = 346;
/** How long the screen shows each code of a cycling sequence. */
const CODE_SHOWN_MS = 1000;

/**
 * The code as a 1× screenshot has it: the modules and their quiet zone drawn across `side`
 * pixels, each pixel the share of black it covers (the browser smooths a vector image's edges).
 */
function screenshotOf(text: string, side: number): Uint8ClampedArray {
  const { modules } = QRCode.create([{ data: text, mode: "alphanumeric" }], {
    errorCorrectionLevel: "M",
  });
  const cells = modules.size + 8;
  const scale = side / cells;
  const dark = (row: number, column: number) =>
    row >= 4 && column >= 4 && row < cells - 4 && column < cells - 4
      ? modules.get(row - 4, column - 4)
      : 0;
  const pixels = new Uint8ClampedArray(side * side * 4);
  const SAMPLES = 4;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let black = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const row = Math.floor((y + (sy + 0.5) / SAMPLES) / scale);
          const column = Math.floor((x + (sx + 0.5) / SAMPLES) / scale);
          black += dark(row, column) ? 1 : 0;
        }
      }
      const level = 255 - Math.round((255 * black) / (SAMPLES * SAMPLES));
      pixels.set([level, level, level, 255], (y * side + x) * 4);
    }
  }
  return pixels;
}

/** Of the codes, how many a decoder reads from their screenshots at the side given. */
function readable(texts: readonly string[], side: number): number {
  return texts.filter(
    (text) =>
      jsQR(screenshotOf(text, side), side, side, { inversionAttempts: "dontInvert" })?.data ===
      text,
  ).length;
}

function id(n: number): string {
  return `3b0f5c1e-7d2a-4e6b-9c8d-${n.toString(16).padStart(12, "0")}`;
}

function typicalPatient(): PatientFile {
  const patientId = id(0);
  const at = (minutes: number) => new Date(2026, 11, 20, 8, minutes);
  const patient = new Patient({
    id: patientId,
    name: "Aleksander Nowakowsk",
    age: 27,
    gender: "Male",
    gpsLocation: "38SMB4484601234",
    photo: null,
    injuries: "Blast injury, left leg below the knee; shrapnel wounds to the left forearm",
    medicalHistory: "Penicillin allergy",
    registeredAt: at(0),
    severity: "Critical",
    unit: "2nd Battalion, Bravo",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    changedAt: null,
  });
  const caseRecords = Array.from(
    { length: 5 },
    (_, i) =>
      new CaseRecord({
        id: id(10 + i),
        patientId,
        recordType: i === 2 ? "Medication" : "Observation",
        description: `Check ${i + 1}: airway clear, bleeding controlled, pupils equal and reactive`,
        timestamp: at(5 + i * 10),
        recordedBy: "corporal.medic",
      }),
  );
  const vitals = Array.from(
    { length: 6 },
    (_, i) =>
      new VitalsSet({
        id: id(20 + i),
        patientId,
        takenAt: at(3 + i * 9),
        recordedBy: "corporal.medic",
        heartRate: 128 - i * 4,
        respiratoryRate: 24 - i,
        spo2: 91 + i,
        systolic: 92 + i * 3,
        diastolic: 60 + i,
        temperature: 36.1,
        avpu: i < 2 ? "V" : "A",
        pain: 8 - i,
      }),
  );
  const interventions = [
    new Intervention({
      id: id(30),
      patientId,
      intervention: "Tourniquet",
      at: at(1),
      site: "Left leg",
      recordedBy: "corporal.medic",
    }),
    new Intervention({
      id: id(31),
      patientId,
      intervention: "IV/IO access",
      at: at(12),
      site: "Right forearm",
      recordedBy: "corporal.medic",
    }),
    new Intervention({
      id: id(32),
      patientId,
      intervention: "Medication",
      at: at(15),
      name: "Ketamine",
      dose: "50 mg",
      route: "IV",
      recordedBy: "corporal.medic",
    }),
  ];
  return { patient, caseRecords, changes: [], vitals, interventions };
}

function ms(start: number): number {
  return performance.now() - start;
}

async function measure(name: string, file: PatientFile) {
  const store = await openTestStore();
  await store.storeService.init();
  const sender = handoverOn(store.storeService, new MemoryDeviceKeyStore(), "corporal.medic");
  const receiverStores = [];
  const json = new TextEncoder().encode(JSON.stringify(toFhirBundle(file)));
  const packed = packContent({
    v: 1,
    sender: "Cpl Jordan Example",
    sentAt: 0,
    bundle: toFhirBundle(file),
  });
  const receiverKeys = new MemoryDeviceKeyStore();
  const receiverPublic = await receiverKeys.deviceKeys();
  const sealed = await sender.seal(file, receiverPublic);
  console.log(`\n${name}`);
  console.log(`  FHIR bundle JSON            ${json.length} bytes`);
  const bare = deflateSync(json, { level: 9, mem: 8 }).length;
  console.log(`  deflated without dictionary ${bare} bytes`);
  console.log(
    `  deflated with dictionary    ${packed.length} bytes (${((100 * packed.length) / json.length).toFixed(1)} %)`,
  );
  console.log(`  sealed handover             ${sealed.length} bytes`);
  const plainSealed = sealed.length - packed.length + deflateSync(json, { level: 0 }).length;
  console.log(
    `  codes at M by largest version: count, read from a ${SHOWN_SIDE} px and a ${Math.round(SHOWN_SIDE * 0.8)} px screenshot, one cycle at ${CODE_SHOWN_MS} ms a code`,
  );
  for (const version of VERSIONS) {
    const texts = codeTexts(sealed, version);
    const codes = texts.length;
    const peer = Math.ceil(plainSealed / (bytesPerCode(version) - 9));
    const mark = version === MAX_VERSION ? " (chosen)" : "";
    console.log(
      `    version <= ${String(version).padEnd(2)} ${String(codes).padStart(3)} codes, ` +
        `${readable(texts, SHOWN_SIDE)}/${codes} and ${readable(texts, Math.round(SHOWN_SIDE * 0.8))}/${codes} read, ` +
        `${((codes * CODE_SHOWN_MS) / 1000).toFixed(0)} s a cycle; uncompressed peer ${peer} codes, ratio ${(codes / peer).toFixed(2)}${mark}`,
    );
  }

  const makeTimes: number[] = [];
  const storeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const receiverStore = await openTestStore();
    await receiverStore.storeService.init();
    receiverStores.push(receiverStore);
    const keys = new MemoryDeviceKeyStore();
    const receiver = handoverOn(receiverStore.storeService, keys, "sergeant.medic");
    const keyCode = decodeKeyCode((await receiver.identity()).keyCode);
    if (keyCode === null) throw new Error("no key code");

    let start = performance.now();
    const bytes = await sender.seal(file, keyCode);
    const texts = codeTexts(bytes);
    await Promise.all(texts.map((text) => codeSvg(text)));
    makeTimes.push(ms(start));

    const collector = new PartCollector();
    const parts = texts.map((text) => codeBytes(text) ?? new Uint8Array());
    for (const part of parts.slice(0, -1)) collector.add(part);
    start = performance.now();
    const last =
      parts.length === 1
        ? { kind: "added", complete: parts[0] }
        : collector.add(parts.at(-1) as Uint8Array);
    const joined =
      last.kind === "added" ? (last as { complete: Uint8Array | null }).complete : null;
    if (joined === null || joined === undefined) throw new Error("the codes did not join");
    await receiver.receive(joined);
    storeTimes.push(ms(start));
    if (receiverStore.storeService.patientsBox.get(file.patient.id) === undefined) {
      throw new Error("the patient was not stored");
    }
  }
  console.log(
    `  time to make the codes      ${median(makeTimes).toFixed(1)} ms (median of ${RUNS}; seal, split, draw at version <= ${MAX_VERSION})`,
  );
  console.log(
    `  last code to stored         ${median(storeTimes).toFixed(1)} ms (median of ${RUNS}; join, verify, decrypt, inflate, read, merge, durable write, receipt)`,
  );
  await Promise.all([store, ...receiverStores].map((s) => s.dispose()));
}

/** The same patient with fifty other entries, as another device would have recorded them. */
function otherFifty(file: PatientFile): PatientFile {
  const fresh = <T extends { id: string; with(changes: { id: string }): T }>(records: T[]) =>
    records.map((record) => record.with({ id: crypto.randomUUID() }));
  return {
    patient: file.patient,
    caseRecords: fresh(file.caseRecords),
    changes: fresh(file.changes),
    vitals: fresh(file.vitals),
    interventions: fresh(file.interventions),
  };
}

async function receiverDevice() {
  const store = await openTestStore();
  await store.storeService.init();
  const keys = new MemoryDeviceKeyStore();
  const service = handoverOn(store.storeService, keys, "sergeant.medic");
  const keyCode = decodeKeyCode((await service.identity()).keyCode);
  if (keyCode === null) throw new Error("no key code");
  return { store, service, keyCode };
}

async function measureMerge() {
  const senderStore = await openTestStore();
  await senderStore.storeService.init();
  const sender = handoverOn(senderStore.storeService, new MemoryDeviceKeyStore(), "corporal.medic");
  const held = fiftyEntries();
  const stores = [senderStore];
  const mergeTimes: number[] = [];
  const freshTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const incoming = otherFifty(held);
    // Fresh, the peer: the copy into a store without the patient.
    const fresh = await receiverDevice();
    stores.push(fresh.store);
    const freshSealed = await sender.seal(incoming, fresh.keyCode);
    let start = performance.now();
    await fresh.service.receive(freshSealed);
    freshTimes.push(ms(start));

    // Merged: the same copy into a store that holds the patient with its own 50 entries.
    const merged = await receiverDevice();
    stores.push(merged.store);
    await merged.service.receive(await sender.seal(held, merged.keyCode));
    const sealed = await sender.seal(incoming, merged.keyCode);
    start = performance.now();
    const result = await merged.service.receive(sealed);
    mergeTimes.push(ms(start));
    const entries =
      merged.store.storeService.casesBox.length + merged.store.storeService.careBox.length;
    if (!result.changed || entries < 100) throw new Error(`the merge holds ${entries} entries`);
  }
  const [merge, fresh] = [median(mergeTimes), median(freshTimes)];
  console.log("\nMerging a 50-entry copy into a patient holding 50 entries");
  console.log(`  stored fresh (peer)         ${fresh.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  merged into the held one    ${merge.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  ratio                       ${(merge / fresh).toFixed(2)} (goal: at most 1.50)`);
  await Promise.all(stores.map((s) => s.dispose()));
}

await measure("Typical patient: 5 case records, 6 vitals sets, 3 interventions", typicalPatient());
await measure("Patient with 50 entries", fiftyEntries());
await measureMerge();
