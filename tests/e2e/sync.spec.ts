// Offline registration and the automatic cloud sync in Chromium, against the Firestore emulator
// that scripts/with-emulator.mjs starts (the app is built pointing at it).
import { expect, type Page, test } from "@playwright/test";
import { emulatorHost, entriesOf, type Field, patientRecords } from "./cloud";
import { loginAs, shownScreen, signUpMedic } from "./helpers";

/** The patient's cloud record, which its device registered. */
async function cloudDocument(id: string): Promise<Record<string, Field> | null> {
  const records = await patientRecords(id);
  expect(records).toHaveLength(1);
  return records[0]?.fields ?? null;
}

/** The entry as the patient's device sent it. */
async function cloudEntry(patientId: string, id: string): Promise<Record<string, Field> | null> {
  const [record] = await patientRecords(patientId);
  const entries = await entriesOf(record?.key ?? "");
  return entries.find((entry) => entry.key.endsWith(`_${id}`))?.fields ?? null;
}

/** A real JPEG, drawn by the page itself, as a camera would hand one over. */
async function samplePicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2D canvas");
    context.fillStyle = "#a33";
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1] ?? "";
  });
  return Buffer.from(base64, "base64");
}

async function registerPatient(
  page: Page,
  patient: { name: string; severity: string; woundPhoto?: Buffer },
) {
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await expect(form).toBeVisible();
  if (patient.woundPhoto !== undefined) {
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Wound Photo: Tap to Capture" }).click();
    await (await chooser).setFiles({
      name: "wound.jpg",
      mimeType: "image/jpeg",
      buffer: patient.woundPhoto,
    });
    await expect(form.getByRole("button", { name: "Wound Photo: tap to retake" })).toBeVisible();
  }
  await form.getByLabel("Full Name").fill(patient.name);
  await form.getByLabel("Age").fill("27");
  await form.getByLabel("Military Unit / Division").fill("Alpha Company");
  await form.getByRole("radio", { name: patient.severity }).click();
  await form.getByLabel("Injuries Description").fill("Shrapnel wound, left thigh");
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
}

async function storedPatients(page: Page) {
  return page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      isSynced: p.isSynced,
    })),
  );
}

test("patients registered offline are uploaded once the device is online again", async ({
  page,
  context,
}) => {
  emulatorHost();
  let syncRuns = 0;
  page.on("console", (message) => {
    if (message.text() === "Starting Cloud Sync...") syncRuns++;
  });
  const medic = `medic-sync-${Date.now()}`;
  await signUpMedic(page, medic, "pass1234");
  const dashboard = shownScreen(page, "/");
  const indicator = dashboard.getByTestId("sync-indicator");
  await expect(indicator).toHaveAccessibleName("All patients synced");
  const picture = await samplePicture(page);

  await context.setOffline(true);
  await registerPatient(page, { name: "Offline One", severity: "Critical", woundPhoto: picture });
  await registerPatient(page, { name: "Offline Two", severity: "Minor" });

  await expect(indicator).toHaveAccessibleName("2 patients not synced");
  await expect(indicator.locator('[data-icon="cloud_sync_outlined"]')).toBeVisible();
  await expect(indicator.locator(".MuiBadge-badge")).toHaveText("2");
  await expect(dashboard.getByRole("img", { name: "Not synced", exact: true })).toHaveCount(2);

  // Signing in again while still offline: the new dashboard hears only "none", and waits.
  await dashboard.getByRole("button", { name: "Settings" }).click();
  await shownScreen(page, "/settings").getByRole("button", { name: "SECURE LOGOUT" }).click();
  const signIn = shownScreen(page, "/auth");
  await signIn.getByLabel("Username").fill(medic);
  await signIn.getByLabel("Password").fill("pass1234");
  await signIn.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(indicator).toHaveAccessibleName("2 patients not synced");
  await page.waitForTimeout(500);
  expect(syncRuns).toBe(0);

  await context.setOffline(false);

  await expect(indicator).toHaveAccessibleName("All patients synced", { timeout: 30_000 });
  await expect(indicator.locator(".MuiBadge-badge")).toBeHidden();
  const synced = dashboard.getByRole("img", { name: "Synced", exact: true });
  await expect(synced).toHaveCount(2);
  await expect(synced.first()).toHaveCSS("color", "rgb(33, 150, 243)");
  await page.waitForTimeout(500);
  expect(syncRuns).toBe(1);

  const patients = await storedPatients(page);
  expect(patients.map((p) => p.isSynced)).toEqual([true, true]);
  const byName = new Map(patients.map((p) => [p.name, p.id]));
  const one = await cloudDocument(byName.get("Offline One") ?? "");
  const two = await cloudDocument(byName.get("Offline Two") ?? "");
  expect(one?.name?.stringValue).toBe("Offline One");
  expect(one?.severity?.stringValue).toBe("Critical");
  expect(one?.age?.integerValue).toBe("27");
  expect(one?.hasPhoto?.booleanValue).toBe(false);
  expect(one?.hasWoundPhoto?.booleanValue).toBe(true);
  expect(two?.hasPhoto?.booleanValue).toBe(false);
  expect(two?.hasWoundPhoto?.booleanValue).toBe(false);
  // The pictures themselves never leave the device.
  for (const fields of [one, two]) {
    expect(Object.keys(fields ?? {}).sort()).toEqual(
      [
        "age",
        "ageKnown",
        "allergies",
        "casualtyStatus",
        "changedAt",
        "editors",
        "evacuation",
        "gender",
        "gpsLocation",
        "hasPhoto",
        "hasWoundPhoto",
        "id",
        "injuredAt",
        "injuries",
        "injurySites",
        "lastFour",
        "mechanisms",
        "medicalHistory",
        "mobility",
        "name",
        "registeredAt",
        "responderLastFour",
        "rosterNumber",
        "serviceBranch",
        "severity",
        "syncedAt",
        "tagNumber",
        "unit",
        "unitId",
        "uploadedBy",
      ].sort(),
    );
    expect(JSON.stringify(fields)).not.toContain(picture.toString("base64").slice(0, 40));
  }
  const device = one?.uploadedBy?.stringValue;
  expect(device).toMatch(/^\w{10,}$/);
  expect(two?.uploadedBy?.stringValue).toBe(device);

  // After a restart, a case record added offline goes up under its patient, from the same device.
  await page.reload();
  await loginAs(page, medic, "pass1234");
  await context.setOffline(true);
  await dashboard.getByText("Offline One").first().click();
  const detail = shownScreen(page, "/patient/:id");
  await expect(detail.getByTestId("upload-status")).toHaveText("Uploaded to the cloud");
  await detail.getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await dialog.getByLabel("Description").fill("Tourniquet checked, distal pulse absent");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(detail.getByTestId("upload-status")).toHaveText(/^Waiting to upload/);
  await detail.getByRole("button", { name: "Back" }).click();
  await expect(indicator).toHaveAccessibleName("1 patient not synced");

  await context.setOffline(false);
  await expect(indicator).toHaveAccessibleName("All patients synced", { timeout: 30_000 });
  const recordId = await page.evaluate(() => window.__ovira?.storeService.casesBox.keys[0]);
  const entry = await cloudEntry(byName.get("Offline One") ?? "", String(recordId));
  expect(entry?.kind?.stringValue).toBe("CaseRecord");
  expect(entry?.description?.stringValue).toBe("Tourniquet checked, distal pulse absent");
  expect(entry?.uploadedBy?.stringValue).toBe(device);
});

test("a patient registered while online goes up within seconds, with the dashboard left open", async ({
  page,
}) => {
  emulatorHost();
  await signUpMedic(page, `medic-online-${Date.now()}`, "pass1234");
  const indicator = shownScreen(page, "/").getByTestId("sync-indicator");
  await expect(indicator).toHaveAccessibleName("All patients synced");

  await registerPatient(page, { name: "Online One", severity: "Moderate" });
  await expect(indicator).toHaveAccessibleName("All patients synced", { timeout: 5_000 });
  const [patient] = await storedPatients(page);
  expect((await cloudDocument(patient?.id ?? ""))?.name?.stringValue).toBe("Online One");
});
