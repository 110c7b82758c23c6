// The patient PDF report in Chromium: the report button of the detail screen writes the file into
// the Origin Private File System's tmp/ folder and, as headless Chromium cannot share files,
// hands it over as a download. A medic profile saved on the settings screen appears in the
// next report.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { readReport } from "../../src/features/patients/data/testing/report-reader";
import { shownScreen, signUpMedic } from "./helpers";

const NAME = "Ali O'Neil-Smith";
const FILE_NAME = "Patient_Ali_O_Neil_Smith_Report.pdf";

/** One patient with both photos, named NAME, stored before the medic signs in. */
async function seedPatient(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => window.__ovira !== undefined);
  await page.evaluate(async (name) => {
    const hooks = window.__ovira;
    if (hooks === undefined) throw new Error("No test hooks in this build");
    const [id = ""] = await hooks.seedPatients(1, { photos: true, severity: "Critical" });
    const box = hooks.storeService.patientsBox;
    const patient = box.get(id);
    if (patient === undefined) throw new Error("The seeded patient is missing");
    await box.put(id, patient.with({ name }));
  }, NAME);
}

async function openPatient(page: Page): Promise<void> {
  await shownScreen(page, "/")
    .getByRole("button", { name: new RegExp(NAME) })
    .first()
    .click();
  await expect(
    shownScreen(page, "/patient/:id").getByRole("heading", { name: NAME }),
  ).toBeVisible();
}

/** Presses the report button and reads back the PDF that was downloaded. */
async function downloadReport(page: Page) {
  const download = page.waitForEvent("download");
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Share PDF Report" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(FILE_NAME);
  const bytes = new Uint8Array(await readFile(await file.path()));
  const pages = await readReport(bytes);
  return { bytes, texts: pages.flatMap((page) => page.texts.map((text) => text.text)) };
}

test("the report button downloads the patient's report, then carries the saved medic profile", async ({
  page,
}) => {
  await seedPatient(page);
  await signUpMedic(page, "medic-report-1", "Field-Pass-2025");
  await openPatient(page);

  const first = await downloadReport(page);
  expect(first.texts).toEqual(
    expect.arrayContaining(["ZORV Patient Medical Report", NAME, "Patient Photo", "Wound Detail"]),
  );
  expect(first.texts).not.toContain("ATTENDING MEDIC / PROVIDER");
  expect(first.texts.at(-1)).toBe("-- Confidential ZORV Record --");
  // The same bytes sit in the temporary directory.
  const stored = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp");
    return (await (await tmp.getFileHandle(name)).getFile()).size;
  }, FILE_NAME);
  expect(stored).toBe(first.bytes.length);

  // Two presses in the same moment make two reports of one file name; the writes take turns.
  const downloads: Promise<string>[] = [];
  page.on("download", (download) => downloads.push(download.path()));
  const button = shownScreen(page, "/patient/:id").getByRole("button", {
    name: "Share PDF Report",
  });
  await button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
  await expect.poll(() => downloads.length).toBe(2);
  for (const path of await Promise.all(downloads)) {
    const texts = (await readReport(new Uint8Array(await readFile(path)))).flatMap((p) =>
      p.texts.map((text) => text.text),
    );
    expect(texts).toContain(NAME);
  }
  page.removeAllListeners("download");

  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Back" }).click();
  await shownScreen(page, "/").getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  await settings.getByLabel("Full Name").fill("Jane Doe");
  await settings.getByRole("combobox", { name: "Rank" }).click();
  await page.getByRole("option", { name: "CPT" }).click();
  await settings.getByLabel("Unit / Batch").fill("Alpha Company");
  await settings.getByRole("combobox", { name: "Role / Specialty" }).click();
  await page.getByRole("option", { name: "Physician" }).click();
  await settings.getByRole("button", { name: "SAVE IDENTITY" }).click();
  await expect(page.getByText("Medic Profile Saved Successfully!")).toBeVisible();
  await expect(shownScreen(page, "/")).toBeVisible();

  await openPatient(page);
  const second = await downloadReport(page);
  expect(second.texts).toEqual(
    expect.arrayContaining([
      "ATTENDING MEDIC / PROVIDER",
      "CPT Jane Doe",
      "Physician - Alpha Company",
    ]),
  );
});

test("a new start of the app removes the reports that earlier runs left in tmp/", async ({
  page,
}) => {
  await seedPatient(page);
  await signUpMedic(page, "medic-report-2", "Field-Pass-2025");
  await openPatient(page);
  await downloadReport(page);
  const tmpFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const tmp = (await root.getDirectoryHandle("tmp")) as unknown as {
          keys(): AsyncIterable<string>;
        };
        for await (const name of tmp.keys()) names.push(name);
      } catch {
        // no folder: nothing left behind
      }
      return names;
    });
  expect(await tmpFiles()).toEqual([FILE_NAME]);

  await page.reload();
  await page.waitForFunction(() => window.__ovira !== undefined);
  expect(await tmpFiles()).toEqual([]);
});
