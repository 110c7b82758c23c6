// A casualty registered as a medic in the field would: from the dashboard's + to the message
// "Patient registered securely offline", with a fixed typing script (Enter, the phone keyboard's
// Next key, between the fields) and a severity other than the first, on a 412×915 touch screen
// with the CPU slowed four times, as on a mid-range phone. Beside it, in the same browser run,
// a bare HTML form with the same fields, taps and keystrokes, in two forms: one that does what
// the app's save must do, an encrypted record made durable before the message (the goal's
// peer), and one that only puts the record in localStorage. Prints the medians, the ratios, each
// step's time, and the taps and keystrokes the page received.
//   npm run bench -- field

import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { benchBuild, servePreview } from "./preview.mts";
import { median, sized } from "./support.mts";

const RUNS = sized(11, 1);
const SLOWDOWN = 4;
const MESSAGE = "Patient registered securely offline";
const PASSWORD = "Field-Bench-2025";

/** What the medic types, field after field; Enter moves to the next one. */
const SCRIPT = {
  name: "Amira Haddad",
  age: "27",
  unit: "Recon Team Bravo",
  injuries: "Shrapnel wound to the left leg",
  severity: "Critical",
};

/**
 * The durable save of the peer: the record encrypted with AES-GCM, appended by a worker to an
 * origin-private file through a sync access handle and flushed, the least a page can do to keep
 * a record through a crash, as the app's store does. The message waits for the flush.
 */
const DURABLE_SAVE = `
  const worker = new Worker(URL.createObjectURL(new Blob([\`
    const opened = navigator.storage.getDirectory()
      .then((root) => root.getFileHandle("bench-bare-form", { create: true }))
      .then((file) => file.createSyncAccessHandle());
    onmessage = async ({ data }) => {
      const handle = await opened;
      handle.write(data, { at: handle.getSize() });
      handle.flush();
      postMessage("durable");
    };
  \`])));
  const key = crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  async function keep(record) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const text = new TextEncoder().encode(JSON.stringify(record));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key, text);
    const frame = new Uint8Array(12 + sealed.byteLength);
    frame.set(iv);
    frame.set(new Uint8Array(sealed), 12);
    await new Promise((resolve) => {
      worker.onmessage = resolve;
      worker.postMessage(frame, [frame.buffer]);
    });
  }`;

const LOCAL_STORAGE_SAVE = `
  async function keep(record) {
    localStorage.setItem(crypto.randomUUID(), JSON.stringify(record));
  }`;

/**
 * The peer: the same fields and choices in plain HTML, the first field focused when the form
 * opens, Enter to the next field, and the record kept by `save` before the message.
 */
const bareForm = (save: string) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<button id="add" aria-label="Register Patient">+</button>
<form id="form" hidden>
  <label>Full Name <input name="name" required enterkeyhint="next"></label>
  <label>Age <input name="age" inputmode="numeric" required enterkeyhint="next"></label>
  <fieldset><legend>Gender</legend>
    <label><input type="radio" name="gender" value="Male" checked> Male</label>
    <label><input type="radio" name="gender" value="Female"> Female</label>
  </fieldset>
  <label>Military Unit / Division <input name="unit" required enterkeyhint="next"></label>
  <fieldset><legend>Initial Severity</legend>
    <label><input type="radio" name="severity" value="Critical" required> Critical</label>
    <label><input type="radio" name="severity" value="Moderate"> Moderate</label>
    <label><input type="radio" name="severity" value="Minor"> Minor</label>
  </fieldset>
  <label>Injuries Description <textarea name="injuries" rows="3" required></textarea></label>
  <label>Medical History (Optional) <textarea name="medicalHistory" rows="2"></textarea></label>
  <button>SAVE PATIENT RECORD</button>
</form>
<p id="message" role="status"></p>
<script>
  const form = document.getElementById("form");
  document.getElementById("add").onclick = () => { form.hidden = false; form.name.focus(); };
  const order = [form.name, form.age, form.unit, form.injuries];
  for (const [index, field] of order.slice(0, -1).entries()) {
    field.onkeydown = (event) => {
      if (event.key === "Enter") { event.preventDefault(); order[index + 1].focus(); }
    };
  }
  ${save}
  form.onsubmit = async (event) => {
    event.preventDefault();
    await keep(Object.fromEntries(new FormData(form)));
    form.reset();
    form.hidden = true;
    document.getElementById("message").textContent = "${MESSAGE}";
  };
</script>`;

/** The steps of the flow, timed one by one to show where a gap comes from. */
const STEPS = ["open", "name", "age", "unit", "injuries", "severity", "save"] as const;
type Step = (typeof STEPS)[number];

interface Flow {
  ms: number;
  taps: number;
  keys: number;
  steps: Record<Step, number>;
  /** The save step as Playwright's own wait for the message sees it. */
  polledSave: number;
}

// Counted in the page, so the figures are what it received, not what the script meant to send.
const COUNT_INPUT = `(() => {
  window.__input = { taps: 0, keys: 0 };
  addEventListener("pointerdown", (e) => { if (e.isTrusted) window.__input.taps++; }, true);
  addEventListener("keydown", (e) => { if (e.isTrusted) window.__input.keys++; }, true);
})()`;

/**
 * Settles in the page as soon as the message is in the document and not hidden, seen by a
 * mutation observer: the same code for every page. Playwright's own wait checks at 0, 20, 50
 * and 100 ms, so a message drawn 55 ms after the tap would be seen 45 ms late, one drawn 15 ms
 * after it 5 ms late. Set up before the tap and outside the timed steps, so it watches the save
 * alone.
 */
const WATCH_MESSAGE = `(() => {
  const find = () => document.evaluate(
    '//body//*[text()[contains(., "${MESSAGE}")]]', document, null,
    XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  const shown = () => { const node = find(); return node !== null && node.checkVisibility({ visibilityProperty: true }); };
  window.__messageShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (shown()) { observer.disconnect(); resolve(); }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
})()`;

/** Runs the typing script from the + to the message; the form is whatever the page shows. */
async function flow(page: Page): Promise<Flow> {
  await page.evaluate("window.__input.taps = 0; window.__input.keys = 0");
  const start = performance.now();
  const marks: number[] = [start];
  const mark = () => marks.push(performance.now());
  await page.getByRole("button", { name: "Register Patient" }).tap();
  mark();
  for (const text of [SCRIPT.name, SCRIPT.age, SCRIPT.unit]) {
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
    mark();
  }
  await page.keyboard.type(SCRIPT.injuries);
  mark();
  await page.getByRole("radio", { name: SCRIPT.severity }).tap();
  mark();
  await page.evaluate(WATCH_MESSAGE);
  const saveStart = performance.now();
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).tap();
  // Both waits from the same moment: the observer is the figure, Playwright's wait is shown beside.
  const [seen, polled] = await Promise.all([
    page.evaluate("window.__messageShown").then(() => performance.now()),
    page
      .getByText(MESSAGE)
      .waitFor()
      .then(() => performance.now()),
  ]);
  marks.push(seen - saveStart + (marks.at(-1) as number));
  const steps = Object.fromEntries(
    STEPS.map((step, index) => [step, (marks[index + 1] as number) - (marks[index] as number)]),
  ) as Record<Step, number>;
  const ms = (marks.at(-1) as number) - start;
  const { taps, keys } = (await page.evaluate("window.__input")) as Pick<Flow, "taps" | "keys">;
  return { ms, taps, keys, steps, polledSave: polled - saveStart };
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(COUNT_INPUT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  return page;
}

/** The app, signed up and on its dashboard. */
async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).tap();
  await page.getByLabel("Username").fill("field-bench");
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).tap();
  await page.locator('[data-route="/"]:not([hidden])').waitFor();
  return page;
}

async function openBareForm(browser: Browser, url: string, save: string): Promise<Page> {
  const page = await newPage(browser);
  // Served at the app's origin, which gives it the same storage.
  const address = `${url}/bench-bare-form.html`;
  await page.route(address, (route) =>
    route.fulfill({ body: bareForm(save), contentType: "text/html" }),
  );
  await page.goto(address);
  return page;
}

// No cloud: the bench measures the form, not the sync.
const { dir, env } = benchBuild("field");
const server = await servePreview(dir, env);
const url = server.origin;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const appPage = await openApp(browser, url);
  const peers = [
    { name: "bare form, durable", page: await openBareForm(browser, url, DURABLE_SAVE) },
    { name: "bare, localStorage", page: await openBareForm(browser, url, LOCAL_STORAGE_SAVE) },
  ];
  // Run by run in turn, so that a busy moment of the machine falls on all alike.
  const app: Flow[] = [];
  const bare: Flow[][] = peers.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    app.push(await flow(appPage));
    for (const [index, peer] of peers.entries()) {
      bare[index]?.push(await flow(peer.page));
      await peer.page.evaluate("document.getElementById('message').textContent = ''");
    }
    // The next run starts from a dashboard without the message over its + button.
    await appPage.getByText(MESSAGE).waitFor({ state: "hidden", timeout: 10_000 });
  }
  const total = (flows: Flow[]) => median(flows.map((f) => f.ms));
  const typed = Object.values(SCRIPT).slice(0, 4).join("").length + 3;
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  const line = (name: string, flows: Flow[]) =>
    `  ${`${name}:`.padEnd(21)} ${ms(total(flows))}   taps ${flows[0]?.taps}, keystrokes ${flows[0]?.keys}`;
  console.log(
    `Registration from the dashboard's + to "${MESSAGE}", Chromium, 412×915 touch, CPU slowed ${SLOWDOWN}×, median of ${app.length}`,
  );
  console.log(
    `  typing script: ${typed} keystrokes (three of them Enter), severity ${SCRIPT.severity}`,
  );
  console.log(line("app", app));
  for (const [index, peer] of peers.entries()) console.log(line(peer.name, bare[index] ?? []));
  for (const [index, peer] of peers.entries()) {
    const flows = bare[index] ?? [];
    const runRatio = median(app.map((f, run) => f.ms / (flows[run] as Flow).ms));
    const goal = index === 0 ? " (goal at most 1.5x)" : "";
    console.log(
      `  ratio app / ${peer.name}: ${(total(app) / total(flows)).toFixed(2)}x${goal}, run by run ${runRatio.toFixed(2)}x`,
    );
  }
  console.log(`  taps in the app's flow: ${app[0]?.taps} (goal at most 6)`);
  console.log(`  step by step, medians (app / ${peers.map((peer) => peer.name).join(" / ")}):`);
  for (const step of STEPS) {
    const figures = [app, ...bare].map((flows) => ms(median(flows.map((f) => f.steps[step]))));
    console.log(`    ${step.padEnd(9)} ${figures.join(" / ")}`);
  }
  // The same runs as Playwright's polling wait for the message saw them.
  const polled = (flows: Flow[]) => flows.map((f) => f.ms - f.steps.save + f.polledSave);
  const durable = bare[0] ?? [];
  console.log(
    `  with Playwright's polling wait for the message instead: save ${[app, ...bare].map((flows) => ms(median(flows.map((f) => f.polledSave)))).join(" / ")}`,
  );
  console.log(
    `    whole flow ${ms(median(polled(app)))} / ${ms(median(polled(durable)))}, ratio ${(median(polled(app)) / median(polled(durable))).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  await server.stop();
}
