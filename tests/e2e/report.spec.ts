// The patient PDF report in Chromium: the report button of the detail screen makes the file in
// memory and, as headless Chromium cannot share files, hands it over as a download; no copy is
// left in the Origin Private File System. A medic profile saved on the settings screen appears
// in the next report.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { lineTexts, readReport } from "../../src/features/patients/data/testing/report-reader";
import { shownScreen, signUpMedic } from "./helpers";

const NAME = "Ali O'Neil-Smith";
const FILE_NAME = "Patient_Ali_O'Neil-Smith_Report.pdf";

/** One patient with both photos, named `name`, stored before the medic signs in. */
async function seedPatient(page: Page, patientName = NAME): Promise<void> {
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
  }, patientName);
}

async function openPatient(page: Page, name = NAME): Promise<void> {
  await shownScreen(page, "/")
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await expect(shownScreen(page, "/patient/:id").getByRole("heading", { name })).toBeVisible();
}

/**
 * Every file of the origin private file system, with whether it holds the text or a PDF. A file
 * that a box's worker holds open cannot be read here; it is named as such.
 */
function filesOnDevice(page: Page, text: string) {
  return page.evaluate(async (needle) => {
    const found: { path: string; holdsText: boolean | null; isPdf: boolean | null }[] = [];
    const wanted = new TextEncoder().encode(needle);
    const contains = (bytes: Uint8Array, part: Uint8Array) => {
      outer: for (let i = 0; i + part.length <= bytes.length; i++) {
        for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
        return true;
      }
      return false;
    };
    type Folder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    async function walk(folder: Folder, prefix: string): Promise<void> {
      for await (const entry of folder.values()) {
        const path = `${prefix}${entry.name}`;
        if (entry.kind === "directory") {
          await walk(entry as unknown as Folder, `${path}/`);
          continue;
        }
        try {
          const file = await (entry as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          const isPdf = contains(bytes.subarray(0, 8), new TextEncoder().encode("%PDF-"));
          found.push({ path, holdsText: contains(bytes, wanted), isPdf });
        } catch {
          found.push({ path, holdsText: null, isPdf: null });
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Folder, "");
    return found;
  }, text);
}

/** Presses the report button and reads back the PDF that was downloaded. */
async function downloadReport(page: Page, fileName = FILE_NAME) {
  const download = page.waitForEvent("download");
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Share PDF Report" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(fileName);
  const bytes = new Uint8Array(await readFile(await file.path()));
  const pages = await readReport(bytes);
  // The page footers left out.
  const texts = pages.flatMap((page) => page.texts.map((text) => text.text));
  return {
    bytes,
    texts: texts.filter((text) => !/^Page \d+ of \d+$/.test(text)),
    lines: pages.flatMap(lineTexts),
  };
}

test("the report button downloads the patient's report, then carries the saved medic profile", async ({
  page,
}) => {
  await seedPatient(page);
  await signUpMedic(page, "medic-report-1", "Field-Pass-2025");
  await openPatient(page);

  const first = await downloadReport(page);
  expect(first.texts).toEqual(
    expect.arrayContaining([
      "Ovira Patient Medical Report",
      NAME,
      "CARE TIMELINE",
      "Patient Photo",
      "Wound Detail",
    ]),
  );
  expect(first.texts).not.toContain("ATTENDING MEDIC / PROVIDER");
  expect(first.texts.at(-1)).toBe("-- Confidential Ovira Record --");
  // Nothing on the device holds the report or the patient's name in the clear.
  const files = await filesOnDevice(page, NAME);
  expect(files.map((file) => file.path)).toContain("patients_box.box");
  expect(files.filter((file) => file.holdsText !== false || file.isPdf !== false)).toEqual([]);

  // Two presses in the same moment make two reports of one file name, each whole.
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

test("a report of an Arabic name prints it shaped, right to left, with the app's own fonts", async ({
  page,
}) => {
  const name = "علي حسن";
  await seedPatient(page, name);
  await signUpMedic(page, "medic-report-2", "Field-Pass-2025");
  await openPatient(page, name);
  const report = await downloadReport(page, "Patient_علي_حسن_Report.pdf");
  expect(report.lines).toContain("نسح يلع");
  expect(report.texts).toContain("CARE TIMELINE");
});

test("a start removes the tmp/ folder where earlier versions left reports", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => window.__ovira !== undefined);
  const tmpExists = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle("tmp").then(
        () => true,
        () => false,
      );
    });
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp", { create: true });
    const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
    await writable.write("%PDF-1.7 an old report");
    await writable.close();
  }, FILE_NAME);
  expect(await tmpExists()).toBe(true);

  await page.reload();
  await page.waitForFunction(() => window.__ovira !== undefined);
  expect(await tmpExists()).toBe(false);
});
