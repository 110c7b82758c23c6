// Patient journeys in Chromium: registration with camera photos through the file chooser, the
// encrypted record in the Origin Private File System, search, and the case timeline.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

const PATIENT_PHOTO = "tests/fixtures/patient-photo.jpg";
const WOUND_PHOTO = "tests/fixtures/wound-photo.jpg";

let medics = 0;

async function signUp(page: Page): Promise<void> {
  medics += 1;
  await signUpMedic(page, `medic-patients-${medics}`, "Field-Pass-2025");
}

async function openRegistration(page: Page): Promise<void> {
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  await expect(page.getByRole("heading", { name: "Register Patient" })).toBeVisible();
}

async function fillRequired(page: Page, name: string, severity = "Minor"): Promise<void> {
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill(name);
  await form.getByLabel("Age").fill("29");
  await form.getByLabel("Military Unit / Division").fill("2nd Brigade");
  await form.getByRole("radio", { name: severity }).click();
  await form.getByLabel("Injuries Description").fill("Gunshot wound, right shoulder");
}

/** Takes a picture through the slot's file chooser, as a phone camera would deliver it. */
async function takePhoto(page: Page, slot: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `${slot}: Tap to Capture` }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole("img", { name: slot })).toBeVisible();
}

/** The patients box file's bytes, read from the Origin Private File System. */
async function boxFile(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }, name);
}

function contains(haystack: number[], text: string): boolean {
  const needle = Array.from(new TextEncoder().encode(text));
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const storedPatients = (page: Page) =>
  page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? []).map((patient) => ({
      id: patient.id,
      name: patient.name,
      gender: patient.gender,
      severity: patient.severity,
      photo: patient.photo,
      woundPhoto: patient.woundPhoto,
      gpsLocation: patient.gpsLocation,
      medicalHistory: patient.medicalHistory,
      isSynced: patient.isSynced,
    })),
  );

test("an untouched form shows the four Required messages, asks for a severity and stores nothing", async ({
  page,
}) => {
  await signUp(page);
  await openRegistration(page);
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  const form = shownScreen(page, "/register");
  await expect(form.getByText("Required")).toHaveCount(4);
  await expect(
    form.getByRole("radiogroup", { name: "Initial Severity" }),
  ).toHaveAccessibleDescription("Choose a severity");
  expect(await storedPatients(page)).toEqual([]);
});

test("a full registration with both photos lands on the dashboard with one encrypted record", async ({
  page,
}) => {
  await signUp(page);
  await openRegistration(page);
  await takePhoto(page, "Patient Photo", PATIENT_PHOTO);
  await takePhoto(page, "Wound Photo", WOUND_PHOTO);
  // 1600×1200 and 900×1200 pictures, scaled to 800 wide in proportion.
  const previewSizes = await page.getByRole("img").evaluateAll((images) =>
    images.map((image) => {
      const { naturalWidth, naturalHeight } = image as HTMLImageElement;
      return `${naturalWidth}x${naturalHeight}`;
    }),
  );
  expect(previewSizes).toEqual(["800x600", "800x1067"]);

  await fillRequired(page, "Yusuf Karimov", "Critical");
  const form = shownScreen(page, "/register");
  await form.getByRole("radio", { name: "Female" }).click();
  await form.getByLabel("Medical History (Optional)").fill("Penicillin allergy");
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();

  await expect(page.getByText("Patient registered securely offline")).toBeVisible();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(1);

  const [patient, ...others] = await storedPatients(page);
  expect(others).toEqual([]);
  expect(patient).toMatchObject({ name: "Yusuf Karimov", gender: "Female", severity: "Critical" });
  // The record says it has both photos; they are JPEG bytes (FF D8) in the photos box.
  expect(patient).toMatchObject({ photo: null, woundPhoto: null });
  const heads = await page.evaluate(async (id) => {
    const photos = window.__ovira?.storeService.photosBox;
    const read = async (slot: string) => Array.from((await photos?.read(`${id}/${slot}`)) ?? []);
    return [(await read("photo")).slice(0, 2), (await read("woundPhoto")).slice(0, 2)];
  }, patient?.id ?? "");
  expect(heads).toEqual([
    [0xff, 0xd8],
    [0xff, 0xd8],
  ]);
  expect((await boxFile(page, "photos_box.box")).length).toBeGreaterThan(20_000);

  const file = await boxFile(page, "patients_box.box");
  expect(contains(file, "Yusuf Karimov")).toBe(false);
  expect(contains(file, "Penicillin")).toBe(false);
  expect(contains(file, patient?.id ?? "-")).toBe(true);
});

test("a picture the camera cannot open is reported and the slot stays empty", async ({ page }) => {
  await signUp(page);
  await openRegistration(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Patient Photo: Tap to Capture" }).click();
  await (await chooser).setFiles({
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("not a picture"),
  });
  await expect(
    page.getByText('Failed to pick image: "notes.txt" is not a picture that can be opened'),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Patient Photo: Tap to Capture" })).toBeVisible();
});

test("a patient with the required fields only is found by name and id, and keeps a timeline", async ({
  page,
}) => {
  await signUp(page);
  await openRegistration(page);
  await fillRequired(page, "Nadia Orlova");
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();

  const [patient] = await storedPatients(page);
  expect(patient).toMatchObject({
    name: "Nadia Orlova",
    gender: "",
    severity: "Minor",
    photo: null,
    woundPhoto: null,
    gpsLocation: null,
    medicalHistory: "",
    isSynced: false,
  });
  const id = patient?.id ?? "";

  await shownScreen(page, "/").getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  const field = search.getByRole("searchbox", { name: "Search by Name or ID..." });
  await expect(field).toBeFocused();
  await field.fill("orlova");
  await expect(search.getByRole("button", { name: /Nadia Orlova/ })).toHaveCount(1);
  await field.fill(id.slice(0, 4).toUpperCase());
  const row = search.getByRole("button", { name: /Nadia Orlova/ });
  await expect(row).toContainText(`ID: ${id.slice(0, 8)}...`);
  await row.click();

  const detail = shownScreen(page, "/patient/:id");
  await expect(detail.getByRole("heading", { name: "Nadia Orlova" })).toBeVisible();
  await expect(detail.getByText("Age: 29 | Unit: 2nd Brigade")).toBeVisible();
  await expect(detail.getByText("None provided")).toBeVisible();
  await expect(detail.getByText("No case records yet.")).toBeVisible();

  await addRecord(page, "Medication", "Morphine 10 mg IM");
  await addRecord(page, "Surgery", "Wound debrided and closed");
  await expect(detail.getByRole("article")).toHaveText([
    /^SurgeryWound debrided and closed/,
    /^MedicationMorphine 10 mg IM/,
  ]);

  // Cancelling after choosing and typing stores nothing, and the next opening starts afresh.
  await detail.getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await dialog.getByLabel("Record Type").click();
  await page.getByRole("option", { name: "Discharge Note" }).click();
  await dialog.getByLabel("Description").fill("Evacuated");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(detail.getByRole("article")).toHaveCount(2);
  await detail.getByRole("button", { name: "Add Record" }).click();
  await expect(dialog.getByLabel("Record Type")).toHaveText("Observation");
  await expect(dialog.getByLabel("Description")).toHaveValue("");
  await page.keyboard.press("Escape");
  expect(
    await page.evaluate(() => window.__ovira?.storeService.casesBox.length ?? Number.NaN),
  ).toBe(2);

  // Back on the search screen, the query and the row are as they were.
  await detail.getByRole("button", { name: "Back" }).click();
  await expect(field).toHaveValue(id.slice(0, 4).toUpperCase());
  await expect(search.getByRole("button", { name: /Nadia Orlova/ })).toBeVisible();
});

async function addRecord(page: Page, recordType: string, description: string): Promise<void> {
  const detail = shownScreen(page, "/patient/:id");
  await detail.getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await dialog.getByLabel("Record Type").click();
  await page.getByRole("option", { name: recordType }).click();
  await dialog.getByLabel("Description").fill(description);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
}

test("search over 10,000 patients and a timeline of 3,000 records draw only what is on screen", async ({
  page,
}) => {
  await signUp(page);
  const ids = await page.evaluate(async () => {
    const hooks = window.__ovira;
    const seeded = (await hooks?.seedPatients(10_000, { namePrefix: "Seeded " })) ?? [];
    await hooks?.seedCases(seeded[9998] ?? "", 3000);
    return seeded;
  });
  expect(ids).toHaveLength(10_000);
  await shownScreen(page, "/").getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  await expect(search.getByRole("button", { name: /^Seeded/ }).first()).toBeVisible();
  expect(await search.getByRole("button", { name: /^Seeded/ }).count()).toBeLessThan(100);
  await search.getByRole("searchbox").fill("seeded 9999");
  await expect(search.getByRole("button", { name: /^Seeded/ })).toHaveText([/^Seeded 9999/]);

  await search.getByRole("button", { name: /^Seeded 9999/ }).click();
  const detail = shownScreen(page, "/patient/:id");
  await expect(detail.getByRole("article").first()).toContainText("Entry 3000:");
  expect(await detail.getByRole("article").count()).toBeLessThan(100);
});

/** Axe over the whole page. */
const accessibilityViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations;

test("the registration, search and detail screens pass an accessibility check", async ({
  page,
}) => {
  await signUp(page);
  await page.evaluate(() => window.__ovira?.seedPatients(3, { severity: "Moderate" }));
  await openRegistration(page);
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(shownScreen(page, "/register").getByText("Required")).toHaveCount(4);
  await takePhoto(page, "Patient Photo", PATIENT_PHOTO);
  expect(await accessibilityViolations(page)).toEqual([]);

  await shownScreen(page, "/register").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Discard" }).click();
  await shownScreen(page, "/").getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  await expect(search.getByRole("button", { name: /Moderate/ })).toHaveCount(3);
  expect(await accessibilityViolations(page)).toEqual([]);

  await search
    .getByRole("button", { name: /Moderate/ })
    .first()
    .click();
  const detail = shownScreen(page, "/patient/:id");
  await addRecord(page, "Observation", "Pulse 96, alert");
  await expect(detail.getByRole("article")).toHaveCount(1);
  expect(await accessibilityViolations(page)).toEqual([]);
});
