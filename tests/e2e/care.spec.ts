// A casualty's care after registration in the built app: vitals, a tourniquet, and a re-triage
// through the edit form, each on the timeline, the dashboard row, the FHIR export and after a
// restart.
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { fromFhirBundle } from "../../src/features/handover/fhir/from-fhir-bundle";
import { openSignIn, shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 } });

test("a medic records vitals and a tourniquet, then re-triages the patient", async ({ page }) => {
  await signUpMedic(page, "medic-care-round", "Care-Pass-2025");
  const dashboard = shownScreen(page, "/");
  await dashboard.getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Yusuf Demir");
  await form.getByLabel("Age").fill("24");
  await form.getByLabel("Military Unit / Division").fill("Bravo");
  await form.getByRole("radio", { name: "Moderate" }).click();
  await form.getByLabel("Injuries Description").fill("Blast, left leg");
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await dashboard.getByTestId("recent-patient-row").filter({ hasText: "Yusuf Demir" }).click();

  const detail = shownScreen(page, "/patient/:id");
  await detail.getByRole("button", { name: "Vitals", exact: true }).click();
  const vitals = page.getByRole("dialog", { name: "Record Vitals" });
  await vitals.getByRole("textbox", { name: "Heart rate (/min)" }).fill("128");
  await vitals.getByRole("textbox", { name: "SpO2 (%)" }).fill("91");
  await vitals.getByRole("button", { name: "Save" }).click();
  await expect(vitals).toBeHidden();
  await expect(detail.getByRole("region", { name: "Latest vitals" })).toContainText(
    "Heart rate: 128 /min",
  );

  await detail.getByRole("button", { name: "Intervention" }).click();
  const intervention = page.getByRole("dialog", { name: "Add Intervention" });
  await intervention.getByRole("combobox", { name: "Limb" }).click();
  await page.getByRole("option", { name: "Left leg" }).click();
  await intervention.getByRole("button", { name: "Save" }).click();
  await expect(intervention).toBeHidden();
  await expect(detail.getByRole("article", { name: "Tourniquet" })).toContainText("Left leg");
  await expect(detail.getByText(/^Tourniquet 0h 0\dm$/)).toBeVisible();

  await detail.getByRole("button", { name: "Edit" }).click();
  const edit = shownScreen(page, "/patient/:id/edit");
  await expect(edit.getByLabel("Full Name")).toHaveValue("Yusuf Demir");
  await edit.getByRole("radio", { name: "Critical" }).click();
  await edit.getByRole("button", { name: "SAVE CHANGES" }).click();
  const retriage = detail.getByRole("article", { name: "Re-triage: Critical" });
  await expect(retriage).toContainText("Severity: Moderate → Critical");
  await expect(retriage).toContainText("medic-care-round");
  await expect(detail.getByText("Severity: Critical")).toBeVisible();

  // The whole card for a hospital: headless Chromium cannot share files, so it downloads.
  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: /^Export FHIR/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Patient_Yusuf_Demir_FHIR.json");
  const bundle = JSON.parse(await readFile(await file.path(), "utf8"));
  expect(bundle.resourceType).toBe("Bundle");
  const card = fromFhirBundle(bundle);
  expect(card.patient.name).toBe("Yusuf Demir");
  expect(card.patient.severity).toBe("Critical");
  expect(card.vitals.map((set) => [set.heartRate, set.spo2])).toEqual([[128, 91]]);
  expect(card.interventions.map((item) => [item.intervention, item.site])).toEqual([
    ["Tourniquet", "Left leg"],
  ]);
  expect(card.changes.map((change) => change.recordedBy)).toEqual(["medic-care-round"]);

  await detail.getByRole("button", { name: "Back" }).click();
  const row = dashboard.getByTestId("critical-alert-row").filter({ hasText: "Yusuf Demir" });
  await expect(row).toContainText(/Tourniquet 0h 0\dm/);
  await expect(dashboard.getByRole("button", { name: "Critical: 1" })).toBeVisible();

  // Everything is on the device after a restart.
  await openSignIn(page);
  await page.getByLabel("Username").fill("medic-care-round");
  await page.getByLabel("Password").fill("Care-Pass-2025");
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await dashboard.getByTestId("critical-alert-row").filter({ hasText: "Yusuf Demir" }).click();
  await expect(detail.getByRole("article")).toHaveText([
    /^Re-triage: Critical/,
    /^Tourniquet/,
    /^Vitals/,
  ]);
});
