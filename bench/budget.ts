// The performance budget, on the production build in Chromium, each figure beside its budget:
// - the JavaScript that the sign-in screen needs, each file gzip-compressed with zlib: at most
//   250 KB, and none of it the PDF builder or the Firestore client;
// - with the CPU slowed four times: the sign-in screen interactive within 1.5 s of navigation on
//   an empty store (a first start), and within 3 s with 10,000 patients in the store;
// - the dashboard of 10,000 patients drawn within 1 s of pressing "SECURE LOGIN" (slowed
//   four times too, and printed unslowed beside it).
// The 10,000 patients are seeded through a test build served at the same origin; the
// production build then opens the same store.
//   npm run bench -- budget
import { readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { freePort } from "../scripts/firestore-emulator.mjs";
import { benchBuild, ownTempDir, servePreview } from "./preview.mts";
import { median, sized } from "./support.mts";

const PATIENTS = sized(10_000, 200);
const RUNS = sized(5, 1);
const SLOWDOWN = 4;
const MEDIC = { username: "budget-medic", password: "Budget-Pass-2025" };
const VIEWPORT = { width: 412, height: 915 };

const BUDGET = {
  signInScriptKb: 250,
  signInEmptyMs: 1500,
  signInFullMs: 3000,
  dashboardMs: 1000,
};

// Page-side marks, on the page's own clock (milliseconds since navigation started). Passed as
// text: a function would be rewritten by tsx with helpers the page lacks.
const MARKS_SCRIPT = `(() => {
  const marks = {};
  window.__budget = marks;
  // A task queued behind the next frame runs once that frame is out and the thread is free.
  const afterNextFrame = (name) =>
    requestAnimationFrame(() => setTimeout(() => { marks[name] ??= performance.now(); }, 0));
  const shown = (route, inner) =>
    document.querySelector('[data-route="' + route + '"]:not([hidden]) ' + inner) !== null;
  const check = () => {
    if (marks.signInSeen === undefined && shown("/auth", 'button[type="submit"]')) {
      marks.signInSeen = performance.now();
      afterNextFrame("signIn");
    }
    // The counts and the first rows of the list (critical alerts come first).
    if (
      marks.dashboardSeen === undefined &&
      shown("/", '[aria-label^="Total: "]') &&
      shown("/", '[data-testid$="-row"]')
    ) {
      marks.dashboardSeen = performance.now();
      afterNextFrame("dashboard");
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest('button[type="submit"]')) {
      marks.login ??= event.timeStamp;
    }
  }, true);
})()`;

type Marks = Partial<Record<"signIn" | "signInSeen" | "login" | "dashboard", number>>;

const marksOf = (page: Page) =>
  page.evaluate(() => (window as { __budget?: Marks }).__budget ?? {});

async function waitForMark(page: Page, name: keyof Marks): Promise<number> {
  await page.waitForFunction(
    (mark) => (window as { __budget?: Marks }).__budget?.[mark as keyof Marks] !== undefined,
    name,
    { timeout: 60_000 },
  );
  return (await marksOf(page))[name] as number;
}

async function slowDown(page: Page, context: BrowserContext, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The JavaScript files that a first load of "/" fetches until the sign-in screen is shown. */
async function signInScripts(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const fetched = new Map<string, Promise<Buffer | null>>();
  const record = (url: string, body: () => Promise<Buffer>) => {
    const { pathname } = new URL(url);
    if (!url.startsWith(origin) || !/\.m?js$/.test(pathname) || fetched.has(pathname)) return;
    fetched.set(
      pathname,
      body().catch(() => null),
    );
  };
  page.on("response", (response) => record(response.url(), () => response.body()));
  await page.goto(`${origin}/`);
  await page.locator('[data-route="/auth"] button[type="submit"]').waitFor();
  const files: { path: string; raw: number; gzip: number }[] = [];
  for (const [path, body] of fetched) {
    // A worker's script may not hand its body over; the served file is the same bytes.
    const bytes = (await body) ?? readFileSync(join(PRODUCTION_DIR, path));
    files.push({ path, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  await page.close();
  return files.sort((a, b) => b.gzip - a.gzip);
}

interface Row {
  figure: string;
  value: number;
  budget: number;
  unit: string;
}

function print(rows: Row[]): void {
  const table = rows.map((row) => [
    row.figure,
    `${row.value.toFixed(row.unit === "KB" ? 1 : 0)} ${row.unit}`,
    `${row.budget} ${row.unit}`,
    `${((100 * row.value) / row.budget).toFixed(0)} % of budget`,
    row.value <= row.budget ? "met" : "MISSED",
  ]);
  const header = ["figure", "measured", "budget", "ratio", ""];
  const widths = header.map((_, i) =>
    Math.max(...[header, ...table].map((line) => (line[i] as string).length)),
  );
  for (const line of [header, ...table]) {
    console.log(
      line
        .map((cell, i) => cell.padEnd(widths[i] as number))
        .join("  ")
        .trimEnd(),
    );
  }
}

const port = await freePort();
const origin = `http://localhost:${port}`;
const userDataDir = ownTempDir("budget-profile");
const launch = { executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] };
const contextOptions = { viewport: VIEWPORT, serviceWorkers: "block" as const };

// Other work on the machine shows in the timings; the load average says how much there was.
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(", ")} on ${cpus().length} CPUs`,
);
console.log("building the production app and a test build...");
const PRODUCTION_DIR = benchBuild("budget", { production: true }).dir;
const TEST_DIR = benchBuild("budget-test").dir;

const browser = await chromium.launch(launch);
let server = await servePreview(PRODUCTION_DIR, process.env, port);
try {
  // The sign-in screen's JavaScript, on a first visit.
  const cold = await browser.newContext(contextOptions);
  const files = await signInScripts(cold, origin);
  await cold.close();
  const lazy = files.filter((file) => /pdf|firebase/i.test(file.path));

  // The sign-in screen on a first start, slowed down: each run on a fresh device.
  const signInEmpty: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(contextOptions);
    await context.addInitScript(MARKS_SCRIPT);
    const page = await context.newPage();
    await slowDown(page, context, SLOWDOWN);
    await page.goto(`${origin}/`);
    signInEmpty.push(await waitForMark(page, "signIn"));
    await context.close();
  }

  // 10,000 patients and a medic, stored through the test build at the same origin.
  await server.stop();
  server = await servePreview(TEST_DIR, process.env, port);
  const device = await chromium.launchPersistentContext(userDataDir, {
    ...launch,
    ...contextOptions,
  });
  const seeding = await device.newPage();
  await seeding.goto(`${origin}/`);
  await seeding.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await seeding.getByLabel("Username").fill(MEDIC.username);
  await seeding.getByLabel("Password").fill(MEDIC.password);
  await seeding.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await seeding.getByRole("button", { name: "Search Patients" }).waitFor();
  await seeding.evaluate((n) => window.__ovira?.seedPatients(n, { realistic: true }), PATIENTS);
  const stored = await seeding.evaluate(() => window.__ovira?.patientsCount() ?? 0);
  if (stored !== PATIENTS) throw new Error(`Seeded ${stored} patients, not ${PATIENTS}`);
  await seeding.close();
  await server.stop();

  // The production build over that store: the sign-in screen, then the login to the dashboard.
  server = await servePreview(PRODUCTION_DIR, process.env, port);
  await device.addInitScript(MARKS_SCRIPT);
  const runLogin = async (rate: number) => {
    const page = await device.newPage();
    await slowDown(page, device, rate);
    await page.goto(`${origin}/`);
    const signIn = await waitForMark(page, "signIn");
    await page.getByLabel("Username").fill(MEDIC.username);
    await page.getByLabel("Password").fill(MEDIC.password);
    await page.getByRole("button", { name: "SECURE LOGIN" }).click();
    const drawn = await waitForMark(page, "dashboard");
    const total = await page.getByRole("button", { name: /^Total: / }).getAttribute("aria-label");
    if (total !== `Total: ${PATIENTS}`) throw new Error(`The dashboard showed ${total}`);
    const { login = Number.NaN } = await marksOf(page);
    await page.close();
    return { signIn, dashboard: drawn - login };
  };
  const slowed: { signIn: number; dashboard: number }[] = [];
  const unslowed: number[] = [];
  // One unmeasured opening warms the browser's cache, as the service worker would have.
  await runLogin(1);
  for (let run = 0; run < RUNS; run++) {
    slowed.push(await runLogin(SLOWDOWN));
    unslowed.push((await runLogin(1)).dashboard);
  }
  await device.close();

  const kb = (bytes: number) => bytes / 1024;
  console.log(`\nJavaScript fetched before the sign-in screen is shown (${files.length} files):`);
  for (const file of files) {
    console.log(
      `  ${file.path.padEnd(48)} ${kb(file.raw).toFixed(1).padStart(7)} KB raw ` +
        `${kb(file.gzip).toFixed(1).padStart(7)} KB gzip`,
    );
  }
  console.log(
    lazy.length === 0
      ? "  none of it is the PDF builder or the Firestore client (both load on first use)"
      : `  LOADED TOO EARLY: ${lazy.map((file) => file.path).join(", ")}`,
  );
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  console.log(`\nRuns (${RUNS} each, median taken; CPU slowed ${SLOWDOWN}x unless said):`);
  console.log(`  sign-in interactive, empty store:       ${ms(signInEmpty)} ms`);
  console.log(
    `  sign-in interactive, ${PATIENTS} patients:   ${ms(slowed.map((r) => r.signIn))} ms`,
  );
  console.log(`  login to dashboard drawn:               ${ms(slowed.map((r) => r.dashboard))} ms`);
  console.log(`  login to dashboard drawn, unslowed:     ${ms(unslowed)} ms`);
  console.log("");
  print([
    {
      figure: "sign-in JavaScript, gzip",
      value: kb(files.reduce((sum, file) => sum + file.gzip, 0)),
      budget: BUDGET.signInScriptKb,
      unit: "KB",
    },
    {
      figure: `sign-in interactive, empty store, CPU /${SLOWDOWN}`,
      value: median(signInEmpty),
      budget: BUDGET.signInEmptyMs,
      unit: "ms",
    },
    {
      figure: `sign-in interactive, ${PATIENTS.toLocaleString("en-US")} patients, CPU /${SLOWDOWN}`,
      value: median(slowed.map((run) => run.signIn)),
      budget: BUDGET.signInFullMs,
      unit: "ms",
    },
    {
      figure: `login to dashboard of ${PATIENTS.toLocaleString("en-US")}, CPU /${SLOWDOWN}`,
      value: median(slowed.map((run) => run.dashboard)),
      budget: BUDGET.dashboardMs,
      unit: "ms",
    },
    {
      figure: `login to dashboard of ${PATIENTS.toLocaleString("en-US")}, unslowed`,
      value: median(unslowed),
      budget: BUDGET.dashboardMs,
      unit: "ms",
    },
  ]);
} finally {
  await browser.close();
  await server.stop();
}
