// Patient search over 10,000 patients (names in many scripts, long field notes) in Chromium, on
// the built app with its real store:
// - keystrokes typed as a medic types them (real key events, queries typed and deleted again):
//   from the key to the next paint, by the browser's Event Timing, beside a bare page with the
//   same index and a plain list of the first matches, typed the same way;
// - one keystroke of the search screen: from the input event to the next frame;
// - opening the search screen: from the tap to the first frame with rows, beside the same
//   opening over 100 patients (a virtualised list should cost about the same);
// - the matching pass alone: the precomputed lower-cased index beside the plain approach that
//   lower-cases every name and id again at each keystroke.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import ts from "typescript";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { benchBuild, root, servePreview } from "./preview.mts";
import { median, sized } from "./support.mts";

const PATIENTS = sized(10_000, 200);
const OPENINGS = sized(7, 1);
const FRAME_MS = 1000 / 60;

async function serveTestBuild() {
  const { dir, env } = benchBuild("search");
  return servePreview(dir, env);
}

async function signUp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Username").fill("bench-medic");
  await page.getByLabel("Password").fill("Bench-Pass-2025");
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await page.getByRole("button", { name: "Search Patients" }).waitFor();
}

async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => window.__ovira?.seedPatients(n, { realistic: true }), count);
}

/** Opens the search screen from the dashboard and closes it again, `runs` times. */
async function openingTimes(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    times.push(
      await page.evaluate(async () => {
        const dashboard = document.querySelector('[data-route="/"]') as HTMLElement;
        const button = dashboard.querySelector('[aria-label="Search Patients"]') as HTMLElement;
        const start = performance.now();
        button.click();
        while (
          document.querySelector('[data-route="/search"] main .MuiListItemText-primary') === null
        ) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }),
    );
    // Pressed as a tap would, with no pointer left hovering: a mouse resting where Back was
    // would sit on the dashboard's Settings button and hold its tooltip open over the next Back.
    await page
      .locator('[data-route="/search"]')
      .getByRole("button", { name: "Back" })
      .dispatchEvent("click");
    await page.locator('[data-route="/search"]').waitFor({ state: "detached" });
  }
  return times;
}

/**
 * Types a query one character at a time, then deletes it again. Each keystroke is timed twice:
 * its work (from the input event until the task queue has run React's render, measured by a
 * message posted behind it) and its latency to the next frame.
 */
async function keystrokeTimes(
  page: Page,
  query: string,
): Promise<{ work: number[]; frame: number[] }> {
  await page.getByRole("button", { name: "Search Patients" }).click();
  await page.getByRole("searchbox").waitFor();
  // Passed as text: a function would be rewritten by tsx with helpers the page lacks.
  return page.evaluate(`(async (text) => {
    const input = document.querySelector('[data-route="/search"] input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const nextTask = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    const work = [];
    const frame = [];
    const steps = [...text].map((_, i) => text.slice(0, i + 1));
    for (const value of [...steps, ...steps.reverse().slice(1), ""]) {
      await nextFrame();
      const start = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await nextTask();
      work.push(performance.now() - start);
      await nextFrame();
      frame.push(performance.now() - start);
    }
    return { work, frame };
  })(${JSON.stringify(query)})`);
}

/** What the medic types, then deletes again key by key: 110 keystrokes. */
const TYPED = sized(
  ["ali hassan", "maria novak", "fatima", "kowalski", "4b", "ivan tanaka", "sofia", "zz"],
  ["ali h"],
);

// Every key press's time to the next paint; the browser reports those of 16 ms or more (in
// steps of 8 ms), so a key it does not report took under 12 ms.
const EVENT_TIMING = `(() => {
  window.__keys = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "keydown" && entry.interactionId > 0) window.__keys.push(entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})()`;

interface Typing {
  keys: number;
  /** The durations the browser reported, of 16 ms and over. */
  reported: number[];
}

/** Types every query into the focused field key by key, and deletes it again. */
async function typeQueries(page: Page): Promise<Typing> {
  await page.evaluate(EVENT_TIMING);
  let keys = 0;
  for (const query of TYPED) {
    for (const key of [...query, ...[...query].map(() => "Backspace")]) {
      await page.keyboard.press(key === " " ? "Space" : key);
      keys++;
      // About a fast thumb's pace, and time for the browser to report the last one.
      await page.waitForTimeout(120);
    }
  }
  await page.waitForTimeout(300);
  const reported = (await page.evaluate("window.__keys")) as number[];
  return { keys, reported };
}

/** The keys' durations, the unreported ones counted at the 8 ms step below the threshold. */
function keyFigures({ keys, reported }: Typing) {
  const all = [...reported, ...Array(Math.max(0, keys - reported.length)).fill(8)].sort(
    (a, b) => a - b,
  );
  return {
    p95: all[Math.min(all.length - 1, Math.floor(all.length * 0.95))] ?? Number.NaN,
    max: all.at(-1) ?? Number.NaN,
    over: reported.filter((ms) => ms > 16).length,
    atFrame: reported.filter((ms) => ms >= 16).length,
    keys,
  };
}

// The peer: the same index, and the first matches drawn as plain elements, at each input.
function peerPage(source: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width">
<input type="search" autofocus style="width:100%;font:16px sans-serif">
<ul id="results" style="font:16px sans-serif"></ul>
<script>
  const exports = {};
  ${source}
  window.__peerReady = (patients) => {
    const index = new exports.PatientSearchIndex(patients);
    const input = document.querySelector("input");
    const list = document.getElementById("results");
    input.addEventListener("input", () => {
      const found = index.match(input.value, "All").slice(0, 12);
      list.replaceChildren(...found.map((p) => {
        const li = document.createElement("li");
        li.textContent = p.name + " · " + p.id.slice(0, 8) + " · " + p.severity;
        return li;
      }));
    });
    input.focus();
  };
</script>`;
}

/** The search index's module, as a script for a bare page. */
function searchSource(): string {
  return ts.transpileModule(
    readFileSync(join(root, "src/features/patients/domain/patient-search.ts"), "utf8"),
    { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.CommonJS } },
  ).outputText;
}

/** The matching pass alone over the store's patients, with the index and the plain way. */
async function matchingTimes(page: Page): Promise<{ index: number; plain: number }> {
  const source = searchSource();
  // Passed as text: a function would be rewritten by tsx with helpers the page lacks.
  return page.evaluate(`(() => {
    const exports = {};
    ${source}
    const patients = window.__ovira.storeService.patientsBox.values;
    const queries = ["a", "al", "ali", "ali ", "ali h", "5f", "zz"];
    const index = new exports.PatientSearchIndex(patients);
    const plain = (query) => {
      const needle = query.toLowerCase();
      return patients.filter(
        (p) => p.name.toLowerCase().includes(needle) || p.id.toLowerCase().includes(needle),
      );
    };
    const time = (match) => {
      const runs = [];
      for (let round = 0; round < 20; round++) {
        const start = performance.now();
        for (const query of queries) match(query);
        runs.push((performance.now() - start) / queries.length);
      }
      runs.sort((a, b) => a - b);
      return runs[Math.floor(runs.length / 2)];
    };
    return {
      index: time((query) => index.match(query, "All")),
      plain: time(plain),
    };
  })()`);
}

const server = await serveTestBuild();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${server.origin}/`);
  await signUp(page);

  await seed(page, 100);
  const openSmall = median(await openingTimes(page, OPENINGS));
  await seed(page, PATIENTS - 100);
  const openLarge = median(await openingTimes(page, OPENINGS));
  const matching = await matchingTimes(page);
  const keystrokes = await keystrokeTimes(page, "ali h");
  // The screen as the keystrokes found it: open, the field focused and empty.
  const typedApp = keyFigures(await typeQueries(page));
  const patients = await page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      severity: p.severity,
    })),
  );
  const peer = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await peer.route(`${server.origin}/bench-search-peer.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: peerPage(searchSource()) }),
  );
  await peer.goto(`${server.origin}/bench-search-peer.html`);
  await peer.evaluate(
    (list) => (window as { __peerReady?: (p: unknown) => void }).__peerReady?.(list),
    patients,
  );
  await peer.locator("input").focus();
  const typedPeer = keyFigures(await typeQueries(peer));

  const work = median(keystrokes.work);
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`Patient search in Chromium, ${PATIENTS.toLocaleString("en-US")} patients`);
  console.log(
    `  keystroke work:           median ${f(work)}, worst ${f(Math.max(...keystrokes.work))} ` +
      `(${((100 * work) / FRAME_MS).toFixed(0)} % of a 60 Hz frame)`,
  );
  console.log(
    `  key to paint (Event Timing), ${typedApp.keys} keystrokes typed and deleted: p95 ${f(typedApp.p95)}, ` +
      `max ${f(typedApp.max)}, ${typedApp.over} over 16 ms (goal: none), ${typedApp.atFrame} of 16 ms or more; peer, a bare page with the same index ` +
      `and a plain list: p95 ${f(typedPeer.p95)}, max ${f(typedPeer.max)}, ${typedPeer.over} over 16 ms, ${typedPeer.atFrame} of 16 ms or more; ` +
      `ratio of the p95s ${(typedApp.p95 / typedPeer.p95).toFixed(2)}x, of the maxima ${(typedApp.max / typedPeer.max).toFixed(2)}x`,
  );
  console.log(
    `  keystroke to next frame:  median ${f(median(keystrokes.frame))}, ` +
      `worst ${f(Math.max(...keystrokes.frame))}`,
  );
  console.log(
    `  matching pass alone:      index ${f(matching.index)}, lower-casing at each keystroke ` +
      `${f(matching.plain)} (${(matching.plain / matching.index).toFixed(1)}x faster)`,
  );
  console.log(
    `  opening the screen:       ${f(openLarge)}; over 100 patients ${f(openSmall)} ` +
      `(${(openLarge / openSmall).toFixed(2)}x)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
