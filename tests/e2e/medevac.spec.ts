// A MEDEVAC request in the built app with a fake device location: two casualties registered
// where the device stands, one of them dead, the AT-MIST of one read from its card, and the
// 9-line built for all three with the dead left out and the radio kept in the profile.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

test.use({
  viewport: { width: 412, height: 915 },
  geolocation: { latitude: 34.5553, longitude: 69.2075, accuracy: 6 },
  permissions: ["geolocation"],
});

async function register(page: Page, name: string, severity: string, precedence: string | null) {
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await expect(form.getByText(/^From the device: 42S WD/)).toBeVisible();
  await form.getByLabel("Full Name").fill(name);
  await form.getByLabel("Age").fill("30");
  await form.getByLabel("Military Unit / Division").fill("Alpha");
  await form.getByRole("radio", { name: severity }).click();
  if (precedence !== null) await form.getByRole("radio", { name: precedence, exact: true }).click();
  await form.getByLabel("Injuries Description").fill("Blast injuries");
  await form.getByRole("button", { name: "Casualty Card (TCCC)" }).click();
  await form.getByRole("radio", { name: "Litter" }).click();
  await form.getByRole("combobox", { name: "Nationality and status" }).click();
  await page.getByRole("option", { name: "US military", exact: true }).click();
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(page.getByText("Patient registered securely offline")).toBeVisible();
}

test("a 9-line is built from the chosen casualties, the dead never counted", async ({ page }) => {
  await signUpMedic(page, "medic-medevac", "Medevac-Pass-2025");
  // A profile, so that the radio can be kept in it.
  await shownScreen(page, "/").getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  await settings.getByRole("combobox", { name: "Rank" }).click();
  await page.getByRole("option", { name: "SGT" }).click();
  await settings.getByLabel("Unit / Batch").fill("2/7");
  await settings.getByRole("combobox", { name: "Role / Specialty" }).click();
  await page.getByRole("option", { name: "Nurse" }).click();
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();

  await register(page, "Aram Petrosyan", "Critical", "Urgent");
  await register(page, "Bela Kiss", "Moderate", "Priority");
  await register(page, "Cato Lind", "Dead", null);

  await shownScreen(page, "/")
    .getByTestId("recent-patient-row")
    .filter({ hasText: "Aram" })
    .click();
  const detail = shownScreen(page, "/patient/:id");
  await detail.getByRole("button", { name: "AT-MIST summary" }).click();
  const atMist = page.getByRole("dialog", { name: "AT-MIST" });
  await expect(atMist).toContainText("A – Age: 30");
  await expect(atMist).toContainText("I – Injuries: Blast injuries");
  await atMist.getByRole("button", { name: "Close" }).click();
  await detail.getByRole("button", { name: "Back" }).click();

  await shownScreen(page, "/").getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "MEDEVAC request" }).click();
  const request = shownScreen(page, "/medevac");
  await request.getByRole("checkbox", { name: /^Aram Petrosyan/ }).check();
  await request.getByRole("checkbox", { name: /^Bela Kiss/ }).check();
  await expect(request.getByRole("checkbox", { name: /^Cato Lind.*not counted$/ })).toBeDisabled();
  await request.getByLabel("Line 2: Frequency").fill("38.90");
  await request.getByLabel("Call sign").fill("Dustoff 6");
  await request.getByRole("button", { name: "Remember frequency and call sign" }).click();
  await expect(page.getByText("Frequency and call sign kept in the profile")).toBeVisible();

  const text = request.getByLabel("The 9-line request");
  await expect(text).toContainText(/Line 1: 42S WD \d{5} \d{5}/);
  await expect(text).toContainText("Line 2: 38.90, Dustoff 6");
  await expect(text).toContainText("Line 3: 1A, 1C");
  await expect(text).toContainText("Line 5: L2");
  await expect(text).toContainText("Line 8: 2A");
  await expect(request.getByRole("img", { name: "QR code of the 9-line request" })).toHaveAttribute(
    "data-code",
    /^MEDEVAC REQUEST\nLine 1: 42S WD/,
  );

  // The radio comes back at the next request.
  await request.getByRole("button", { name: "Back" }).click();
  await shownScreen(page, "/").getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "MEDEVAC request" }).click();
  await expect(shownScreen(page, "/medevac").getByLabel("Call sign")).toHaveValue("Dustoff 6");
});
