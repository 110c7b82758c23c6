// Opening an encrypted box of photos as a lazy box beside opening it as an ordinary one: real
// files through the Node backend, the real WebCrypto. Each opening runs in a process of its own,
// so that its memory figures are its own.
//   npm run bench -- lazy-box
// BENCH_PHOTOS=<n> changes the number of ~70 KB photos (default 2,900: a file of about 200 MB).

import { spawnSync } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AesCipher, createBoxStore } from "../src/core/storage/box-store";
import { NodeFileSystem } from "../src/core/storage/box-store/backends/node-file-system";
import { sized } from "./support.mts";

const PHOTO_BYTES = 70_000;
const STORE_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);

interface Figures {
  openMs: number;
  rssMb: number;
  heapMb: number;
  buffersMb: number;
  peakRssMb: number;
  readMs: number;
}

function photo(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let state = seed * 2_654_435_761;
  for (let i = 0; i < bytes.length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function storeIn(dir: string) {
  const store = createBoxStore({ log: (line) => console.log(`  store: ${line}`) });
  store.init(dir, new NodeFileSystem());
  return store;
}

async function write(dir: string, count: number): Promise<void> {
  const box = await storeIn(dir).openLazyBox<Uint8Array>("photos", {
    cipher: await AesCipher.create(STORE_KEY),
  });
  for (let from = 0; from < count; from += 100) {
    const batch: [number, Uint8Array][] = [];
    for (let i = from; i < Math.min(count, from + 100); i++) batch.push([i, photo(i)]);
    await box.putAll(batch);
  }
  await box.close();
}

const mb = (bytes: number) => bytes / 1_048_576;

/** In a child process: opens the box once, and measures what it costs. */
async function measure(dir: string, lazy: boolean): Promise<Figures> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const store = storeIn(dir);
  const cipher = await AesCipher.create(STORE_KEY);
  const started = performance.now();
  const box = lazy
    ? await store.openLazyBox<Uint8Array>("photos", { cipher })
    : await store.openBox<Uint8Array>("photos", { cipher });
  const openMs = performance.now() - started;
  gc?.();
  const memory = process.memoryUsage();
  const key = box.keys[Math.floor(box.length / 2)] as number;
  const readStarted = performance.now();
  const value = "read" in box ? await box.read(key) : box.get(key);
  const readMs = performance.now() - readStarted;
  if (value?.length !== PHOTO_BYTES) throw new Error("The photo read back is not the one written.");
  await box.close();
  return {
    openMs,
    rssMb: mb(memory.rss),
    heapMb: mb(memory.heapUsed),
    buffersMb: mb(memory.arrayBuffers),
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    readMs,
  };
}

function inChild(dir: string, kind: string): Figures {
  const result = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "child", dir, kind],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`The ${kind} opening failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1) as string) as Figures;
}

async function main(): Promise<void> {
  const count = Number(process.env.BENCH_PHOTOS ?? sized(2900, 40));
  const dir = await mkdtemp(join(tmpdir(), "ovira-bench-lazy-"));
  try {
    await write(dir, count);
    const size = (await stat(join(dir, "photos.box"))).size;
    console.log(`${count} photos of ${PHOTO_BYTES} bytes, encrypted: ${mb(size).toFixed(0)} MB`);
    const ordinary = inChild(dir, "ordinary");
    const lazy = inChild(dir, "lazy");
    const rows: [string, keyof Figures, number][] = [
      ["opening (ms)", "openMs", 0],
      ["RSS after opening (MB)", "rssMb", 0],
      ["JS heap after opening (MB)", "heapMb", 1],
      ["array buffers after opening (MB)", "buffersMb", 1],
      ["peak RSS (MB)", "peakRssMb", 0],
      ["reading one photo (ms)", "readMs", 2],
    ];
    console.log(`${"".padEnd(34)}${"ordinary".padStart(10)}${"lazy".padStart(10)}  lazy/ordinary`);
    for (const [label, field, digits] of rows) {
      const ratio = lazy[field] / ordinary[field];
      console.log(
        `${label.padEnd(34)}${ordinary[field].toFixed(digits).padStart(10)}` +
          `${lazy[field].toFixed(digits).padStart(10)}  ${ratio.toFixed(2)}×`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") {
  const figures = await measure(process.argv[3] as string, process.argv[4] === "lazy");
  console.log(JSON.stringify(figures));
} else {
  await main();
}
