// Photos that earlier versions kept inside the patient records move to the photos box at the
// first start of this version; a page closed or crashed during the move loses none of them.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { shownScreen } from "./helpers";

const PATIENTS = 260;
const MOVED = /^Photos moved out of \d+ of \d+ patient records\.$/;

async function startApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await page.waitForFunction(() => window.__ovira !== undefined, undefined, { timeout: 60_000 });
}

/**
 * Stores patients as earlier versions did, each with its own two photos (random bytes, ~60 KB)
 * as base64 texts inside the record, and returns each photo's SHA-256 digest by "<id>/<slot>".
 */
function storeTheOldWay(page: Page, n: number): Promise<Record<string, string>> {
  return page.evaluate(async (count) => {
    const hooks = window.__ovira;
    if (hooks === undefined) throw new Error("This build has no test hooks");
    const [templateId = ""] = await hooks.seedPatients(1, { namePrefix: "Template " });
    const box = hooks.storeService.patientsBox;
    const template = box.get(templateId);
    if (template === undefined) throw new Error("No template patient");
    await box.delete(templateId);
    const hex = (digest: ArrayBuffer) =>
      Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    const digests: Record<string, string> = {};
    const photo = async (key: string) => {
      const bytes = crypto.getRandomValues(new Uint8Array(60_000));
      digests[key] = hex(await crypto.subtle.digest("SHA-256", bytes));
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    for (let start = 0; start < count; start += 50) {
      const entries: [string, typeof template][] = [];
      for (let i = start; i < Math.min(count, start + 50); i++) {
        const id = crypto.randomUUID();
        entries.push([
          id,
          template.with({
            id,
            name: `Moved ${i}`,
            photo: await photo(`${id}/photo`),
            woundPhoto: await photo(`${id}/woundPhoto`),
            hasPhoto: false,
            hasWoundPhoto: false,
          }),
        ]);
      }
      await box.putAll(entries);
    }
    await hooks.noteStoredDataAsBeforeSteps();
    return digests;
  }, n);
}

/** Each photo's digest as the app now reads it, and what the records still hold inside. */
function storedPhotos(page: Page) {
  return page.evaluate(async () => {
    const store = window.__ovira?.storeService;
    if (store === undefined) throw new Error("This build has no test hooks");
    const hex = (digest: ArrayBuffer) =>
      Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    const digests: Record<string, string> = {};
    let textsInRecords = 0;
    let flagged = 0;
    for (const patient of store.patientsBox.values) {
      if (patient.photo !== null || patient.woundPhoto !== null) textsInRecords++;
      if (patient.hasPhoto && patient.hasWoundPhoto) flagged++;
      for (const slot of ["photo", "woundPhoto"] as const) {
        const bytes = await store.photosBox.read(`${patient.id}/${slot}`);
        if (bytes !== undefined) {
          const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
          digests[`${patient.id}/${slot}`] = hex(digest);
        }
      }
    }
    return { digests, textsInRecords, flagged, patients: store.patientsBox.length };
  });
}

const endings: { way: string; end(page: Page, context: BrowserContext): Promise<void> }[] = [
  { way: "closed", end: (page) => page.close({ runBeforeUnload: false }) },
  {
    way: "crashed",
    async end(page, context) {
      const cdp = await context.newCDPSession(page);
      // The renderer dies at once, with the storage worker inside it.
      await Promise.race([
        cdp.send("Page.crash").catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 500)),
      ]);
      await page.close().catch(() => undefined);
    },
  },
];

for (const { way, end } of endings) {
  test(`a page ${way} while the photos move out of the records loses none of them`, async ({
    context,
  }) => {
    test.setTimeout(180_000);
    let page = await context.newPage();
    await startApp(page);
    const digests = await storeTheOldWay(page, PATIENTS);
    await page.close();

    // The next start moves the photos; the page goes as soon as the first batch is done, in
    // the middle of the move.
    page = await context.newPage();
    const firstBatch = new Promise<void>((resolve) => {
      page.on("console", (message) => {
        if (MOVED.test(message.text())) resolve();
      });
    });
    await page.goto("/");
    await firstBatch;
    await end(page, context);

    page = await context.newPage();
    await startApp(page);
    const after = await storedPhotos(page);
    expect(after.patients).toBe(PATIENTS);
    expect(after.textsInRecords).toBe(0);
    expect(after.flagged).toBe(PATIENTS);
    expect(after.digests).toEqual(digests);
    await page.close();

    // A further start finds nothing left to move.
    page = await context.newPage();
    const moves: string[] = [];
    page.on("console", (message) => {
      if (MOVED.test(message.text())) moves.push(message.text());
    });
    await startApp(page);
    expect(moves).toEqual([]);
    expect((await storedPhotos(page)).digests).toEqual(digests);
  });
}
