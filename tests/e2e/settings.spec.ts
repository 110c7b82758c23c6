// The medic profile screen in Chromium: first use on a fresh device, the saved profile across a
// restart, and the secure logout that leaves the sign-in screen alone on the stack.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { loginAs, shownScreen, signUpMedic } from "./helpers";

const PASSWORD = "Field-Pass-2025";

/**
 * Needs a signed-in medic with the home screen shown. The locator it returns is looked up afresh
 * at each use, so it stays usable after the form re-renders, and it matches nothing once the
 * screen has closed.
 */
async function openSettings(page: Page) {
  await shownScreen(page, "/").getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  await expect(settings.getByRole("heading", { name: "Medic Profile Settings" })).toBeVisible();
  return settings;
}

test("on a fresh device the profile starts with the user's name and requires the rest", async ({
  page,
}) => {
  await signUpMedic(page, "medic-settings-1", PASSWORD);
  const settings = await openSettings(page);
  await expect(settings.getByLabel("Full Name")).toHaveValue("medic-settings-1");
  await expect(settings.getByLabel("Unit / Batch")).toHaveValue("");
  // Checked before the first press of the save button: an untouched form must not greet the medic
  // with errors.
  await expect(settings.getByText("Required")).toHaveCount(0);

  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  // The name was filled in from the account, so three of the four fields are still empty: rank,
  // unit and role.
  await expect(settings.getByText("Required")).toHaveCount(3);
  for (const label of ["Rank", "Unit / Batch", "Role / Specialty"]) {
    // The search is narrowed to the form control that holds the label, so the message has to sit
    // at its own field; the count of three alone would also pass with messages in the wrong
    // places.
    const control = settings.locator(".MuiFormControl-root", { hasText: label });
    await expect(control.getByText("Required")).toBeVisible();
  }
  await expect(
    settings.locator(".MuiFormControl-root", { hasText: "Full Name" }),
  ).not.toContainText("Required");

  // The accessibility scan runs while the error messages are showing, so their markup is covered
  // as well. It is limited to the settings screen, leaving out whatever else is mounted in the
  // page.
  const results = await new AxeBuilder({ page }).include('[data-route="/settings"]').analyze();
  expect(results.violations).toEqual([]);
});

test("a saved profile survives a restart and is its medic's alone; logout leaves /auth alone", async ({
  page,
}) => {
  await signUpMedic(page, "medic-settings-2", PASSWORD);
  let settings = await openSettings(page);
  // The spaces around the name are deliberate: the last part of this test expects "Jane Doe"
  // without them after a new sign-in.
  await settings.getByLabel("Full Name").fill("  Jane Doe ");
  await settings.getByRole("combobox", { name: "Rank" }).click();
  // The options are sought in the whole page because Material UI renders an open menu in a portal
  // at the end of the body, outside the settings screen's element.
  await page.getByRole("option", { name: "SGT" }).click();
  await settings.getByLabel("Unit / Batch").fill("Alpha Company");
  await settings.getByRole("combobox", { name: "Role / Specialty" }).click();
  await page.getByRole("option", { name: "Nurse" }).click();
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(page.getByText("Medic Profile Saved Successfully!")).toBeVisible();
  // A count of one shows that saving took the settings screen off the stack; if it were merely
  // hidden, the count would be two.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(shownScreen(page, "/")).toBeVisible();

  // Another medic on the same device, after a restart, starts from a profile of their own.
  await signUpMedic(page, "medic-settings-3", PASSWORD);
  settings = await openSettings(page);
  await expect(settings.getByLabel("Full Name")).toHaveValue("medic-settings-3");
  await expect(settings.getByLabel("Unit / Batch")).toHaveValue("");

  // Unsaved edits are dropped by the logout.
  await settings.getByLabel("Unit / Batch").fill("Changed, not saved");
  await settings.getByRole("button", { name: "SECURE LOGOUT" }).click();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  // One screen left means that the home screen below settings is gone too, so there is nothing
  // signed-in to go back to.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(new URL(page.url()).pathname).toBe("/auth");
  await expect(page.locator('[data-route="/settings"]')).toHaveCount(0);

  // The first medic, signed in again, finds theirs.
  await loginAs(page, "medic-settings-2", PASSWORD);
  // The name comes back trimmed, and the other three values as they were chosen, although a second
  // medic has used the device in between.
  settings = await openSettings(page);
  await expect(settings.getByLabel("Full Name")).toHaveValue("Jane Doe");
  await expect(settings.getByRole("combobox", { name: "Rank" })).toHaveText("SGT");
  await expect(settings.getByLabel("Unit / Batch")).toHaveValue("Alpha Company");
  await expect(settings.getByRole("combobox", { name: "Role / Specialty" })).toHaveText("Nurse");
});

test("Enter in a profile field neither saves nor closes; only SAVE IDENTITY saves", async ({
  page,
}) => {
  await signUpMedic(page, "medic-settings-enter", PASSWORD);
  const settings = await openSettings(page);
  await settings.getByRole("combobox", { name: "Rank" }).click();
  await page.getByRole("option", { name: "SGT" }).click();
  await settings.getByRole("combobox", { name: "Role / Specialty" }).click();
  await page.getByRole("option", { name: "Nurse" }).click();
  // A complete form, so that a save set off by Enter would go through and close the screen.
  for (const label of ["Unit / Batch", "Full Name"]) {
    await settings.getByLabel(label).fill(`Typed into ${label}`);
    // "Full Name" comes last in the loop, so it is the field that must still have the focus in the
    // check further down.
    await settings.getByLabel(label).press("Enter");
  }
  // A check that something is absent passes at once, even if a save is still under way. The half
  // second gives a wrongly started save time to show its message or close the screen.
  await page.waitForTimeout(500);
  await expect(settings).toBeVisible();
  await expect(page.getByText("Medic Profile Saved Successfully!")).toHaveCount(0);
  await expect(settings.getByLabel("Full Name")).toBeFocused();

  // The same form now saves by its button, which proves that it was valid and that Enter did not
  // fail merely because of a missing value.
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(page.getByText("Medic Profile Saved Successfully!")).toBeVisible();
  await expect(shownScreen(page, "/")).toBeVisible();
});
