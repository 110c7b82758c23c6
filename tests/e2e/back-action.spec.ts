// The browser's back action over open dialogs and typed forms: it closes what is in front and
// never drops typed work without asking.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

/**
 * Gives each sign-up in this worker process a name of its own: medic-back-1, medic-back-2 and so
 * on.
 */
let medics = 0;

async function signUp(page: Page): Promise<void> {
  medics += 1;
  await signUpMedic(page, `medic-back-${medics}`, "Field-Pass-2025");
}

/**
 * NaN stands for a page without the __ovira hook. It is not equal to 0, so a missing hook fails
 * the check instead of passing for an empty store.
 */
const storedPatients = (page: Page) =>
  page.evaluate(() => window.__ovira?.storeService.patientsBox.length ?? Number.NaN);

/**
 * Expects the dashboard to be on screen, and returns the form's locator once the form is visible,
 * so callers can type at once.
 */
async function openRegistration(page: Page) {
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await expect(form).toBeVisible();
  return form;
}

test("back on an untouched registration form closes it at once", async ({ page }) => {
  await signUp(page);
  await openRegistration(page);
  await page.goBack();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

// Each pair becomes one test, with its text in the title, so the texts must differ: Playwright
// refuses two tests of the same title in a file. The second item makes the form count as touched.
for (const [what, enter] of [
  ["a typed name", (form) => form.getByLabel("Full Name").fill("Nadia Orlova")],
  ["a typed history", (form) => form.getByLabel("Medical History (Optional)").fill("Asthma")],
] as const satisfies readonly (readonly [
  string,
  (form: ReturnType<typeof shownScreen>) => Promise<void>,
])[]) {
  test(`back on a form with ${what} asks before discarding the patient`, async ({ page }) => {
    await signUp(page);
    const form = await openRegistration(page);
    await enter(form);
    const question = page.getByRole("dialog", { name: "Discard this patient?" });

    await page.goBack();
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Keep editing" }).click();
    await expect(question).toBeHidden();
    await expect(form).toBeVisible();

    // Back while asking only takes the question away; the title bar's back asks as well.
    await page.goBack();
    // The question has to come up again after "Keep editing", so answering it must not use up the
    // guard.
    await expect(question).toBeVisible();
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(form).toBeVisible();
    await form.getByRole("button", { name: "Back" }).click();
    await question.getByRole("button", { name: "Discard" }).click();

    await expect(shownScreen(page, "/")).toBeVisible();
    // The discarded form must be gone from the document, not merely hidden behind the dashboard.
    await expect(page.locator('[data-route="/register"]')).toHaveCount(0);
    expect(await storedPatients(page)).toBe(0);
  });
}

test("back with the Add Case Record dialog open closes only the dialog", async ({ page }) => {
  await signUp(page);
  // The patient is put in through the page hook, past the dashboard, so Refresh is pressed to list
  // it. Seeding exactly one matters: the click on the row has no filter, and Playwright rejects a
  // click that matches two elements.
  await page.evaluate(() => window.__ovira?.seedPatients(1));
  await shownScreen(page, "/").getByRole("button", { name: "Refresh" }).click();
  await shownScreen(page, "/").getByTestId("recent-patient-row").getByRole("button").click();
  const detail = shownScreen(page, "/patient/:id");
  await expect(detail).toBeVisible();

  await detail.getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await dialog.getByLabel("Description").fill("Pulse 110, conscious");
  // The dialog lies in front of the patient's screen, so this back may take away the dialog alone.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(detail).toBeVisible();

  // The guard is back in place: the next back closes the patient as before.
  await page.goBack();
  await expect(shownScreen(page, "/")).toBeVisible();
});
