// A mass-casualty drill on a phone-sized touch screen: twenty casualties tagged with their
// triage category alone, two taps each, every one with its tag number shown as text and as a QR
// code; then one of them named from its card. The drill's time is noted on the test.
import { expect, type Page, test } from "@playwright/test";
import { shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const CATEGORIES = ["Critical", "Moderate", "Minor", "Expectant", "Dead"] as const;

function stored(page: Page) {
  return page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? []).map((p) => ({
      tagNumber: p.tagNumber,
      severity: p.severity,
      name: p.name,
      ageKnown: p.ageKnown,
      gender: p.gender,
    })),
  );
}

test("twenty casualties are tagged in two taps each, each with its tag number, and named later", async ({
  page,
}) => {
  await signUpMedic(page, "medic-tagging-drill", "Field-Pass-2025");
  const dashboard = shownScreen(page, "/");
  const started = Date.now();
  await dashboard.getByRole("button", { name: "Tag casualty" }).tap();
  const dialog = page.getByRole("dialog");
  const tags: string[] = [];
  for (let i = 0; i < 20; i++) {
    if (i > 0) await dialog.getByRole("button", { name: "Tag next" }).tap();
    await dialog.getByRole("radio", { name: CATEGORIES[i % CATEGORIES.length] }).tap();
    const tag = dialog.getByLabel(/^Tag number /);
    await expect(tag).toHaveText(/^[0-9A-F]{8}$/);
    const number = (await tag.textContent()) ?? "";
    await expect(dialog.getByRole("img", { name: `QR code of tag ${number}` })).toHaveAttribute(
      "data-code",
      number,
    );
    tags.push(number);
  }
  const drill = Date.now() - started;
  test
    .info()
    .annotations.push({ type: "drill time", description: `${drill} ms for 20 casualties` });
  await dialog.getByRole("button", { name: "Done" }).tap();

  expect(new Set(tags).size).toBe(20);
  const casualties = await stored(page);
  expect(casualties.map((c) => c.tagNumber).sort()).toEqual([...tags].sort());
  expect(casualties.every((c) => c.name === "" && !c.ageKnown && c.gender === "")).toBe(true);
  for (const category of CATEGORIES) {
    expect(casualties.filter((c) => c.severity === category)).toHaveLength(4);
  }
  await expect(dashboard.getByRole("button", { name: "Total: 20" })).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Expectant: 4" })).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Dead: 4" })).toBeVisible();

  // Named later from the card; until then it shows as Unidentified.
  await dashboard.getByRole("button", { name: "Refresh" }).tap();
  await shownScreen(page, "/")
    .getByTestId("recent-patient-row")
    .filter({ hasText: "Unidentified" })
    .first()
    .getByRole("button")
    .first()
    .tap();
  const card = shownScreen(page, "/patient/:id");
  const number = ((await card.getByLabel(/^Tag number /).textContent()) ?? "").replace("Tag ", "");
  await card.getByRole("button", { name: "Edit" }).tap();
  const edit = shownScreen(page, "/patient/:id/edit");
  await edit.getByLabel("Full Name").fill("Dana Reyes");
  await edit.getByRole("button", { name: "SAVE CHANGES" }).tap();
  await expect(page.getByText("Patient record updated")).toBeVisible();
  await expect(card.getByRole("heading", { name: "Dana Reyes" })).toBeVisible();
  const named = (await stored(page)).find((c) => c.tagNumber === number);
  expect(named).toMatchObject({ name: "Dana Reyes", ageKnown: false });
});
