// The casualty card in the built app: its own items on the registration form (the body figure
// tapped front and back, each site with its note), the card's treatments and a pulse location on
// the timeline, all stored on the device and shown on the patient's card.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import {
  lineTexts,
  type ReportPage,
  readReport,
} from "../../src/features/patients/data/testing/report-reader";
import { shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 } });

function stored(page: Page) {
  return page.evaluate(() => {
    const store = window.__ovira?.storeService;
    const patient = store?.patientsBox.values[0];
    return {
      patient: patient && {
        rosterNumber: patient.rosterNumber,
        lastFour: patient.lastFour,
        serviceBranch: patient.serviceBranch,
        allergies: patient.allergies,
        mechanisms: patient.mechanisms,
        injurySites: patient.injurySites,
        evacuation: patient.evacuation,
        responderLastFour: patient.responderLastFour,
        injured: patient.injuredAt !== null,
      },
      care: (store?.careBox.values ?? []).map((record) => {
        const fields = record as unknown as Record<string, unknown>;
        return [fields.intervention ?? "vitals", fields.detail ?? fields.pulseLocation ?? null];
      }),
    };
  });
}

test("a medic fills in every part of the card and its treatments", async ({ page }) => {
  await signUpMedic(page, "medic-card", "Card-Pass-2025");
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Lena Vogel");
  await form.getByLabel("Age").fill("31");
  await form.getByLabel("Military Unit / Division").fill("Alpha");
  await form.getByRole("radio", { name: "Critical" }).click();
  await form.getByRole("radio", { name: "Urgent-surgical" }).click();
  await form.getByLabel("Injuries Description").fill("GSW left thigh, through and through");

  await form.getByRole("button", { name: "Casualty Card (TCCC)" }).click();
  await form.getByLabel("Battle Roster #").fill("RB-0421");
  await form.getByLabel("Last 4", { exact: true }).fill("4821");
  await form.getByRole("combobox", { name: "Service" }).click();
  await page.getByRole("option", { name: "Army" }).click();
  await form.getByRole("button", { name: "No known allergies" }).click();
  await form.getByRole("checkbox", { name: "GSW" }).click();
  await form.getByLabel("Other mechanism").fill("fall from vehicle");
  // A tap on the figure, and the same by the list.
  await form.locator('[data-region="Front: Left thigh"]').click();
  await expect(form.locator('[data-region="Front: Left thigh"]')).toHaveAttribute(
    "data-marked",
    "true",
  );
  await form.getByRole("combobox", { name: "Add an injury site" }).click();
  await page.getByRole("option", { name: "Back: Left thigh (back)" }).click();
  await form.getByLabel("Note, Front: Left thigh").fill("entry");
  await form.getByLabel("Note, Back: Left thigh (back)").fill("exit");
  await form.getByLabel("First responder's last 4").fill("1234");
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(page.getByText("Patient registered securely offline")).toBeVisible();

  await shownScreen(page, "/").getByTestId("recent-patient-row").first().click();
  const detail = shownScreen(page, "/patient/:id");
  for (const text of [
    "Battle Roster #: RB-0421",
    "Allergies: None known",
    "Mechanism: GSW, Other: fall from vehicle",
    "Injury Sites: Left thigh: entry; Left thigh (back): exit",
    "Evacuation: Urgent-surgical",
  ]) {
    await expect(detail.getByText(text)).toBeVisible();
  }

  await detail.getByRole("button", { name: "Intervention" }).click();
  const intervention = page.getByRole("dialog", { name: "Add Intervention" });
  await intervention.getByRole("combobox", { name: "Intervention" }).click();
  await page.getByRole("option", { name: "Medication" }).click();
  await intervention.getByRole("combobox", { name: "Class" }).click();
  await page.getByRole("option", { name: "Antibiotic" }).click();
  await intervention.getByRole("textbox", { name: "Medication" }).fill("Moxifloxacin");
  await intervention.getByRole("textbox", { name: "Dose" }).fill("400 mg");
  await intervention.getByRole("combobox", { name: "Route" }).click();
  await page.getByRole("option", { name: "PO" }).click();
  await intervention.getByRole("button", { name: "Save" }).click();
  await expect(intervention).toBeHidden();
  await expect(detail.getByRole("article", { name: "Medication" })).toContainText("Antibiotic");

  await detail.getByRole("button", { name: "Vitals", exact: true }).click();
  const vitals = page.getByRole("dialog", { name: "Record Vitals" });
  await vitals.getByRole("textbox", { name: "Heart rate (/min)" }).fill("112");
  await vitals.getByRole("combobox", { name: "Pulse location" }).click();
  await page.getByRole("option", { name: "Carotid" }).click();
  await vitals.getByRole("button", { name: "Save" }).click();
  await expect(vitals).toBeHidden();

  // Printed as the card: headless Chromium cannot share files, so it downloads.
  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: /^Print TCCC Card/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^TCCC_Card_.*\.pdf$/);
  const card = await readReport(new Uint8Array(await readFile(await file.path())));
  expect(card.map((side) => [side.width, side.height])).toEqual([
    [288, 504],
    [288, 504],
  ]);
  expect(lineTexts(card[0] as ReportPage).join("\n")).toContain("RB-0421");
  expect(lineTexts(card[1] as ReportPage).join("\n")).toContain("Moxifloxacin");

  expect(await stored(page)).toEqual({
    patient: {
      rosterNumber: "RB-0421",
      lastFour: "4821",
      serviceBranch: "Army",
      allergies: "None known",
      mechanisms: JSON.stringify(["GSW", "Other: fall from vehicle"]),
      injurySites: JSON.stringify([
        { side: "Front", region: "Left thigh", note: "entry" },
        { side: "Back", region: "Left thigh", note: "exit" },
      ]),
      evacuation: "Urgent-surgical",
      responderLastFour: "1234",
      injured: false,
    },
    care: expect.arrayContaining([
      ["Medication", "Antibiotic"],
      ["vitals", "Carotid"],
    ]),
  });
});

test.describe("with the device's location", () => {
  test.use({ geolocation: { latitude: 34.5553, longitude: 69.2075, accuracy: 9 } });

  test("registration and a vitals set take the grid as it comes, a typed grid where there is none", async ({
    page,
    context,
  }) => {
    await signUpMedic(page, "medic-grid", "Grid-Pass-2025");
    // No leave yet: the form does not wait, and a grid can be typed.
    await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
    const form = shownScreen(page, "/register");
    await expect(form.getByText("No fix from the device: type the grid")).toBeVisible();
    await form.getByLabel("Full Name").fill("Omar Farouk");
    await form.getByLabel("Age").fill("26");
    await form.getByLabel("Military Unit / Division").fill("Bravo");
    await form.getByRole("radio", { name: "Moderate" }).click();
    await form.getByLabel("Injuries Description").fill("Blast, both legs");
    await form.getByLabel("Grid (MGRS)").fill("42S WD 1234 678");
    await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
    await expect(form.getByText(/^Not an MGRS grid/)).toBeVisible();
    await form.getByLabel("Grid (MGRS)").fill("42swd12345678");
    await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
    await expect(page.getByText("Patient registered securely offline")).toBeVisible();

    // With leave, each vitals set takes the device's grid and its accuracy.
    await context.grantPermissions(["geolocation"]);
    await shownScreen(page, "/").getByTestId("recent-patient-row").first().click();
    const detail = shownScreen(page, "/patient/:id");
    await expect(detail.getByText("Location: 42S WD 1234 5678")).toBeVisible();
    await detail.getByRole("button", { name: "Vitals", exact: true }).click();
    const vitals = page.getByRole("dialog", { name: "Record Vitals" });
    await expect(vitals.getByText(/^From the device: 42S WD \d{5} \d{5} ±9 m$/)).toBeVisible();
    await vitals.getByRole("textbox", { name: "Heart rate (/min)" }).fill("96");
    await vitals.getByRole("button", { name: "Save" }).click();
    await expect(vitals).toBeHidden();
    const places = await page.evaluate(() =>
      (window.__ovira?.storeService.careBox.values ?? []).map(
        (record) => (record as unknown as { location?: string }).location,
      ),
    );
    expect(places).toEqual([expect.stringMatching(/^42S WD \d{5} \d{5} ±9 m$/)]);
  });
});
