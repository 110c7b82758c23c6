// The casualty screens as a medic meets them on a 412 × 915 touch screen: the vitals summary and
// dialog, the tourniquet's end, the title bar, and what the back action closes.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { loginAsAdmin, shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, hasTouch: true });

const PASSWORD = "Screens-Pass-2025";

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} has no box`);
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

/** Labels of the fields inside, each cut by its field (an ellipsis) or not. */
async function cutLabels(scope: Locator): Promise<string[]> {
  return scope
    .locator("label")
    .evaluateAll((labels) =>
      labels
        .filter((label) => label.scrollWidth > label.clientWidth + 0.5)
        .map((label) => label.textContent ?? ""),
    );
}

async function openSeededPatient(page: Page, namePrefix: string, severity = "Moderate") {
  await page.evaluate(
    ({ prefix, level }) => window.__ovira?.seedPatients(1, { namePrefix: prefix, severity: level }),
    { prefix: namePrefix, level: severity },
  );
  const dashboard = shownScreen(page, "/");
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await dashboard.getByTestId("recent-patient-row").filter({ hasText: namePrefix }).click();
  const detail = shownScreen(page, "/patient/:id");
  await expect(detail).toBeVisible();
  return detail;
}

async function recordVitals(
  page: Page,
  detail: Locator,
  [date, time]: [string, string],
  values: [string, string][],
) {
  await detail.getByRole("button", { name: "Vitals", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Record Vitals" });
  await dialog.getByLabel("Date").fill(date);
  await dialog.getByRole("textbox", { name: "Time taken" }).fill(time);
  for (const [label, value] of values) {
    await dialog.getByRole("textbox", { name: label }).fill(value);
  }
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
}

test("vitals: whole labels, a 24-hour time, and trend lines with their values apart", async ({
  page,
}) => {
  await signUpMedic(page, "medic-screens-vitals", PASSWORD);
  const detail = await openSeededPatient(page, "Vitals Casualty ");

  await detail.getByRole("button", { name: "Vitals", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Record Vitals" });
  expect(await cutLabels(dialog)).toEqual([]);
  await expect(dialog.getByRole("textbox", { name: "Time taken" })).toHaveValue(
    /^([01]\d|2[0-3]):[0-5]\d$/,
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();

  const now = new Date();
  const earlier = new Date(now.getTime() - 40 * 60_000);
  const hhmm = (at: Date) =>
    `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  const day = (at: Date) =>
    `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
  const full: [string, string][] = [
    ["Heart rate (/min)", "120"],
    ["Respiratory rate (/min)", "24"],
    ["SpO2 (%)", "92"],
    ["Systolic (mmHg)", "100"],
    ["Diastolic (mmHg)", "60"],
    ["Temperature (°C)", "36.4"],
    ["Pain (0-10)", "7"],
  ];
  await recordVitals(page, detail, [day(earlier), hhmm(earlier)], full);
  await recordVitals(page, detail, [day(now), hhmm(now)], [["Heart rate (/min)", "98"]]);

  const summary = detail.getByRole("region", { name: "Latest vitals" });
  await expect(summary.locator("[data-measure]").first()).toContainText("Heart rate: 98 /min");
  await expect(summary.locator('[data-measure="spo2"]')).toContainText(
    new RegExp(`SpO2: 92 %.*${hhmm(earlier)}`),
  );
  await expect(summary).toContainText(/120 → 98 · (39|40|41) min/);
  const trends = await summary.getByRole("img").all();
  expect(trends.length).toBe(1);
  const rows = await summary.locator("[data-measure]").all();
  let previous: Awaited<ReturnType<typeof box>> | null = null;
  for (const row of rows) {
    const current = await box(row);
    if (previous !== null) expect(current.y).toBeGreaterThanOrEqual(previous.bottom - 0.5);
    previous = current;
  }
  const trend = await box(trends[0] as Locator);
  const caption = await box(summary.locator('[data-part="trend-caption"]'));
  expect(caption.y).toBeGreaterThanOrEqual(trend.bottom);
});

test("a tourniquet ends by a confirmed tap on buttons set apart, and says how", async ({
  page,
}) => {
  await signUpMedic(page, "medic-screens-tourniquet", PASSWORD);
  const detail = await openSeededPatient(page, "Tourniquet Casualty ");
  await detail.getByRole("button", { name: "Intervention" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Intervention" });
  await dialog.getByRole("combobox", { name: "Limb" }).click();
  await page.getByRole("option", { name: "Right arm" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();

  const card = detail.getByRole("article", { name: "Tourniquet" });
  const converted = await box(card.getByRole("button", { name: "Converted" }));
  const removed = await box(card.getByRole("button", { name: "Removed" }));
  expect(removed.x - converted.right).toBeGreaterThanOrEqual(8);

  await card.getByRole("button", { name: "Removed" }).tap();
  const question = page.getByRole("dialog", { name: "Tourniquet removed?" });
  await expect(question).toBeVisible();
  // Back takes the question away and the clock runs on.
  await page.goBack();
  await expect(question).toBeHidden();
  await expect(detail).toBeVisible();
  await expect(detail.getByText(/^Tourniquet 0h \d\dm$/)).toBeVisible();

  await card.getByRole("button", { name: "Removed" }).tap();
  await question.getByRole("button", { name: "Removed" }).tap();
  await expect(card).toContainText(/Removed \w{3} \d\d, \d\d:\d\d/);
  await expect(card.getByRole("button", { name: "Converted" })).toHaveCount(0);
  await expect(detail.getByText(/^Tourniquet 0h \d\dm$/)).toHaveCount(0);
});

test("the title bar keeps a long name's start, a right-to-left one's given name", async ({
  page,
}) => {
  await signUpMedic(page, "medic-screens-title", PASSWORD);
  for (const [name, given] of [
    [
      "Long Text Casualty Maximilian Oyelaran-Hutchinson of the Second Battalion ",
      "Long Text Casualty",
    ],
    ["فاطمة الزهراء عبد الله محمد الحسيني القحطاني العتيبي الشمري الدوسري ", "فاطمة الزهراء"],
  ] as const) {
    const detail = await openSeededPatient(page, name);
    const heading = detail.getByRole("banner").getByRole("heading", { level: 1 });
    // Cut, on two lines at most.
    expect(await heading.evaluate((node) => node.scrollHeight > node.clientHeight + 1)).toBe(true);
    expect((await box(heading)).height).toBeLessThanOrEqual(2 * 28 + 8);
    // The start of the name, in its own reading order, is inside what the bar shows.
    const shown = await heading.evaluate((node, start) => {
      const text = node.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, start.length);
      const outer = node.getBoundingClientRect();
      return [...range.getClientRects()].every(
        (rect) =>
          rect.left >= outer.left - 0.5 &&
          rect.right <= outer.right + 0.5 &&
          rect.bottom <= outer.bottom + 0.5,
      );
    }, given);
    expect(shown, `"${given}" is shown`).toBe(true);
    // The actions beside it, and the rare ones in words.
    await detail.getByRole("button", { name: "More actions" }).tap();
    await expect(page.getByRole("menuitem", { name: /^Export FHIR/ })).toBeVisible();
    await expect(page.getByRole("menuitem", { name: /^Hand Over/ })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("menu")).toBeHidden();
    await expect(detail).toBeVisible();
    await detail.getByRole("button", { name: "Back" }).click();
  }
});

test("back closes the intervention list alone, then the dialog", async ({ page }) => {
  await signUpMedic(page, "medic-screens-list", PASSWORD);
  const detail = await openSeededPatient(page, "List Casualty ");
  await detail.getByRole("button", { name: "Intervention" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Intervention" });
  await dialog.getByRole("combobox", { name: "Intervention" }).click();
  const list = page.getByRole("listbox");
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(list).toBeHidden();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(detail).toBeVisible();
});

test("no tooltip stays behind after back, and the + button leaves the first row's severity", async ({
  page,
}) => {
  await signUpMedic(page, "medic-screens-tooltip", PASSWORD);
  const dashboard = shownScreen(page, "/");
  const settingsButton = dashboard.getByRole("button", { name: "Settings" });
  const cdp = await page.context().newCDPSession(page);
  for (const hold of [100, 900]) {
    // A press held long enough shows the label, as a phone does.
    const at = await box(settingsButton);
    const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(hold);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const settings = shownScreen(page, "/settings");
    await expect(settings).toBeVisible();
    if (hold === 100) expect(await cutLabels(settings)).toEqual([]);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await page.goBack();
    await expect(dashboard).toBeVisible();
    await page.waitForTimeout(200);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
  }

  await page.evaluate(() => window.__ovira?.seedPatients(3, { severity: "Minor" }));
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  const fab = dashboard.getByRole("button", { name: "Add Patient" });
  await expect(fab).toBeVisible();
  // Scrolled down to the rows a step at a time, as a thumb does, until the first row is past.
  const firstLabel = () =>
    page.evaluate(() => {
      const label = document.querySelector(
        '[data-route="/"]:not([hidden]) [data-testid="recent-patient-row"] [data-severity]',
      );
      const rect = label?.getBoundingClientRect();
      return rect === undefined
        ? null
        : { x: rect.x, y: rect.y, right: rect.right, bottom: rect.bottom };
    });
  // Whether the button lies over the label now; null once the label has scrolled past.
  const covering = async () => {
    const shown = await firstLabel();
    if (shown === null || shown.bottom < 0) return null;
    // Stepped aside, the button is out of the accessibility tree and of sight.
    const button = (await fab.isVisible()) ? await fab.boundingBox() : null;
    return (
      button !== null &&
      button.width > 1 &&
      shown.x < button.x + button.width &&
      shown.right > button.x &&
      shown.y < button.y + button.height &&
      shown.bottom > button.y
    );
  };
  for (let step = 1; step <= 40; step++) {
    await page.mouse.wheel(0, 50);
    // The button steps aside with a short animation: what counts is where it comes to rest.
    await expect
      .poll(covering, { message: `first row's severity under the + button, ${step * 50} px down` })
      .not.toBe(true);
    if ((await covering()) === null) break;
  }
  // Scrolling back up brings the button back.
  await page.mouse.wheel(0, -100);
  await expect(fab).toBeVisible();
});

test("back in the Delete User dialog closes the dialog only", async ({ page }) => {
  await signUpMedic(page, "medic-screens-deleted", PASSWORD);
  await loginAsAdmin(page);
  const admin = shownScreen(page, "/admin");
  await admin.getByRole("button", { name: "Delete medic-screens-deleted" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete User?" });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(admin).toBeVisible();
  await expect(admin.getByText("medic-screens-deleted")).toBeVisible();
});
