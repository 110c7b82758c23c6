// The dashboard in Chromium over the real encrypted store in OPFS, with 1,000 and with 10,000
// patients (names in many scripts, long field notes): the time from pressing the sign-in button to the dashboard drawn with its rows, the
// time of a reload, and the elements in the page; beside the same rows drawn without
// virtualization; and the CPU the shown dashboard uses in a minute of nobody touching it, with
// its timers running, beside a blank page of the same origin idle as long in the same browser.
// Builds the app with its test hooks and serves it with `vite preview`.
//   npm run bench -- dashboard
// BENCH_PERSISTENT=1 runs each size in a browser profile of its own on disk.

import type { Page } from "@playwright/test";
import { BenchBrowser, benchBuild, servePreview } from "./preview.mts";
import { median, sized } from "./support.mts";

const SIZES = sized([1_000, 10_000], [100, 200]);
const RUNS = sized(3, 1);
const PASSWORD = "bench-pass-1";
const IDLE_MS = sized(60_000, 1_000);

async function serve() {
  // No cloud: the bench measures the screen, not the sync.
  const { dir, env } = benchBuild("dashboard");
  return servePreview(dir, env);
}

// Page code goes as text: tsx would otherwise wrap the functions in helpers the page lacks.
// Drawn: the counts are in and the first row of the lists is in the page.
const untilDrawn = (count: number) => `new Promise((resolve) => {
  const check = () => {
    const shown = document.querySelector('[data-route="/"]:not([hidden])');
    const total = shown?.querySelector('button[aria-label="Total: ${count}"]');
    if (total && shown.querySelector('[data-index="0"]')) requestAnimationFrame(() => setTimeout(resolve, 0));
    else requestAnimationFrame(check);
  };
  check();
})`;

const buttonNamed = (text: string) =>
  `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;

/** Signs in from the sign-in screen; the time runs from the button press to the drawn rows. */
async function timedSignIn(page: Page, username: string, count: number): Promise<number> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(PASSWORD);
  return (await page.evaluate(`(async () => {
    const button = ${buttonNamed("SECURE LOGIN")};
    const start = performance.now();
    button.click();
    await ${untilDrawn(count)};
    return performance.now() - start;
  })()`)) as number;
}

async function timedReload(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const button = document.querySelector('[data-route="/"] button[aria-label="Refresh"]');
    const start = performance.now();
    button.click();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  })()`)) as number;
}

async function logout(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "SECURE LOGOUT" }).click();
  await page.getByRole("button", { name: "SECURE LOGIN" }).waitFor();
}

/** CPU time of the page's main thread while it sits for `ms`, and its tasks over 16 ms. */
async function idleCpu(page: Page, ms: number): Promise<{ cpuMs: number; longTasks: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const taskSeconds = async () =>
    (await session.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
      ?.value ?? Number.NaN;
  await page.evaluate(`(() => {
    window.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 16) window.__longTasks++;
    }).observe({ type: "longtask" });
  })()`);
  const before = await taskSeconds();
  await page.waitForTimeout(ms);
  const cpuMs = ((await taskSeconds()) - before) * 1000;
  const longTasks = (await page.evaluate("window.__longTasks")) as number;
  await session.detach();
  return { cpuMs, longTasks };
}

interface Idle {
  cpuMs: number;
  longTasks: number;
  peerCpuMs: number;
}

interface Figures {
  signIn: number;
  reload: number;
  nodes: number;
  plain: number;
  plainNodes: number;
  idle: Idle;
}

async function measure(browser: BenchBrowser, url: string, count: number): Promise<Figures> {
  const { context, close } = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route(`${url}/bench-blank.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
    );
    await page.goto(url);
    await page.waitForFunction(() => "__ovira" in window);
    await page.evaluate(`window.__ovira.seedPatients(${count}, { synced: true, realistic: true })`);
    const username = `bench-${count}`;
    await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
    await page.locator(`[data-route="/"] button[aria-label="Total: ${count}"]`).waitFor();

    const signIns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await logout(page);
      signIns.push(await timedSignIn(page, username, count));
    }
    const nodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    const reloads: number[] = [];
    for (let run = 0; run < RUNS; run++) reloads.push(await timedReload(page));
    // The dashboard and a blank page side by side, each left alone as long.
    const blank = await context.newPage();
    await blank.goto(`${url}/bench-blank.html`);
    const [app, peer] = await Promise.all([idleCpu(page, IDLE_MS), idleCpu(blank, IDLE_MS)]);
    await blank.close();
    const idle = { ...app, peerCpuMs: peer.cpuMs };
    const plain: { ms: number; nodes: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      plain.push(
        (await page.evaluate("window.__ovira.drawPlainPatientList()")) as {
          ms: number;
          nodes: number;
        },
      );
    }
    return {
      signIn: median(signIns),
      reload: median(reloads),
      nodes,
      plain: median(plain.map((p) => p.ms)),
      plainNodes: plain[0]?.nodes ?? 0,
      idle,
    };
  } finally {
    await close();
  }
}

const server = await serve();
const url = server.origin;
const browser = await BenchBrowser.launch();
try {
  const results = new Map<number, Figures>();
  for (const count of SIZES) results.set(count, await measure(browser, url, count));
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  console.log(`Dashboard in Chromium (${browser.kind}), 412×915 viewport, median of ${RUNS}`);
  for (const [count, f] of results) {
    console.log(
      `  ${count.toLocaleString("en-US").padStart(6)} patients: sign-in button to dashboard ${ms(f.signIn)}, reload ${ms(f.reload)}, ${f.nodes} elements in the page`,
    );
    console.log(
      `         peer, rows without virtualization: drawn ${ms(f.plain)}, ${f.plainNodes} elements`,
    );
  }
  const small = results.get(SIZES[0] as number) as Figures;
  const large = results.get(SIZES[1] as number) as Figures;
  console.log(
    `  ratio sign-in 10,000 / 1,000: ${(large.signIn / small.signIn).toFixed(2)}x (goal at most 1.5x)`,
  );
  console.log(`  ratio reload 10,000 / 1,000:  ${(large.reload / small.reload).toFixed(2)}x`);
  console.log(
    `  ratio rows without virtualization / dashboard reload at 10,000: ${(large.plain / large.reload).toFixed(1)}x faster (goal at least 20x)`,
  );
  console.log(`  elements with 10,000 patients: ${large.nodes} (goal under 800)`);
  const perMinute = (ms: number) => (ms * 60_000) / IDLE_MS;
  for (const [count, f] of results) {
    console.log(
      `  idle dashboard of ${count.toLocaleString("en-US")}, timers running: ${perMinute(f.idle.cpuMs).toFixed(0)} ms of CPU a minute, ${f.idle.longTasks} tasks over 16 ms in ${(IDLE_MS / 1000).toFixed(0)} s; peer, a blank page: ${perMinute(f.idle.peerCpuMs).toFixed(0)} ms a minute (ratio ${(f.idle.cpuMs / f.idle.peerCpuMs).toFixed(1)}x)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
