// The app at deployment scale in Chromium: patients of whom 30 % carry two camera photos
// (~70 KB each), stored as versions before the photos box stored them (inside the records)
// and then moved out by the next start; beside a small page keeping the same records in
// IndexedDB with the photos as Blobs, read only when shown, measured in the same run. For each
// size it prints the box files on disk, the time to the sign-in screen, SECURE LOGIN to the
// dashboard drawn, the renderer's memory after the dashboard, the slowest photo put during a
// compaction of the photos box against a put alone, and the time to show one patient's photos.
//   npm run bench -- scale               1,000 and 5,000 patients
//   BENCH_SCALE_FULL=1 npm run bench -- scale    also 20,000
//   BENCH_SCALE_SIZES=300,2000 npm run bench -- scale

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { buildApp, root, servePreview } from "./preview.mts";
import { median } from "./support.mts";

const SIZES = process.env.BENCH_SCALE_SIZES
  ? process.env.BENCH_SCALE_SIZES.split(",").map(Number)
  : process.env.BENCH_SCALE_FULL === "1"
    ? [1_000, 5_000, 20_000]
    : [1_000, 5_000];
const PHOTO_SHARE = 0.3;
const PASSWORD = "bench-pass-1";
const RUNS = 3;
const outDir = process.env.OUT_DIR ?? join(root, ".tmp", "dist-bench-scale");
const PEER_PATH = "/bench-scale-peer.html";

interface Memory {
  rssMb: number;
  heapUsedMb: number;
  heapTotalMb: number;
}

interface AppFigures {
  filesMb: number;
  files: string;
  migrationSignInMs: number;
  migrationMs: number;
  signInScreenMs: number;
  recordsOpenMs: number;
  loginToDashboardMs: number;
  memory: Memory;
  putAloneMs: number;
  slowestPutInCompactionMs: number;
  putsInCompaction: number;
  compactionMs: number;
  photosShownMs: number;
}

interface PeerFigures {
  storedMb: number;
  dashboardMs: number;
  memory: Memory;
  photosShownMs: number;
}

const mb = (bytes: number) => bytes / 1_048_576;

/** Resident memory of the renderer processes, from /proc (Linux), by CDP's process list. */
async function rendererRssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    let largest = 0;
    for (const process of info.processInfo.filter((p) => p.type === "renderer")) {
      try {
        const status = readFileSync(`/proc/${process.id}/status`, "utf8");
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        largest = Math.max(largest, kb / 1024);
      } catch {
        // gone meanwhile
      }
    }
    return largest;
  } finally {
    await cdp.detach();
  }
}

async function memoryOf(browser: Browser, context: BrowserContext, page: Page): Promise<Memory> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return {
      rssMb: await rendererRssMb(browser),
      heapUsedMb: mb(metric("JSHeapUsedSize")),
      heapTotalMb: mb(metric("JSHeapTotalSize")),
    };
  } finally {
    await cdp.detach();
  }
}

// Page code goes as text: tsx would otherwise wrap the functions in helpers the page lacks.
const WATCH_SIGN_IN = `(() => {
  const check = () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "SECURE LOGIN");
    if (button) window.__signInShownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  const hooks = setInterval(() => {
    if (window.__ovira) { window.__recordsOpenAt = performance.now(); clearInterval(hooks); }
  }, 5);
})()`;

const untilDashboard = (count: number) => `new Promise((resolve) => {
  const check = () => {
    const shown = document.querySelector('[data-route="/"]:not([hidden])');
    const total = shown?.querySelector('button[aria-label="Total: ${count}"]');
    if (total && shown.querySelector('[data-index="0"]')) requestAnimationFrame(() => setTimeout(resolve, 0));
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Reloads; resolves with the sign-in screen's and the hooks' (records open) times. */
async function restart(page: Page): Promise<{ signIn: number; records: number }> {
  for (let attempt = 0; ; attempt++) {
    await page.reload();
    // The page before may still hold the store for a moment: then the notice, and again.
    const started = await page.waitForFunction(
      () =>
        "__ovira" in window ? "started" : document.getElementById("start-up-failure") && "refused",
      undefined,
      { timeout: 600_000 },
    );
    if ((await started.jsonValue()) === "started") break;
    if (attempt === 20) throw new Error("The app did not start again");
    await page.waitForTimeout(250);
  }
  return (await page.evaluate(
    "({ signIn: window.__signInShownAt, records: window.__recordsOpenAt })",
  )) as {
    signIn: number;
    records: number;
  };
}

async function login(page: Page, count: number): Promise<number> {
  await page.getByLabel("Username").fill(`bench-${count}`);
  await page.getByLabel("Password").fill(PASSWORD);
  return (await page.evaluate(`(async () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "SECURE LOGIN");
    const start = performance.now();
    button.click();
    await ${untilDashboard(count)};
    return performance.now() - start;
  })()`)) as number;
}

async function logout(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "SECURE LOGOUT" }).click();
  await page.getByRole("button", { name: "SECURE LOGIN" }).waitFor();
}

/** The OPFS files of the page's origin and their sizes. */
const OPFS_FILES = `(async () => {
  const files = [];
  async function walk(dir, path) {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === "directory") await walk(handle, path + name + "/");
      else {
        try { files.push([path + name, (await handle.getFile()).size]); }
        catch { files.push([path + name, -1]); }
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), "");
  const estimate = await navigator.storage.estimate();
  return { files, usage: estimate.usage };
})()`;

/** Photo puts into the photos box, alone and while the box compacts. */
const COMPACTION_PUTS = `(async () => {
  const box = window.__ovira.storeService.photosBox;
  const key = box.keys.find((k) => String(k).endsWith("/photo"));
  const photo = await box.read(key);
  const times = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    await box.put("bench/alone", photo);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const alone = times[5];
  let compacting = true;
  const started = performance.now();
  const compaction = box.compact().finally(() => { compacting = false; });
  const during = [];
  let i = 0;
  while (compacting) {
    const start = performance.now();
    await box.put("bench/during-" + (i++ % 20), photo);
    if (compacting) during.push(performance.now() - start);
  }
  await compaction;
  const compactionMs = performance.now() - started;
  await box.deleteAll(box.keys.filter((k) => String(k).startsWith("bench/")));
  return { alone, slowest: Math.max(0, ...during), count: during.length, compactionMs };
})()`;

async function measureApp(browser: Browser, url: string, count: number): Promise<AppFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(WATCH_SIGN_IN);
    const page = await context.newPage();
    page.on("crash", () => console.error("    the page crashed"));
    page.on("console", (message) => {
      if (message.type() === "error") console.error(`    page: ${message.text()}`);
    });
    await page.goto(url);
    await page.waitForFunction(() => "__ovira" in window);
    await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
    await page.getByLabel("Username").fill(`bench-${count}`);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
    await page.locator('[data-route="/"] button[aria-label="Total: 0"]').waitFor();
    // Stored the old way: the photos inside the records, the data noted as before the steps.
    await page.evaluate(
      `window.__ovira.seedPatients(${count}, { synced: true, photos: true, largePhotos: true, photosInRecords: true, photoShare: ${PHOTO_SHARE} })`,
    );
    await logout(page);

    // The first start of this version moves the photos out.
    const moved = await restart(page);
    const sizes: { signIn: number; records: number }[] = [];
    const logins: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      sizes.push(await restart(page));
      logins.push(await login(page, count));
      if (run < RUNS - 1) await logout(page);
    }
    await page.waitForTimeout(1000);
    const memory = await memoryOf(browser, context, page);

    const ids = (await page.evaluate(
      "window.__ovira.storeService.patientsBox.values.filter((p) => p.hasPhoto && p.hasWoundPhoto).map((p) => p.id).slice(0, 3)",
    )) as string[];
    const shown: number[] = [];
    for (const id of ids) {
      shown.push(
        (await page.evaluate(`window.__ovira.showPatientPhotos(${JSON.stringify(id)})`)) as number,
      );
    }
    const puts = (await page.evaluate(COMPACTION_PUTS)) as {
      alone: number;
      slowest: number;
      count: number;
      compactionMs: number;
    };
    const { files } = (await page.evaluate(OPFS_FILES)) as { files: [string, number][] };
    const boxFiles = files.filter(([name]) => name.endsWith(".box"));
    return {
      filesMb: mb(boxFiles.reduce((sum, [, size]) => sum + Math.max(0, size), 0)),
      files: boxFiles
        .filter(([, size]) => size > 100_000)
        .map(([name, size]) => `${name.split("/").pop()} ${mb(size).toFixed(1)} MB`)
        .join(", "),
      migrationSignInMs: moved.signIn,
      migrationMs: moved.records,
      signInScreenMs: median(sizes.map((s) => s.signIn)),
      recordsOpenMs: median(sizes.map((s) => s.records)),
      loginToDashboardMs: median(logins),
      memory,
      putAloneMs: puts.alone,
      slowestPutInCompactionMs: puts.slowest,
      putsInCompaction: puts.count,
      compactionMs: puts.compactionMs,
      photosShownMs: median(shown),
    };
  } finally {
    await context.close();
  }
}

/** The peer: IndexedDB, the records in one store and the photos as Blobs in another. */
const PEER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>peer</title></head>
<body><main id="list"></main><script>
const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
const done = (t) => new Promise((resolve, reject) => { t.oncomplete = resolve; t.onerror = () => reject(t.error); t.onabort = () => reject(t.error); });
function openDb() {
  const open = indexedDB.open("peer", 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore("patients", { keyPath: "id" });
    open.result.createObjectStore("photos");
  };
  return request(open);
}
const SEVERITIES = ["Minor", "Moderate", "Critical"];
window.seed = async (n, share, photoA, photoB) => {
  const db = await openDb();
  const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const a = bytes(photoA), b = bytes(photoB);
  const now = Date.now();
  for (let start = 0; start < n; start += 500) {
    const t = db.transaction(["patients", "photos"], "readwrite", { durability: "strict" });
    for (let i = start; i < Math.min(n, start + 500); i++) {
      const id = crypto.randomUUID();
      const withPhotos = Math.floor((i + 1) * share) > Math.floor(i * share);
      t.objectStore("patients").put({ id, name: "Patient " + i, age: 30, gender: "Male", gpsLocation: null,
        injuries: "Shrapnel wound, left thigh", medicalHistory: "", registeredAt: new Date(now - i * 60000),
        severity: SEVERITIES[i % 3], unit: "Alpha", isSynced: true, hasPhoto: withPhotos, hasWoundPhoto: withPhotos });
      if (withPhotos) {
        t.objectStore("photos").put(new Blob([a], { type: "image/jpeg" }), id + "/photo");
        t.objectStore("photos").put(new Blob([b], { type: "image/jpeg" }), id + "/woundPhoto");
      }
    }
    await done(t);
  }
  db.close();
};
window.drawDashboard = async () => {
  const start = performance.now();
  const db = await openDb();
  const patients = await request(db.transaction("patients").objectStore("patients").getAll());
  window.patients = patients;
  db.close();
  patients.sort((x, y) => y.registeredAt - x.registeredAt);
  const counts = {};
  for (const p of patients) counts[p.severity] = (counts[p.severity] ?? 0) + 1;
  const list = document.getElementById("list");
  list.replaceChildren();
  const head = document.createElement("h1");
  head.textContent = "Total: " + patients.length + " " + JSON.stringify(counts);
  list.append(head);
  for (const p of patients.slice(0, 30)) {
    const row = document.createElement("div");
    row.textContent = p.name + " | " + p.severity + " | " + p.injuries;
    list.append(row);
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
};
window.showPhotos = async (id) => {
  const start = performance.now();
  const db = await openDb();
  const t = db.transaction("photos");
  const blobs = await Promise.all(["photo", "woundPhoto"].map((slot) => request(t.objectStore("photos").get(id + "/" + slot))));
  db.close();
  const images = blobs.map((blob) => { const img = new Image(); img.src = URL.createObjectURL(blob); document.body.append(img); return img; });
  await Promise.all(images.map((img) => img.decode()));
  const ms = performance.now() - start;
  for (const img of images) { URL.revokeObjectURL(img.src); img.remove(); }
  return ms;
};
</script></body></html>`;

async function measurePeer(
  browser: Browser,
  url: string,
  count: number,
  photos: [string, string],
): Promise<PeerFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route(`${url}${PEER_PATH}`, (route) =>
      route.fulfill({ contentType: "text/html", body: PEER_PAGE }),
    );
    const page = await context.newPage();
    await page.goto(`${url}${PEER_PATH}`);
    await page.evaluate(
      ([n, share, a, b]) =>
        (window as unknown as { seed: (...args: unknown[]) => Promise<void> }).seed(n, share, a, b),
      [count, PHOTO_SHARE, photos[0], photos[1]] as const,
    );
    const draws: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      draws.push((await page.evaluate("window.drawDashboard()")) as number);
    }
    await page.waitForTimeout(1000);
    const memory = await memoryOf(browser, context, page);
    const ids = (await page.evaluate(
      "window.patients.filter((p) => p.hasPhoto).map((p) => p.id).slice(0, 3)",
    )) as string[];
    const shown: number[] = [];
    for (const id of ids) {
      shown.push((await page.evaluate(`window.showPhotos(${JSON.stringify(id)})`)) as number);
    }
    const usage = (await page.evaluate(
      "navigator.storage.estimate().then((e) => e.usage)",
    )) as number;
    return {
      storedMb: mb(usage),
      dashboardMs: median(draws),
      memory,
      photosShownMs: median(shown),
    };
  } finally {
    await context.close();
  }
}

/** The sample photos as the app stores them, to give the peer the very same bytes. */
async function samplePhotos(browser: Browser, url: string): Promise<[string, string]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => "__ovira" in window);
    return (await page.evaluate(`(async () => {
      const [id] = await window.__ovira.seedPatients(1, { photos: true, largePhotos: true });
      const box = window.__ovira.storeService.photosBox;
      const text = (bytes) => { let s = ""; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
      return [text(await box.read(id + "/photo")), text(await box.read(id + "/woundPhoto"))];
    })()`)) as [string, string];
  } finally {
    await context.close();
  }
}

const env: NodeJS.ProcessEnv = { ...process.env, VITE_TEST_HOOKS: "1" };
// No cloud: the bench measures the store and the screens, not the sync.
delete env.FIRESTORE_EMULATOR_HOST;
delete env.FIREBASE_CONFIG;
buildApp(outDir, env);
const server = await servePreview(outDir, env);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const photos = await samplePhotos(browser, server.origin);
  const kb = (text: string) => ((text.length * 3) / 4 / 1024).toFixed(0);
  console.log(
    `Scale in Chromium, 412×915, ${PHOTO_SHARE * 100} % of patients with two photos (${kb(photos[0])} KB and ${kb(photos[1])} KB), median of ${RUNS}`,
  );
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const mem = (m: Memory) =>
    `RSS ${m.rssMb.toFixed(0)} MB, JS heap ${m.heapUsedMb.toFixed(0)} of ${m.heapTotalMb.toFixed(0)} MB`;
  const results = new Map<number, { app: AppFigures; peer: PeerFigures }>();
  for (const count of SIZES) {
    const app = await measureApp(browser, server.origin, count);
    const peer = await measurePeer(browser, server.origin, count, photos);
    results.set(count, { app, peer });
    console.log(`\n  ${count.toLocaleString("en-US")} patients`);
    console.log(
      `    box files on disk: ${app.filesMb.toFixed(1)} MB (${app.files}); peer's IndexedDB: ${peer.storedMb.toFixed(1)} MB`,
    );
    console.log(
      `    first start after the update: sign-in screen ${ms(app.migrationSignInMs)}, photos moved out and records open at ${ms(app.migrationMs)}`,
    );
    console.log(
      `    sign-in screen shown ${ms(app.signInScreenMs)} after navigation; patients open at ${ms(app.recordsOpenMs)}`,
    );
    console.log(
      `    SECURE LOGIN → dashboard drawn ${ms(app.loginToDashboardMs)}; peer: opened and drawn ${ms(peer.dashboardMs)} (ratio ${(app.loginToDashboardMs / peer.dashboardMs).toFixed(2)}x, goal at most 1.5x)`,
    );
    console.log(
      `    renderer after the dashboard: ${mem(app.memory)}; peer: ${mem(peer.memory)} (difference ${(app.memory.rssMb - peer.memory.rssMb).toFixed(0)} MB, goal at most +150 MB)`,
    );
    console.log(
      `    photo put alone ${ms(app.putAloneMs)}; slowest of ${app.putsInCompaction} puts during a ${ms(app.compactionMs)} compaction of the photos box ${ms(app.slowestPutInCompactionMs)} (ratio ${(app.slowestPutInCompactionMs / app.putAloneMs).toFixed(2)}x, goal at most 3x)`,
    );
    console.log(
      `    one patient's photos shown ${ms(app.photosShownMs)}; peer ${ms(peer.photosShownMs)} (ratio ${(app.photosShownMs / peer.photosShownMs).toFixed(2)}x, goal at most 2x)`,
    );
  }
  const sizes = [...results.keys()];
  const smallest = results.get(sizes[0] as number)?.app;
  const largest = results.get(sizes.at(-1) as number)?.app;
  if (smallest && largest && sizes.length > 1) {
    console.log(
      `\n  sign-in screen ${sizes.at(-1)?.toLocaleString("en-US")} / ${sizes[0]?.toLocaleString("en-US")}: ${(largest.signInScreenMs / smallest.signInScreenMs).toFixed(2)}x (goal at most 1.5x)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
