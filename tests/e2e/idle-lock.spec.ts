// The idle lock in Chromium: the sign-in comes over the screens after the idle time of the
// profile, the back action does not lift it, and signing in again finds unsaved work as it was.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

const lock = (page: Page) =>
  page.getByRole("dialog", { name: /^(Tactical Medic Login|Create Medic Account)$/ });

test.beforeEach(async ({ page }) => {
  // The page's clocks, timers and dates, moved on by the test rather than waited for.
  await page.clock.install();
});

test("after 15 idle minutes the sign-in covers an unsaved form, which is there again after it", async ({
  page,
}) => {
  await signUpMedic(page, "idle-medic", "pass1234");
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Unsaved Casualty");

  await page.clock.runFor("14:00");
  await expect(lock(page)).toHaveCount(0);
  // Input starts the idle time again.
  await form.getByLabel("Full Name").press("End");
  await page.clock.runFor("14:00");
  await expect(lock(page)).toHaveCount(0);
  await page.clock.runFor("01:10");
  await expect(lock(page)).toBeVisible();
  await expect(lock(page)).toContainText("Locked after a time without use.");
  await expect(form).toBeHidden();

  await page.goBack();
  await expect(lock(page)).toBeVisible();

  await expect(lock(page).getByLabel("Username")).toHaveValue("idle-medic");
  await lock(page).getByLabel("Password").fill("wrong-pass");
  await lock(page).getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(lock(page).getByRole("alert")).toHaveText("Invalid username or password.");
  await lock(page).getByLabel("Password").fill("pass1234");
  await lock(page).getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(lock(page)).toHaveCount(0);
  await expect(form.getByLabel("Full Name")).toHaveValue("Unsaved Casualty");
});

test("the idle time set in the profile is the one that locks", async ({ page }) => {
  await signUpMedic(page, "quick-lock", "pass1234");
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  const field = settings.getByLabel("Lock after (min)");
  await expect(field).toHaveValue("15");
  await field.fill("0");
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(settings.getByText("1-480 minutes")).toBeVisible();
  await field.fill("2");
  for (const [label, option] of [
    ["Rank", "SGT"],
    ["Role / Specialty", "Nurse"],
  ] as const) {
    await settings.getByLabel(label).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  }
  await settings.getByLabel("Unit / Batch").fill("1st Aid");
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();

  await page.clock.runFor("01:50");
  await expect(lock(page)).toHaveCount(0);
  await page.clock.runFor("00:20");
  await expect(lock(page)).toBeVisible();
  // Another medic signing in at the lock starts afresh on their own dashboard.
  await lock(page).getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await lock(page).getByLabel("Username").fill("next-medic");
  await lock(page).getByLabel("Password").fill("pass1234");
  await lock(page).getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await expect(lock(page)).toHaveCount(0);
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(1);
});

test("coming back from the background after the idle time shows the lock at once", async ({
  page,
}) => {
  await signUpMedic(page, "away-medic", "pass1234");
  // The phone asleep in between: no timer of the page ran, only the device clock went on.
  await page.clock.setSystemTime(Date.now() + 20 * 60_000);
  await expect(lock(page)).toHaveCount(0);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(lock(page)).toBeVisible();
});

test("an open dialog under the lock keeps what was typed and leaves the keyboard to the lock", async ({
  page,
}) => {
  await signUpMedic(page, "dialog-medic", "pass1234");
  await page.evaluate(() => window.__ovira?.seedPatients(1));
  await shownScreen(page, "/").getByRole("button", { name: "Refresh" }).click();
  await shownScreen(page, "/").getByTestId("recent-patient-row").getByRole("button").click();
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await dialog.getByLabel("Description").fill("Pulse 110, conscious");

  await page.clock.runFor("15:10");
  await expect(lock(page)).toBeVisible();
  await expect(dialog).toBeHidden();
  await page.keyboard.press("Tab");
  await lock(page).getByLabel("Password").click();
  await page.keyboard.type("pass1234");
  await expect(lock(page).getByLabel("Password")).toHaveValue("pass1234");
  await page.keyboard.press("Enter");
  await expect(lock(page)).toHaveCount(0);
  await expect(dialog.getByLabel("Description")).toHaveValue("Pulse 110, conscious");
});
