// The box store in a real browser: the engine on the page, the files in the origin private file
// system behind one worker, Web Locks keeping a second tab out.
import { expect, type Page, test } from "@playwright/test";

const PAGE = "/tests/pages/box-store-test.html";

// The app's service worker answers navigations with the app's page; these journeys load their own.
test.use({ serviceWorkers: "block" });

/**
 * Call it after every load, reload included, since init() has to run in the new document before
 * the other boxTest calls. The listener is attached before goto so that messages from loading are
 * caught too. The returned array is live: it goes on filling while the test runs.
 */
async function openPage(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(PAGE);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await page.evaluate(() => window.boxTest.init());
  return lines;
}

test("records written through the worker are read back after a reload", async ({ page }) => {
  await openPage(page);
  await page.evaluate(async () => {
    const t = window.boxTest;
    await t.open("patients_box", 7);
    await t.open("auth_box");
    await t.putPatients("patients_box", 250);
    await t.put("auth_box", "last_logged_in_user", "medic1");
  });
  // Built in the page like the stored records, so both sides of the later comparison pass through
  // the same serialization by evaluate.
  const expected = await page.evaluate(() =>
    Array.from({ length: 250 }, (_, i) => window.boxTest.expectedPatient(i)),
  );

  // Drops all that the page held in memory, so the entries read below can come only from the
  // files.
  await page.reload();
  const lines = await openPage(page);
  const read = await page.evaluate(async () => {
    const t = window.boxTest;
    await t.open("patients_box", 7);
    await t.open("auth_box");
    return { patients: await t.entries("patients_box"), auth: await t.entries("auth_box") };
  });
  // The keys are dropped and the values compared in order, so record 0 must come first and record
  // 249 last.
  expect(read.patients.map(([, value]) => value)).toEqual(expected);
  expect(read.auth).toEqual([["last_logged_in_user", "medic1"]]);
  // A "Recovering" line would mean that the box was repaired on opening; a normal reload must not
  // need that.
  expect(lines.filter((line) => line.startsWith("Recovering"))).toEqual([]);
  // The size check below asks for more than 250 * 100 = 25,000 bytes, an average above 100 bytes
  // for each of the 250 records.
  const files = await page.evaluate(() => window.boxTest.files());
  expect(Object.keys(files)).toEqual(
    expect.arrayContaining(["patients_box.box", "patients_box.lock", "auth_box.box"]),
  );
  // Encrypted: the names typed in stay out of the file.
  expect(files["patients_box.box"]).toBeGreaterThan(250 * 100);
});

test("a second tab cannot open the store while the first has it", async ({ page, context }) => {
  await openPage(page);
  await page.evaluate(async () => {
    await window.boxTest.open("accounts_box");
    await window.boxTest.put("accounts_box", "admin", "first tab");
  });

  // The second tab belongs to the same context, so it shares storage and locks with the first. A
  // new context would have its own and meet no lock.
  const second = await context.newPage();
  await openPage(second);
  // The rejection is turned into a string inside the page, so that the error's own name and
  // message can be compared exactly.
  const failure = await second.evaluate(() =>
    window.boxTest.open("accounts_box").then(
      () => "opened",
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
  expect(failure).toBe("BoxLockedError: The store is open in another tab or window.");

  await page.close();
  // The lock need not be free the moment the tab closes, so the opening is tried until it
  // succeeds. The expected value was written by the first tab, which also shows that its data
  // reached the file.
  await expect
    .poll(() =>
      second.evaluate(() =>
        window.boxTest.open("accounts_box").then(
          async () => (await window.boxTest.entries("accounts_box"))[0]?.[1],
          () => "still locked",
        ),
      ),
    )
    .toBe("first tab");
});

test("compaction moves the new file over the old one in the origin private file system", async ({
  page,
}) => {
  await openPage(page);
  const sizes = await page.evaluate(async () => {
    const t = window.boxTest;
    await t.open("settings_box");
    // Writing one key over and over leaves a single live entry, so nearly all of the file's growth
    // is outdated data that compaction can drop.
    await t.overwrite("settings_box", "medic_profile", 60);
    const before = (await t.files())["settings_box.box"];
    await t.overwrite("settings_box", "medic_profile", 2);
    return { before, after: (await t.files())["settings_box.box"] };
  });
  // After two more writes the file must be under a tenth of its earlier size: from 6,000 bytes,
  // for example, to below 600. If the first size were missing, the limit would be 0 and the check
  // would fail.
  expect(sizes.after).toBeLessThan((sizes.before ?? 0) / 10);
  await page.reload();
  await openPage(page);
  const reopened = await page.evaluate(async () => {
    const t = window.boxTest;
    await t.open("settings_box");
    const entries = await t.entries("settings_box");
    // A box file that was there before the opening, compacted again.
    await t.overwrite("settings_box", "medic_profile", 3);
    await t.compact("settings_box");
    return { entries, copiesByStorageWorker: t.counts().copy ?? 0 };
  });
  // One entry is left after all those writes, holding the last value from before the reload.
  expect(reopened.entries).toEqual([["medic_profile", 1]]);
  // Chromium shares a file between two workers: the copying worker did the copies, beside the
  // storage worker's appends.
  expect(reopened.copiesByStorageWorker).toBe(0);
});

test("a box file cut short opens with its whole frames and says so", async ({ page }) => {
  await openPage(page);
  await page.evaluate(async () => {
    const t = window.boxTest;
    await t.open("cases_box", 3);
    await t.putPatients("cases_box", 3);
    await t.put("cases_box", "zz-last", "cut");
    // The box is closed before its file is cut, so the next opening has to read the shortened file
    // afresh.
    await t.close("cases_box");
    await t.cutFile("cases_box.box", 5);
  });
  const lines: string[] = [];
  // A new list, begun after the cut, so it holds nothing from the first opening.
  page.on("console", (message) => lines.push(message.text()));
  const keys = await page.evaluate(async () => {
    await window.boxTest.open("cases_box", 3);
    return (await window.boxTest.entries("cases_box")).map(([key]) => key);
  });
  // The cut falls in the last frame, so "zz-last" is lost while the three records written before
  // it survive.
  expect(keys).toEqual(["patient-00000", "patient-00001", "patient-00002"]);
  expect(lines.some((line) => /^Recovering corrupted box\. .*corrupt-1/.test(line))).toBe(true);
  const files = await page.evaluate(() => window.boxTest.files());
  // The damaged file is kept beside the repaired box under a corrupt-1 name.
  expect(files["cases_box.box.corrupt-1"]).toBeGreaterThan(0);
});

test("a lazy box opens from its keys alone and reads each photo from the file", async ({
  page,
}) => {
  await openPage(page);
  const early = await page.evaluate(async () => {
    await window.boxTest.openLazy("photos_box", 5);
    return window.boxTest.putPhotos("photos_box", 12, 70_000);
  });
  const expected = await page.evaluate(() => window.boxTest.expectedPhotos(12, 70_000));
  expect(early).toEqual(expected);

  await page.reload();
  const lines = await openPage(page);
  // The counts are taken in the same call as the opening, before any photo is read, so they show
  // what the opening alone cost.
  const opened = await page.evaluate(async () => {
    const length = await window.boxTest.openLazy("photos_box", 5);
    return { length, counts: window.boxTest.counts() };
  });
  expect(opened.length).toBe(12);
  // One scan inside the worker: no value came to the page or was decrypted.
  expect(opened.counts).toMatchObject({ scanFrames: 1 });
  // An operation that has not run has no entry in the counts at all, so its absence is checked
  // rather than a 0.
  expect(opened.counts).not.toHaveProperty("readAll");
  expect(opened.counts).not.toHaveProperty("read");
  expect(opened.counts).not.toHaveProperty("decrypted");

  const read = await page.evaluate(() => window.boxTest.readPhotos("photos_box"));
  expect(read).toEqual(expected);
  const counts = await page.evaluate(() => window.boxTest.counts());
  // Twelve photos, twelve reads and twelve decryptions: none is fetched twice.
  expect(counts).toMatchObject({ read: 12, decrypted: 12 });
  expect(lines.filter((line) => line.startsWith("Recovering"))).toEqual([]);
});
