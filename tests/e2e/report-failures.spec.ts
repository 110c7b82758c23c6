// The report when it is long or cannot be made: a note of any length flows over pages, and a
// failure says what to do instead of showing nothing.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { readReport } from "../../src/features/patients/data/testing/report-reader";
import { loginAs, shownScreen, signUpMedic } from "./helpers";

const NAME = "Long Note";

/** One patient with the given injuries text, then the medic signs up and opens the patient. */
async function openPatientWith(page: Page, medic: string, injuries: string): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => window.__ovira !== undefined);
  await page.evaluate(
    async ({ name, injuries }) => {
      const hooks = window.__ovira;
      if (hooks === undefined) throw new Error("No test hooks in this build");
      const [id = ""] = await hooks.seedPatients(1);
      const box = hooks.storeService.patientsBox;
      const patient = box.get(id);
      if (patient === undefined) throw new Error("The seeded patient is missing");
      await box.put(id, patient.with({ name, injuries }));
    },
    { name: NAME, injuries },
  );
  await signUpMedic(page, medic, "Field-Pass-2025");
  await shownScreen(page, "/")
    .getByRole("button", { name: new RegExp(NAME) })
    .first()
    .click();
  await expect(shownScreen(page, "/patient/:id")).toBeVisible();
}

const reportButton = (page: Page) =>
  shownScreen(page, "/patient/:id").getByRole("button", { name: "Share PDF Report" });

test("a 100,000-character injuries note gives a report of many pages", async ({ page }) => {
  test.setTimeout(120_000);
  const injuries = "Fragment wound with debris, irrigated and dressed. ".repeat(2000);
  expect(injuries.length).toBeGreaterThanOrEqual(100_000);
  await openPatientWith(page, "medic-long-note", injuries);

  const download = page.waitForEvent("download");
  await reportButton(page).click();
  const pages = await readReport(new Uint8Array(await readFile(await (await download).path())));

  expect(pages.length).toBeGreaterThan(20);
  const texts = pages.flatMap((one) => one.texts.map((text) => text.text));
  // Every sentence of the note is printed once; a page's footer may fall inside one.
  const body = texts.filter((text) => !/^Page \d+ of \d+$/.test(text));
  expect(body.join(" ").split("Fragment wound").length - 1).toBe(2000);
  // The last page ends with the confidentiality line, then its footer.
  expect(texts.slice(-2)).toEqual([
    "-- Confidential Ovira Record --",
    `Page ${pages.length} of ${pages.length}`,
  ]);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test.describe("without the service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("a report builder that cannot be fetched says so, and the retry makes the report", async ({
    page,
  }) => {
    await page.route("**/assets/pdf-renderer-*.js", (route) => route.abort());
    await openPatientWith(page, "medic-no-builder", "Shrapnel, left thigh");
    await reportButton(page).click();

    const failure = shownScreen(page, "/patient/:id").getByRole("alert");
    await expect(failure).toContainText("The report could not be made.");
    await expect(failure).toContainText(
      "The report builder could not be loaded: Failed to fetch dynamically imported module",
    );
    await expect(failure).toContainText("Connect to a network, then retry.");

    await page.unroute("**/assets/pdf-renderer-*.js");
    let download = page.waitForEvent("download");
    await failure.getByRole("button", { name: "RETRY" }).click();
    // The report is made in place; a browser that keeps the failed fetch for the page's life
    // reloads the app instead, and the medic makes it again after signing in.
    const reloaded = await Promise.race([
      download.then(() => false),
      shownScreen(page, "/auth")
        .waitFor()
        .then(() => true),
    ]);
    if (reloaded) {
      download.catch(() => {});
      await loginAs(page, "medic-no-builder", "Field-Pass-2025");
      await shownScreen(page, "/")
        .getByRole("button", { name: new RegExp(NAME) })
        .first()
        .click();
      download = page.waitForEvent("download");
      await reportButton(page).click();
    }
    const report = await readReport(new Uint8Array(await readFile(await (await download).path())));
    expect(report[0]?.texts.map((text) => text.text).join(" ")).toContain(NAME);
    await expect(shownScreen(page, "/patient/:id").getByRole("alert")).toHaveCount(0);
  });
});
