// Storage faults in Chromium: a registration whose write the disk refuses, and pages that go
// away while a write is under way. The refusal comes from the test build's disk-fault seam
// (src/app/testing/fault-hooks.ts) around the real storage worker.
import { createHash, randomBytes } from "node:crypto";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { opfsNames, readBoxFile } from "./box-files";
import { shownScreen, signUpMedic } from "./helpers";

/** The patients as the running app holds them, in key order. */
function patientsInStore(page: Page) {
  return page.evaluate(() => {
    const box = window.__ovira?.storeService.patientsBox;
    if (box === undefined) throw new Error("This build has no test hooks");
    return box.values.map((p) => ({
      id: p.id,
      name: p.name,
      age: p.age,
      severity: p.severity,
      injuries: p.injuries,
      registeredAt: p.registeredAt.toISOString(),
      photoLength: p.photo?.length ?? 0,
    }));
  });
}

function photoKeys(page: Page) {
  return page.evaluate(() => window.__ovira?.storeService.photosBox.keys.map(String));
}

async function startApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await page.waitForFunction(() => window.__ovira !== undefined);
}

for (const { cut, afterBytes, passing } of [
  { cut: "nothing of it reaches the file", afterBytes: 0, passing: 0 },
  { cut: "part of it reaches the file", afterBytes: 700, passing: 0 },
  // The photo's write passes where it comes first, and the patient's then fails.
  { cut: "its second write fails", afterBytes: 0, passing: 1 },
]) {
  test(`a registration refused by a full disk (${cut}) keeps the form and the box as they were`, async ({
    page,
  }) => {
    await startApp(page);
    // Already synced, so that no upload from the dashboard rewrites them meanwhile.
    await page.evaluate(() => window.__ovira?.seedPatients(3, { photos: true, synced: true }));
    await signUpMedic(page, `medic-fault-${afterBytes}-${passing}`, "Fault-Pass-2025");
    const before = await patientsInStore(page);
    const photosBefore = await photoKeys(page);
    const fileBefore = await readBoxFile(page, "patients_box");

    await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
    const form = shownScreen(page, "/register");
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Patient Photo: Tap to Capture" }).click();
    await (await chooser).setFiles("tests/fixtures/patient-photo.jpg");
    await expect(form.getByRole("img", { name: "Patient Photo" })).toBeVisible();
    const typed = {
      "Full Name": "Lena Vogel",
      Age: "31",
      "Military Unit / Division": "Medical Corps",
      "Injuries Description": "Burns to both hands",
    };
    for (const [label, value] of Object.entries(typed)) await form.getByLabel(label).fill(value);
    await form.getByRole("radio", { name: "Critical" }).click();

    await page.evaluate(
      ({ bytes, passing }) =>
        passing > 0
          ? window.__oviraFaults?.failWriteAfter(passing)
          : window.__oviraFaults?.failNextWrite(bytes),
      { bytes: afterBytes, passing },
    );
    await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
    await expect(page.getByText(/^Error saving patient: /)).toHaveText(
      "Error saving patient: The file could not be written.",
    );
    // The form is kept as typed, photo and all, so the medic can save again.
    await expect(form).toBeVisible();
    for (const [label, value] of Object.entries(typed)) {
      await expect(form.getByLabel(label)).toHaveValue(value);
    }
    await expect(form.getByRole("img", { name: "Patient Photo" })).toBeVisible();
    expect(await patientsInStore(page)).toEqual(before);
    // No photo is left under an id no patient has.
    expect(await photoKeys(page)).toEqual(photosBefore);
    // The refused bytes were cut back off the file.
    expect((await readBoxFile(page, "patients_box")).equals(fileBefore)).toBe(true);

    await page.reload();
    await expect(shownScreen(page, "/auth")).toBeVisible();
    await page.waitForFunction(() => window.__ovira?.storeService.recordsOpen === true);
    expect(await patientsInStore(page)).toEqual(before);
    expect(await photoKeys(page)).toEqual(photosBefore);
    expect((await opfsNames(page)).filter((name) => name.includes(".corrupt"))).toEqual([]);
  });
}

test("after a refused save, pressing save again stores the patient once", async ({ page }) => {
  await signUpMedic(page, "medic-fault-retry", "Fault-Pass-2025");
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Omar Saleh");
  await form.getByLabel("Age").fill("24");
  await form.getByLabel("Military Unit / Division").fill("3rd Infantry");
  await form.getByRole("radio", { name: "Minor" }).click();
  await form.getByLabel("Injuries Description").fill("Fractured tibia");
  await page.evaluate(() => window.__oviraFaults?.failNextWrite());
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  const error = page.getByText(/^Error saving patient: /);
  await expect(error).toBeVisible();
  // The message bar lies over the save button, and stays while the pointer rests on it.
  await page.mouse.move(0, 0);
  await expect(error).toBeHidden({ timeout: 8_000 });

  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(shownScreen(page, "/").getByRole("button", { name: "Total: 1" })).toBeVisible();
  await page.reload();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await page.waitForFunction(() => window.__ovira !== undefined);
  expect((await patientsInStore(page)).map((p) => p.name)).toEqual(["Omar Saleh"]);
});

/** A large photo text, so that the write is still under way when the page goes. */
function photoText(): string {
  return randomBytes(768 * 1024).toString("base64");
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Starts writing copies of a stored patient, each with its own large photo, and returns as
 * soon as the write is queued, with its ids.
 */
function startWrite(page: Page, photos: string[]): Promise<string[]> {
  return page.evaluate((texts) => {
    const hooks = window.__ovira;
    if (hooks === undefined) throw new Error("This build has no test hooks");
    const box = hooks.storeService.patientsBox;
    const template = box.values[0];
    if (template === undefined) throw new Error("No patient to copy");
    const entries = texts.map((photo, i) => {
      const id = crypto.randomUUID();
      return [id, template.with({ id, name: `In flight ${i}`, photo })] as [
        string,
        typeof template,
      ];
    });
    void box.putAll(entries).catch(() => undefined);
    return entries.map(([id]) => id);
  }, photos);
}

/** The stored photo's digest of each id, or null for an id the box does not hold. */
function photoDigests(page: Page, ids: string[]): Promise<(string | null)[]> {
  return page.evaluate(async (wanted) => {
    const box = window.__ovira?.storeService.patientsBox;
    if (box === undefined) throw new Error("This build has no test hooks");
    return Promise.all(
      wanted.map(async (id) => {
        const photo = box.get(id)?.photo;
        if (photo === undefined || photo === null) return null;
        const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(photo));
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
      }),
    );
  }, ids);
}

const endings: { way: string; end(page: Page, context: BrowserContext): Promise<void> }[] = [
  { way: "closed", end: (page) => page.close({ runBeforeUnload: false }) },
  {
    way: "crashed",
    async end(page, context) {
      const cdp = await context.newCDPSession(page);
      // The renderer dies at once, with the storage worker inside it; no reply comes back.
      await Promise.race([
        cdp.send("Page.crash").catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 500)),
      ]);
      await page.close().catch(() => undefined);
    },
  },
];

for (const { way, end } of endings) {
  test(`a page ${way} while a write is under way reopens with each record whole or absent`, async ({
    context,
  }) => {
    test.setTimeout(120_000);
    let page = await context.newPage();
    await startApp(page);
    await page.evaluate(() => window.__ovira?.seedPatients(2, { namePrefix: "Kept " }));
    const kept = await patientsInStore(page);
    let stored = kept;
    const outcomes: string[] = [];

    for (const delay of [0, 10, 40, 120]) {
      const photos = [photoText(), photoText(), photoText()];
      const ids = await startWrite(page, photos);
      if (delay > 0) await page.waitForTimeout(delay);
      await end(page, context);

      page = await context.newPage();
      await startApp(page);
      const digests = await photoDigests(page, ids);
      // Each record is there whole, with the very photo written, or not there at all.
      digests.forEach((digest, i) => {
        if (digest !== null) expect(digest).toBe(sha256(photos[i] ?? ""));
      });
      outcomes.push(`${delay} ms: ${digests.filter((d) => d !== null).length} of 3 kept`);
      const now = await patientsInStore(page);
      // Nothing written before is lost or changed.
      expect(now.filter((p) => !ids.includes(p.id))).toEqual(stored);
      stored = now;
    }
    test.info().annotations.push({ type: "outcomes", description: outcomes.join("; ") });

    // The box still takes writes and reads them back after a restart.
    const [later = ""] = (await page.evaluate(() => window.__ovira?.seedPatients(1))) ?? [];
    await page.reload();
    await expect(shownScreen(page, "/auth")).toBeVisible();
    await page.waitForFunction(() => window.__ovira !== undefined);
    const ids = (await patientsInStore(page)).map((p) => p.id);
    expect(ids).toEqual(expect.arrayContaining([...kept.map((p) => p.id), later]));
  });
}
