// Encode and decode throughput of the box file format for 10,000 patients, one frame each as
// `put` writes them and as opening reads them back, plain and encrypted, beside JSON of the same
// records in the same run. Also the CRC-32 beside zlib's native one.
//   npm run bench -- format

import { crc32 as zlibCrc32 } from "node:zlib";
import {
  AesCipher,
  type BoxCipher,
  checkFrame,
  crc32,
  decodeFrame,
  decodeFrames,
  encodeFrames,
  type FramePosition,
  TypeRegistry,
} from "../src/core/storage/box-store/format";
import { recordAdapter } from "../src/core/storage/records/record-declaration";
import { Patient } from "../src/features/patients/domain/patient-model";
import { mulberry32, sized } from "./support.mts";

const COUNT = sized(10_000, 200);
const RUNS = sized(Number(process.env.BENCH_RUNS ?? 3), 1);

const random = mulberry32(20260314);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const words = [
  "shrapnel",
  "left",
  "right",
  "thigh",
  "forearm",
  "laceration",
  "burn",
  "fracture",
  "tourniquet",
  "applied",
  "bleeding",
  "controlled",
  "conscious",
  "airway",
  "clear",
  "pulse",
  "weak",
];
const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(" ");

function photo(bytes: number): string {
  return Buffer.from(Uint8Array.from({ length: bytes }, () => Math.floor(random() * 256))).toString(
    "base64",
  );
}

// About 60 KB of base64 each, as the camera's 800-px JPEGs at quality 70 give.
const photos = Array.from({ length: 20 }, () => photo(45_000));

function makePatients(): Patient[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const withPhoto = i % 10 === 0;
    return new Patient({
      id: crypto.randomUUID(),
      name: `${pick(["Alex", "Sam", "Jordan", "Chris", "Taylor"])} ${pick(["Ortiz", "Nguyen", "Smith", "Okafor"])}`,
      age: 18 + Math.floor(random() * 40),
      gender: pick(["Male", "Female"]),
      gpsLocation: null,
      photo: withPhoto ? pick(photos) : null,
      injuries: sentence(10 + Math.floor(random() * 30)),
      medicalHistory: random() < 0.5 ? "" : sentence(5 + Math.floor(random() * 20)),
      registeredAt: new Date(1_765_000_000_000 + i * 60_000),
      severity: pick(["Minor", "Moderate", "Critical"]),
      unit: `${1 + Math.floor(random() * 9)}rd Battalion`,
      woundPhoto: withPhoto && i % 20 === 0 ? pick(photos) : null,
      isSynced: random() < 0.3,
      hasPhoto: false,
      hasWoundPhoto: false,
    });
  });
}

interface Figure {
  seconds: number;
  bytes: number;
}

async function best(run: () => Promise<number> | number): Promise<Figure> {
  let seconds = Number.POSITIVE_INFINITY;
  let bytes = 0;
  await run(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    bytes = await run();
    seconds = Math.min(seconds, (performance.now() - start) / 1000);
  }
  return { seconds, bytes };
}

const rate = (f: Figure) => `${(f.bytes / 1e6 / f.seconds).toFixed(0).padStart(6)} MB/s`;
const perSecond = (f: Figure, n = COUNT) => `${(n / f.seconds).toFixed(0).padStart(8)} records/s`;

function row(label: string, figure: Figure, peer?: Figure): void {
  const ratio = peer ? `  ${(peer.seconds / figure.seconds).toFixed(2)}x JSON's speed` : "";
  console.log(`${label.padEnd(38)} ${rate(figure)} ${perSecond(figure)}${ratio}`);
}

async function main(): Promise<void> {
  const registry = new TypeRegistry();
  registry.registerAdapter(recordAdapter(Patient));
  const cipher = await AesCipher.create(crypto.getRandomValues(new Uint8Array(32)));
  const patients = makePatients();

  /** One frame per record, as `put` writes; the file image, as opening reads it. */
  async function encodeAll(withCipher: BoxCipher | null): Promise<Uint8Array[]> {
    const frames: Uint8Array[] = [];
    for (const patient of patients) {
      const { bytes } = await encodeFrames(
        [{ key: patient.id, deleted: false, value: patient }],
        registry,
        withCipher,
      );
      frames.push(bytes);
    }
    return frames;
  }

  function fileOf(frames: Uint8Array[]): Uint8Array {
    const file = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const frame of frames) {
      file.set(frame, at);
      at += frame.length;
    }
    return file;
  }

  async function scan(file: Uint8Array, withCipher: BoxCipher | null): Promise<number> {
    const seed = withCipher ? withCipher.keyChecksum : 0;
    let count = 0;
    for (let at = 0; at < file.length; ) {
      const length = checkFrame(file, at, seed);
      if (length === 0) throw new Error(`no valid frame at ${at}`);
      await decodeFrame(file, at, length, registry, withCipher);
      at += length;
      count++;
    }
    if (count !== COUNT) throw new Error(`read ${count} frames`);
    return file.length;
  }

  async function scanConcurrently(file: Uint8Array, withCipher: BoxCipher): Promise<number> {
    const positions: FramePosition[] = [];
    for (let at = 0; at < file.length; ) {
      const length = checkFrame(file, at, withCipher.keyChecksum);
      positions.push({ offset: at, length });
      at += length;
    }
    await decodeFrames(file, positions, registry, withCipher);
    return file.length;
  }

  const plainFile = fileOf(await encodeAll(null));
  const encryptedFile = fileOf(await encodeAll(cipher));
  const json = patients.map((p) => JSON.stringify(p));
  const jsonBytes = json.reduce((n, s) => n + s.length, 0);

  const stringify = await best(() => {
    let n = 0;
    for (const patient of patients) n += JSON.stringify(patient).length;
    return n;
  });
  const parse = await best(() => {
    for (const text of json) JSON.parse(text);
    return jsonBytes;
  });
  const encodePlain = await best(async () => fileOf(await encodeAll(null)).length);
  const decodePlain = await best(() => scan(plainFile, null));
  const encodeEncrypted = await best(async () => fileOf(await encodeAll(cipher)).length);
  const decodeEncrypted = await best(() => scan(encryptedFile, cipher));
  const decodeEncryptedConcurrently = await best(() => scanConcurrently(encryptedFile, cipher));

  const withPhotos = patients.filter((p) => p.photo).length;
  console.log(
    `${COUNT} patients (${withPhotos} with ~60 KB base64 photos), best of ${RUNS}; ` +
      `box file ${(plainFile.length / 1e6).toFixed(1)} MB plain, ${(encryptedFile.length / 1e6).toFixed(1)} MB encrypted, ` +
      `JSON ${(jsonBytes / 1e6).toFixed(1)} MB\n`,
  );
  row("JSON.stringify, one per record", stringify);
  row("JSON.parse, one per record", parse);
  row("encode plain (encodeFrames per record)", encodePlain, stringify);
  row("decode plain (checkFrame + decodeFrame)", decodePlain, parse);
  row("encode encrypted", encodeEncrypted, stringify);
  row("decode encrypted, one by one", decodeEncrypted, parse);
  row("decode encrypted, decodeFrames (batch)", decodeEncryptedConcurrently, parse);

  const small = patients.filter((p) => !p.photo);
  const smallFile = fileOf(
    await Promise.all(
      small.map(
        async (p) =>
          (await encodeFrames([{ key: p.id, deleted: false, value: p }], registry, null)).bytes,
      ),
    ),
  );
  const smallJson = small.map((p) => JSON.stringify(p));
  const smallStringify = await best(() => {
    let n = 0;
    for (const p of small) n += JSON.stringify(p).length;
    return n;
  });
  const smallEncode = await best(async () => {
    let n = 0;
    for (const p of small)
      n += (await encodeFrames([{ key: p.id, deleted: false, value: p }], registry, null)).bytes
        .length;
    return n;
  });
  const smallParse = await best(() => {
    let n = 0;
    for (const text of smallJson) n += JSON.parse(text) ? text.length : 0;
    return n;
  });
  const smallDecode = await best(async () => {
    for (let at = 0; at < smallFile.length; ) {
      const length = checkFrame(smallFile, at, 0);
      await decodeFrame(smallFile, at, length, registry, null);
      at += length;
    }
    return smallFile.length;
  });
  console.log(`\nthe ${small.length} patients without photos, plain:`);
  console.log(
    `${"JSON.stringify".padEnd(38)} ${rate(smallStringify)} ${perSecond(smallStringify, small.length)}`,
  );
  console.log(
    `${"JSON.parse".padEnd(38)} ${rate(smallParse)} ${perSecond(smallParse, small.length)}`,
  );
  console.log(
    `${"encode plain".padEnd(38)} ${rate(smallEncode)} ${perSecond(smallEncode, small.length)}  ${(smallStringify.seconds / smallEncode.seconds).toFixed(2)}x JSON's speed`,
  );
  console.log(
    `${"decode plain".padEnd(38)} ${rate(smallDecode)} ${perSecond(smallDecode, small.length)}  ${(smallParse.seconds / smallDecode.seconds).toFixed(2)}x JSON's speed`,
  );

  // As putAll writes a batch and opening reads a box: all frames in one call.
  const smallFrames = small.map((p) => ({ key: p.id, deleted: false, value: p }));
  const batchPlain = await encodeFrames(smallFrames, registry, null);
  const batchEncrypted = await encodeFrames(smallFrames, registry, cipher);
  const positionsOf = ({ lengths }: { lengths: number[] }) => {
    let offset = 0;
    return lengths.map((length) => {
      const position = { offset, length };
      offset += length;
      return position;
    });
  };
  const plainPositions = positionsOf(batchPlain);
  const encryptedPositions = positionsOf(batchEncrypted);
  const batchFigures: [string, Figure][] = [
    [
      "encodeFrames plain, one call",
      await best(async () => (await encodeFrames(smallFrames, registry, null)).bytes.length),
    ],
    [
      "encodeFrames encrypted, one call",
      await best(async () => (await encodeFrames(smallFrames, registry, cipher)).bytes.length),
    ],
    [
      "decodeFrames plain, one call",
      await best(async () => {
        await decodeFrames(batchPlain.bytes, plainPositions, registry, null);
        return batchPlain.bytes.length;
      }),
    ],
    [
      "decodeFrames encrypted, one call",
      await best(async () => {
        await decodeFrames(batchEncrypted.bytes, encryptedPositions, registry, cipher);
        return batchEncrypted.bytes.length;
      }),
    ],
  ];
  console.log(`\nthe same ${small.length} patients as one batch, as putAll and opening see them:`);
  for (const [label, figure] of batchFigures) {
    console.log(
      `${label.padEnd(38)} ${rate(figure)} ${perSecond(figure, small.length)}  ${(figure.seconds * 1000).toFixed(1)} ms`,
    );
  }

  const crcInput = Uint8Array.from({ length: 1 << 20 }, () => Math.floor(random() * 256));
  const ours = await best(() => {
    for (let i = 0; i < 20; i++) crc32(crcInput);
    return crcInput.length * 20;
  });
  const native = await best(() => {
    for (let i = 0; i < 20; i++) zlibCrc32(crcInput);
    return crcInput.length * 20;
  });
  if (crc32(crcInput) !== zlibCrc32(crcInput)) throw new Error("CRC-32 disagrees with zlib");
  console.log(
    `\nCRC-32 (slicing-by-16, ours) ${rate(ours)}; zlib (native) ${rate(native)}; ours at ${(native.seconds / ours.seconds).toFixed(2)}x native's speed`,
  );
}

await main();
