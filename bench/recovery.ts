// Opening a damaged box file beside opening the clean file of the same size, in the same run:
// real files through the Node backend, the real WebCrypto. The patients are realistic (a third
// with both ~70 KB photos, long notes, names in several scripts); the damage is what a torn
// write or a bad block leaves, and what a file made to be slow to repair holds.
//   npm run bench -- recovery
// BENCH_PATIENTS=<n> changes the number of patients (default 1,000).

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AesCipher, createBoxStore } from "../src/core/storage/box-store";
import { NodeFileSystem } from "../src/core/storage/box-store/backends/node-file-system";
import { checkFrame } from "../src/core/storage/box-store/format";
import { recordAdapter } from "../src/core/storage/records/record-declaration";
import { Patient } from "../src/features/patients/domain/patient-model";
import { median, mulberry32, NOTE_WORDS, REALISTIC_NAMES, sized } from "./support.mts";

const COUNT = Number(process.env.BENCH_PATIENTS ?? sized(1000, 60));
const RUNS = sized(5, 1);

const random = mulberry32(20261220);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const note = (n: number) => Array.from({ length: n }, () => pick(NOTE_WORDS)).join(" ");
const photo = () =>
  Buffer.from(Uint8Array.from({ length: 52_000 }, () => Math.floor(random() * 256))).toString(
    "base64",
  );
const photos = Array.from({ length: 12 }, photo);

function patients(): Patient[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const withPhotos = i % 3 === 0;
    return new Patient({
      id: crypto.randomUUID(),
      name: pick(REALISTIC_NAMES),
      age: 18 + (i % 40),
      gender: pick(["Male", "Female"]),
      gpsLocation: null,
      photo: withPhotos ? pick(photos) : null,
      injuries: note(200),
      medicalHistory: note(80),
      registeredAt: new Date(1_765_000_000_000 + i * 60_000),
      severity: pick(["Minor", "Moderate", "Critical"]),
      isSynced: false,
      hasPhoto: false,
      hasWoundPhoto: false,
      unit: "3rd Battalion",
      woundPhoto: withPhotos ? pick(photos) : null,
    });
  });
}

const dir = await mkdtemp(join(tmpdir(), "ovira-bench-recovery-"));
const key = crypto.getRandomValues(new Uint8Array(32));
const path = join(dir, "patients.box");

async function open(bytes: Uint8Array, encrypted: boolean): Promise<number> {
  await writeFile(path, bytes);
  const store = createBoxStore({ log: () => undefined });
  store.registerAdapter(recordAdapter(Patient));
  store.init(dir, new NodeFileSystem());
  const cipher = encrypted ? await AesCipher.create(key) : null;
  const start = performance.now();
  await store.openBox("patients", { cipher });
  const took = performance.now() - start;
  await store.closeAll();
  for (const name of ["patients.box.corrupt-1", "patients.box.corrupt-2"]) {
    await rm(join(dir, name), { force: true });
  }
  return took;
}

async function timed(bytes: Uint8Array, encrypted: boolean): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await open(bytes, encrypted));
  return median(times);
}

function frameStarts(bytes: Uint8Array, seed: number): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes.length; at += checkFrame(bytes, at, seed)) starts.push(at);
  return starts;
}

function periodic(pattern: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = pattern[i % pattern.length] as number;
  return bytes;
}

function changed(bytes: Uint8Array, at: number, mask: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] as number) ^ mask;
  return copy;
}

try {
  // Write the clean box through the store itself.
  const writer = createBoxStore({ log: () => undefined });
  writer.registerAdapter(recordAdapter(Patient));
  writer.init(dir, new NodeFileSystem());
  const box = await writer.openBox<Patient>("patients", { cipher: await AesCipher.create(key) });
  await box.putAll(new Map(patients().map((p) => [p.id, p])));
  await writer.closeAll();
  const clean = new Uint8Array(await readFile(path));
  const seed = (await AesCipher.create(key)).keyChecksum;
  const starts = frameStarts(clean, seed);
  const middle = starts[Math.floor(starts.length / 2)] as number;
  const last = starts.at(-1) as number;
  const mb = (clean.length / 1e6).toFixed(1);
  console.log(`${COUNT} encrypted patients, a third with two photos: ${mb} MB; medians of ${RUNS}`);

  const base = await timed(clean, true);
  const rows: [string, Uint8Array, boolean][] = [
    ["a changed byte inside the middle frame", changed(clean, middle + 200, 0x40), true],
    ["the middle frame's length field changed", changed(clean, middle + 1, 0x40), true],
    ["torn inside the last frame", clean.subarray(0, last + 100), true],
    ["every 5th offset claims a 512 KB frame", periodic([0x0d, 0, 8, 0, 0], clean.length), true],
    ["0x01 bytes throughout", periodic([1], clean.length), true],
    ["random bytes throughout", Uint8Array.from(clean, () => (random() * 256) | 0), true],
    [
      "plain box: every 5th offset claims 512 KB",
      periodic([0x0d, 0, 8, 0, 1], clean.length),
      false,
    ],
    ["plain box: 0x01 bytes throughout", periodic([1], clean.length), false],
  ];
  const pad = 44;
  console.log(`${"opening".padEnd(pad)} ${"ms".padStart(8)} ${"× clean".padStart(8)}`);
  console.log(
    `${"the clean file".padEnd(pad)} ${base.toFixed(0).padStart(8)} ${"1.00".padStart(8)}`,
  );
  for (const [label, bytes, encrypted] of rows) {
    const took = await timed(bytes, encrypted);
    console.log(
      `${label.padEnd(pad)} ${took.toFixed(0).padStart(8)} ${(took / base).toFixed(2).padStart(8)}`,
    );
  }
  console.log("goal: every damaged file within 3.00 × the clean file");
} finally {
  await rm(dir, { recursive: true, force: true });
}
