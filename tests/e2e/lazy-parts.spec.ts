// Code that loads on demand (the chart) on a first visit whose network goes away, and a chunk
// that cannot be fetched: never a blank page.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signInAgainIfReloaded } from "./helpers";

const CHART = { name: /^Patients registered per day: / };

/** Signs up on the page as it is, without loading it again. */
async function signUpHere(page: Page, username: string): Promise<void> {
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill("Field-Pass-2025");
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
}

test("the service worker takes the first page at once: sign-up offline still draws the chart", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);

  await signUpHere(page, "medic-first-visit");
  await expect(shownScreen(page, "/").getByRole("img", CHART)).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test.describe("without the service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("a chart chunk that cannot be fetched shows what failed and a retry that gets it", async ({
    page,
  }) => {
    await page.route("**/assets/patient-load-chart-*.js", (route) => route.abort());
    await page.goto("/");
    await signUpHere(page, "medic-no-chart");
    const dashboard = shownScreen(page, "/");
    const failure = dashboard.getByRole("alert");
    await expect(failure).toContainText("The patient-load chart could not be shown.");
    await expect(failure).toContainText("Check the connection, then retry.");
    await expect(dashboard.getByRole("heading", { name: "Overview" })).toBeVisible();
    await expect(dashboard.getByRole("button", { name: "Total: 0" })).toBeVisible();

    await page.unroute("**/assets/patient-load-chart-*.js");
    await failure.getByRole("button", { name: "RETRY" }).click();
    const chart = shownScreen(page, "/").getByRole("img", CHART);
    await signInAgainIfReloaded(page, chart, "medic-no-chart", "Field-Pass-2025");
    await expect(chart).toBeVisible();
    await expect(shownScreen(page, "/").getByRole("alert")).toHaveCount(0);
  });
});

test.describe("without the service worker, the screens behind the sign-in", () => {
  test.use({ serviceWorkers: "block" });

  test("show what failed and a retry when their code cannot be fetched", async ({ page }) => {
    await page.route("**/assets/signed-in-screens-*.js", (route) => route.abort());
    await page.goto("/");
    await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
    await page.getByLabel("Username").fill("medic-no-screens");
    await page.getByLabel("Password").fill("Field-Pass-2025");
    await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
    const failure = shownScreen(page, "/").getByRole("alert");
    await expect(failure).toContainText("The app's screens could not be shown.");

    await page.unroute("**/assets/signed-in-screens-*.js");
    await failure.getByRole("button", { name: "RETRY" }).click();
    const overview = shownScreen(page, "/").getByRole("heading", { name: "Overview" });
    await signInAgainIfReloaded(page, overview, "medic-no-screens", "Field-Pass-2025");
    await expect(overview).toBeVisible();
    // The screens work: the registration form opens from the dashboard.
    await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
    await expect(shownScreen(page, "/register").getByLabel("Full Name")).toBeVisible();
  });
});
