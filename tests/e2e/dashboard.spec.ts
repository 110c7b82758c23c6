// The dashboard in Chromium over the real encrypted store: every patient listed newest first,
// the counts, the hub's navigation, and its accessibility.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

/** Seeds through the test hooks, before signing in, as a device with records would start. */
async function seed(page: Page, count: number, namePrefix: string) {
  // The hooks live on window, so a page must be loaded first, and they may appear some time after
  // the load, hence the wait before seeding.
  await page.goto("/");
  await page.waitForFunction(() => window.__ovira !== undefined);
  return page.evaluate(
    ([n, prefix]) => window.__ovira?.seedPatients(n, { namePrefix: prefix, synced: true }),
    [count, namePrefix] as const,
  );
}

/** Names in the box, newest registration first: what "Recent Patients" must show. */
async function expectedOrder(page: Page): Promise<string[]> {
  // sort works in place, so slice gives it a copy and the array handed out by the box keeps its
  // order.
  return page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? [])
      .slice()
      .sort((a, b) => b.registeredAt.getTime() - a.registeredAt.getTime())
      .map((p) => p.name),
  );
}

/** Scrolls the page to the end, collecting each recent row once by its list position. */
async function listedRecentPatients(page: Page): Promise<string[]> {
  // Keyed by list position because rows come and go while scrolling and one row can turn up in
  // several steps; a repeat overwrites itself instead of counting twice.
  const seen = new Map<number, string>();
  await page.evaluate(() => window.scrollTo(0, 0));
  // The bound stops a page that keeps growing; normally the loop leaves through atEnd.
  for (let step = 0; step < 400; step++) {
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('[data-route="/"] [data-index]')].flatMap((item) => {
        const name = item.querySelector(
          '[data-testid="recent-patient-row"] .MuiListItemText-primary',
        )?.textContent;
        // A row whose name is not rendered yet yields nothing, and the overlap between steps can
        // give it another chance.
        return name ? [[Number(item.getAttribute("data-index")), name] as const] : [];
      }),
    );
    for (const [index, name] of rows) seen.set(index, name);
    // Each step moves 80% of the window, so in a window 1000 px high 200 px are read twice and
    // rows do not fall between steps. Rows are read before scrolling, so when the position stops
    // changing the last screenful has been collected already.
    const atEnd = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight * 0.8);
      return window.scrollY === before;
    });
    if (atEnd) break;
    await page.waitForTimeout(30);
  }
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
}

test("two hundred patients are all listed, newest first, and counted", async ({ page }) => {
  await seed(page, 200, "Seeded ");
  await signUpMedic(page, `medic-list-${Date.now()}`, "pass1234");
  const dashboard = shownScreen(page, "/");
  await expect(dashboard.getByRole("button", { name: "Total: 200" })).toBeVisible();
  // The expected counts come from the box, so they hold whatever severities the seeding deals out.
  const counts = await page.evaluate(() => {
    const values = window.__ovira?.storeService.patientsBox.values ?? [];
    const of = (severity: string) => values.filter((p) => p.severity === severity).length;
    return { Critical: of("Critical"), Moderate: of("Moderate"), Minor: of("Minor") };
  });
  for (const [label, count] of Object.entries(counts)) {
    await expect(dashboard.getByRole("button", { name: `${label}: ${count}` })).toBeVisible();
  }
  await expect(dashboard.getByTestId("critical-alert-row")).not.toHaveCount(0);

  const listed = await listedRecentPatients(page);
  expect(listed).toHaveLength(200);
  expect(listed).toEqual(await expectedOrder(page));
  // Only a screenful of rows exists at any time.
  expect(await page.locator("[data-testid=recent-patient-row]").count()).toBeLessThan(60);
  await expect(dashboard.getByText("Ovira field-medicine records", { exact: false })).toBeVisible();
});

test("the hub opens search, settings and a patient, and returns to the same dashboard", async ({
  page,
}) => {
  await signUpMedic(page, `medic-hub-${Date.now()}`, "pass1234");
  const dashboard = shownScreen(page, "/");
  await expect(dashboard.getByText("No patients registered yet.")).toBeVisible();
  await expect(dashboard.getByText("No critical patients currently.")).toBeVisible();
  const [id] =
    (await page.evaluate(() =>
      window.__ovira?.seedPatients(1, { namePrefix: "Hub ", severity: "Critical" }),
    )) ?? [];

  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await expect(dashboard.getByTestId("critical-alert-row")).toContainText("Hub 1 - ");
  for (const button of await page.getByRole("button").all()) {
    // The smaller side decides: a button of 120 by 40 px gives 40 and fails. One without a box
    // counts as 0 and fails too.
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
  }

  // One critical patient makes the tiles 1, 1, 0 and 0; those showing zero must open the search as
  // well.
  for (const tile of ["Total: 1", "Critical: 1", "Moderate: 0", "Minor: 0"]) {
    await dashboard.getByRole("button", { name: tile }).click();
    await expect(shownScreen(page, "/search")).toBeVisible();
    await page.goBack();
    await expect(dashboard).toBeVisible();
  }

  await dashboard.getByRole("button", { name: "Settings" }).click();
  await expect(shownScreen(page, "/settings")).toBeVisible();
  await page.goBack();

  await dashboard.getByTestId("critical-alert-row").getByRole("button").click();
  await expect(shownScreen(page, "/patient/:id")).toBeVisible();
  // shownScreen is given the route pattern, which names no particular patient, so the path is
  // compared with the seeded id.
  expect(await page.evaluate(() => window.location.pathname)).toBe(`/patient/${id}`);
  await page.goBack();
  await expect(dashboard.getByRole("button", { name: "Total: 1" })).toBeVisible();
});

test("the dashboard passes an accessibility scan, with patients and with none", async ({
  page,
}) => {
  await signUpMedic(page, `medic-a11y-${Date.now()}`, "pass1234");
  // Scoped to the dashboard's own element, so other screens in the document do not count. Being a
  // function, it scans the page afresh at each call.
  const scan = () => new AxeBuilder({ page }).include('[data-route="/"]').analyze();
  expect((await scan()).violations).toEqual([]);

  await page.evaluate(() => window.__ovira?.seedPatients(30));
  await shownScreen(page, "/").getByRole("button", { name: "Refresh" }).click();
  // Waits for the new count, or the second scan could run on the still empty dashboard.
  await expect(shownScreen(page, "/").getByRole("button", { name: "Total: 30" })).toBeVisible();
  expect((await scan()).violations).toEqual([]);
});
