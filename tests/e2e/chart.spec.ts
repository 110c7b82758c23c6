// One casualty's chart as the medic meets it across screens: a save that fails leaves nothing
// of itself, and a change made on one screen is on every other at once.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

async function seedOne(page: Page, severity: string): Promise<string> {
  await page.goto("/");
  await page.waitForFunction(() => window.__ovira !== undefined);
  const [id = ""] = await page.evaluate(
    (severity) =>
      window.__ovira?.seedPatients(1, { severity, synced: true, namePrefix: "Chart Patient" }) ??
      [],
    severity,
  );
  return id;
}

const timelineTitles = (page: Page) =>
  shownScreen(page, "/patient/:id")
    .locator("article")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));

test("a re-triage whose save fails leaves no re-triage on the timeline, now or after a restart", async ({
  page,
}) => {
  await seedOne(page, "Minor");
  await signUpMedic(page, "medic-chart-fault", "Chart-Pass-2025");
  await shownScreen(page, "/")
    .getByRole("button", { name: /Chart Patient/ })
    .first()
    .click();
  const detail = shownScreen(page, "/patient/:id");
  await detail.getByRole("button", { name: "Edit" }).click();
  const form = shownScreen(page, "/patient/:id/edit");
  await form.getByRole("radio", { name: "Critical" }).click();
  // The second write of the save fails: the trail's entry or the patient, whichever comes.
  await page.evaluate(() => window.__oviraFaults?.failWriteAfter(1));
  await form.getByRole("button", { name: "SAVE CHANGES" }).click();
  await expect(page.getByText(/^Error saving patient: /)).toBeVisible();
  await page.goBack();
  await expect(detail).toBeVisible();
  expect(await timelineTitles(page)).not.toContainEqual(expect.stringMatching(/^Re-triage/));
  await expect(detail.locator('[data-severity="Minor"]').first()).toBeVisible();

  await page.reload();
  await page.waitForFunction(() => window.__ovira?.storeService.recordsOpen === true);
  const stored = await page.evaluate(() => {
    const store = window.__ovira?.storeService;
    return {
      severities: store?.patientsBox.values.map((p) => p.severity),
      changes: store?.careBox.values.filter((r) => r.constructor.name === "PatientChange").length,
    };
  });
  expect(stored).toEqual({ severities: ["Minor"], changes: 0 });
});

test("a re-triage made from the search shows on the search rows, the tiles and the alerts at once", async ({
  page,
}) => {
  await seedOne(page, "Minor");
  await signUpMedic(page, "medic-chart-fresh", "Chart-Pass-2025");
  const dashboard = shownScreen(page, "/");
  await expect(dashboard.getByRole("button", { name: "Critical: 0" })).toBeVisible();
  await dashboard.getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  await search.getByRole("button", { name: /Chart Patient/ }).click();
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Edit" }).click();
  const form = shownScreen(page, "/patient/:id/edit");
  await form.getByRole("radio", { name: "Critical" }).click();
  await form.getByRole("button", { name: "SAVE CHANGES" }).click();
  await expect(shownScreen(page, "/patient/:id")).toBeVisible();

  await page.goBack();
  await expect(search.getByRole("button", { name: /Chart Patient/ })).toContainText("Critical");
  await page.goBack();
  await expect(dashboard.getByRole("button", { name: "Critical: 1" })).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Minor: 0" })).toBeVisible();
  await expect(dashboard.getByTestId("critical-alert-row")).toContainText("Chart Patient");
});

test("back at once after saving a case record returns to the dashboard", async ({ page }) => {
  await seedOne(page, "Moderate");
  await signUpMedic(page, "medic-chart-back", "Chart-Pass-2025");
  for (let round = 0; round < 4; round++) {
    await shownScreen(page, "/")
      .getByRole("button", { name: /Chart Patient/ })
      .first()
      .click();
    const detail = shownScreen(page, "/patient/:id");
    await detail.getByRole("button", { name: "Add Record" }).click();
    await page.getByRole("dialog").getByLabel("Description").fill(`Round ${round}`);
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.goBack();
    await expect(shownScreen(page, "/")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  const records = await page.evaluate(() => window.__ovira?.storeService.casesBox.length);
  expect(records).toBe(4);
});
