// A new medic's whole first day in Chromium, on a phone-sized screen, from a fresh start of the
// built app: sign-up, two registrations, the dashboard, search, a timeline, the profile and the
// report, logout and login, the administrator's deletion, and an offline restart. On the way it
// takes the README's screenshots, and at the end it checks what reached the disk and the console.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { readReport } from "../../src/features/patients/data/testing/report-reader";
import { readBoxFile, samples, storeKeyText } from "./box-files";
import { TEST_ADMIN_PASSWORD } from "./fixtures";
import { openSignIn, shownScreen, signUpMedic } from "./helpers";

const MEDIC = { username: "sgt-rivera", password: "Rivera-Field-2025" };
const SECOND_MEDIC = { username: "cpl-novak", password: "Novak-Night-2025" };
const FIRST = {
  name: "Amira Haddad",
  age: "27",
  unit: "Recon Team Bravo",
  injuries: "Shrapnel wound to the left thigh, tourniquet applied",
  history: "Penicillin allergy",
};
const SECOND = {
  name: "Tomas Brandt",
  age: "34",
  unit: "2nd Engineer Company",
  injuries: "Blast injury with suspected pelvic fracture",
};
const CASE_NOTES = [
  { type: "Observation", text: "Pulse 112, pale and sweating" },
  { type: "Medication", text: "Ketamine 50 mg IV for pain" },
];

/**
 * Each main screen's picture: into the README's docs/screenshots/ when UPDATE_SCREENSHOTS is
 * set, otherwise beside the test's results, so that an ordinary run leaves the tree unchanged.
 */
const screenshot = (page: Page, name: string) =>
  page.screenshot({
    path: process.env.UPDATE_SCREENSHOTS
      ? `docs/screenshots/${name}.png`
      : test.info().outputPath(`${name}.png`),
    animations: "disabled",
  });

/** Waits until the message bar's text has been shown and gone, so that screenshots are clean. */
async function messageShownAndGone(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text)).toBeVisible();
  await expect(page.getByText(text)).toBeHidden({ timeout: 8_000 });
}

async function takePhoto(page: Page, slot: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `${slot}: Tap to Capture` }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole("img", { name: slot })).toBeVisible();
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

async function register(
  page: Page,
  patient: { name: string; age: string; unit: string; injuries: string; history?: string },
  severity: string,
  beforeSave?: () => Promise<void>,
): Promise<void> {
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill(patient.name);
  await form.getByLabel("Age").fill(patient.age);
  await form.getByRole("radio", { name: "Female" }).click();
  await form.getByLabel("Military Unit / Division").fill(patient.unit);
  await form.getByRole("radio", { name: severity }).click();
  await form.getByLabel("Injuries Description").fill(patient.injuries);
  if (patient.history) await form.getByLabel("Medical History (Optional)").fill(patient.history);
  await beforeSave?.();
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
  // The message bar shows over the save button, and stays while the pointer rests on it.
  await page.mouse.move(0, 0);
  await messageShownAndGone(page, "Patient registered securely offline");
}

async function addCaseRecord(page: Page, type: string, text: string): Promise<void> {
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Add Record" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Case Record" });
  await choose(page, "Record Type", type);
  await dialog.getByLabel("Description").fill(text);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
}

async function typedLogin(page: Page, username: string, password: string): Promise<void> {
  const signIn = shownScreen(page, "/auth");
  await signIn.getByLabel("Username").fill(username);
  await signIn.getByLabel("Password").fill(password);
  await signIn.getByRole("button", { name: "SECURE LOGIN" }).click();
}

async function logOut(page: Page): Promise<void> {
  await shownScreen(page, "/").getByRole("button", { name: "Settings" }).click();
  await shownScreen(page, "/settings").getByRole("button", { name: "SECURE LOGOUT" }).click();
  await expect(shownScreen(page, "/auth")).toBeVisible();
}

/** What the store holds, read through the app's own store service. */
async function storedRecords(page: Page) {
  // The hooks come once the patients, cases and photos are open.
  await page.waitForFunction(() => window.__ovira !== undefined);
  return page.evaluate(async (medic) => {
    const store = window.__ovira?.storeService;
    if (store === undefined) throw new Error("This build has no test hooks");
    const profile = store.settingsBox.get(`medic_profile/${medic}`) as
      | { fullName: string; rank: string; role: string }
      | undefined;
    const base64 = (bytes: Uint8Array | undefined) =>
      bytes === undefined ? null : btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
    const patients = [];
    for (const p of store.patientsBox.values) {
      patients.push({
        name: p.name,
        severity: p.severity,
        injuries: p.injuries,
        photo: base64(await store.photosBox.read(`${p.id}/photo`)),
        woundPhoto: base64(await store.photosBox.read(`${p.id}/woundPhoto`)),
      });
    }
    return {
      patients,
      cases: store.casesBox.values.map((c) => c.description).sort(),
      profile: profile && { fullName: profile.fullName, rank: profile.rank, role: profile.role },
    };
  }, MEDIC.username);
}

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });

test("a new medic's first day, then an offline restart with every record in place", async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const consoleLines: string[] = [];
  // Every page of the context and the storage worker each page starts.
  context.on("console", (message) => consoleLines.push(message.text()));
  context.on("page", (opened) =>
    opened.on("worker", (worker) =>
      worker.on("console", (message) => consoleLines.push(message.text())),
    ),
  );
  page.on("worker", (worker) =>
    worker.on("console", (message) => consoleLines.push(message.text())),
  );
  page.on("pageerror", (error) => consoleLines.push(`${error.name}: ${error.message}`));

  // Sign-up, without the biometric unlock.
  await openSignIn(page);
  await screenshot(page, "sign-in");
  await signUpMedic(page, MEDIC.username, MEDIC.password, { biometric: false });
  const dashboard = shownScreen(page, "/");
  await expect(dashboard.getByText("No patients registered yet.")).toBeVisible();

  // Two registrations: one with both photos, one critical.
  await register(page, FIRST, "Moderate", async () => {
    await takePhoto(page, "Patient Photo", "tests/fixtures/patient-photo.jpg");
    await takePhoto(page, "Wound Photo", "tests/fixtures/wound-photo.jpg");
    await shownScreen(page, "/register")
      .locator("main")
      .evaluate((main) => main.scrollTo(0, 0));
    await screenshot(page, "registration");
  });
  await register(page, SECOND, "Critical");

  // Counted and charted on the dashboard.
  for (const tile of ["Total: 2", "Critical: 1", "Moderate: 1", "Minor: 0"]) {
    await expect(dashboard.getByRole("button", { name: tile })).toBeVisible();
  }
  const chart = dashboard.getByRole("img", { name: /^Patients registered per day:/ });
  await expect(chart).toHaveAttribute("aria-label", /, Today 2$/);
  await expect(chart.locator(".recharts-bar-rectangle path")).not.toHaveCount(0);
  await expect(dashboard.getByTestId("critical-alert-row")).toHaveText([
    new RegExp(`^${SECOND.name} - Female, ${SECOND.age}`),
  ]);
  await page.waitForTimeout(1_600); // the chart's bars grow in
  await screenshot(page, "dashboard");

  // Found by search and opened.
  await dashboard.getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  await search.getByRole("searchbox", { name: "Search by Name or ID..." }).fill("hadd");
  await expect(search.getByRole("button", { name: /Haddad/ })).toHaveCount(1);
  await screenshot(page, "search");
  await search.getByRole("button", { name: new RegExp(FIRST.name) }).click();
  const detail = shownScreen(page, "/patient/:id");
  await expect(detail.getByRole("heading", { name: FIRST.name })).toBeVisible();

  // Two case records on the timeline, newest first.
  for (const note of CASE_NOTES) await addCaseRecord(page, note.type, note.text);
  await expect(detail.getByRole("article")).toHaveText([
    new RegExp(`^${CASE_NOTES[1]?.type}${CASE_NOTES[1]?.text}`),
    new RegExp(`^${CASE_NOTES[0]?.type}${CASE_NOTES[0]?.text}`),
  ]);
  await screenshot(page, "patient-detail");

  // The medic profile, which every report carries.
  await detail.getByRole("button", { name: "Back" }).click();
  await search.getByRole("button", { name: "Back" }).click();
  await dashboard.getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  await expect(settings.getByLabel("Full Name")).toHaveValue(MEDIC.username);
  await settings.getByLabel("Full Name").fill("Elena Rivera");
  await choose(page, "Rank", "SGT");
  await settings.getByLabel("Unit / Batch").fill("Alpha Company");
  await choose(page, "Role / Specialty", "Combat Medic (68W)");
  await screenshot(page, "settings");
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await messageShownAndGone(page, "Medic Profile Saved Successfully!");

  // The report: the patient's name, both photos and the medic's identity.
  await dashboard
    .getByTestId("recent-patient-row")
    .filter({ hasText: FIRST.name })
    .getByRole("button")
    .click();
  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "Share PDF Report" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Patient_Amira_Haddad_Report.pdf");
  // The case records and the two photos take the medic block onto a second page.
  const reportPages = await readReport(new Uint8Array(await readFile(await file.path())));
  expect(reportPages).toHaveLength(2);
  expect(reportPages.flatMap((one) => one.texts.map((text) => text.text))).toEqual(
    expect.arrayContaining([
      FIRST.name,
      FIRST.injuries,
      "ATTENDING MEDIC / PROVIDER",
      "SGT Elena Rivera",
      "Combat Medic (68W) - Alpha Company",
    ]),
  );
  expect(reportPages[0]?.images).toHaveLength(2);
  await detail.getByRole("button", { name: "Back" }).click();

  // Logout, and a typed login again.
  await logOut(page);
  await typedLogin(page, MEDIC.username, MEDIC.password);
  await expect(dashboard.getByRole("button", { name: "Total: 2" })).toBeVisible();

  // The administrator deletes the medic, whose login is then refused.
  await logOut(page);
  await typedLogin(page, "admin", TEST_ADMIN_PASSWORD);
  const admin = shownScreen(page, "/admin");
  await expect(admin.getByRole("listitem")).toHaveCount(2);
  await screenshot(page, "admin");
  await admin.getByRole("button", { name: `Delete ${MEDIC.username}` }).click();
  await page
    .getByRole("dialog", { name: "Delete User?" })
    .getByRole("button", { name: "DELETE" })
    .click();
  await expect(admin.getByRole("listitem")).toHaveText([/^adminSuperuser/]);
  await openSignIn(page);
  await typedLogin(page, MEDIC.username, MEDIC.password);
  await expect(page.getByRole("alert")).toHaveText("Invalid username or password.");
  await expect(shownScreen(page, "/auth")).toBeVisible();

  // Offline: the service worker starts the app, and every record is there.
  const before = await storedRecords(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  const after = await storedRecords(page);
  expect(after).toEqual(before);
  expect(after.patients.map((p) => p.name).sort()).toEqual([FIRST.name, SECOND.name]);
  expect(after.cases).toEqual(CASE_NOTES.map((note) => note.text).sort());
  expect(after.profile).toEqual({
    fullName: "Elena Rivera",
    rank: "SGT",
    role: "Combat Medic (68W)",
  });
  // The sign-up starts with a navigation, which the service worker answers offline too.
  await signUpMedic(page, SECOND_MEDIC.username, SECOND_MEDIC.password);
  await expect(dashboard.getByRole("button", { name: "Total: 2" })).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Critical: 1" })).toBeVisible();

  // What reached the disk: the encrypted boxes hold no name, injury, note or photo in clear.
  const photos = after.patients.flatMap((p) => [p.photo, p.woundPhoto]).filter((p) => p !== null);
  expect(photos).toHaveLength(2);
  const secretsOnDisk = [
    ...after.patients.flatMap((p) => [p.name, p.injuries]),
    FIRST.history,
    ...after.cases,
    ...photos.flatMap((photo) => samples(photo)),
  ];
  const photoBytes = photos.flatMap((photo) => samples(Buffer.from(photo, "base64")));
  for (const box of ["patients_box", "cases_box", "photos_box"]) {
    const bytes = await readBoxFile(page, box);
    expect(bytes.length, box).toBeGreaterThan(0);
    expect(
      secretsOnDisk.filter((text) => bytes.includes(Buffer.from(text))),
      box,
    ).toEqual([]);
    expect(
      photoBytes.filter((run) => bytes.includes(run)),
      box,
    ).toHaveLength(0);
  }

  // What reached the console: no password, password hash, store key or photo.
  const storeKey = await storeKeyText(page);
  const secretsInConsole = [
    MEDIC.password,
    SECOND_MEDIC.password,
    TEST_ADMIN_PASSWORD,
    "pbkdf2-sha256$",
    storeKey,
    storeKey.slice(0, 43),
    "/9j/",
    ...photos.flatMap((photo) => samples(photo, 4)),
  ];
  expect(
    consoleLines.filter((line) => secretsInConsole.some((secret) => line.includes(secret))),
  ).toEqual([]);
});
