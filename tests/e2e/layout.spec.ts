// The layout on a 412 by 915 phone screen, measured in Chromium: nothing wider than the screen,
// titles centred on their bar in one line, chart labels whole, field labels that float only
// with focus or content, rows of at most two lines, and a message bar that hides nothing.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { TEST_ADMIN_PASSWORD } from "./fixtures";
import { openSignIn, shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });

const PASSWORD = "Layout-Pass-2025";

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} has no box`);
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

/** The page's width, the title bar's title and its bar, of the screen on top. */
async function expectTitleCentredOnOneLine(page: Page, screen: Locator, title: string) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth), "page width").toBe(412);
  const heading = screen.getByRole("banner").getByRole("heading", { level: 1 });
  await expect(heading).toHaveText(title);
  const bar = await box(screen.getByRole("banner"));
  const text = await box(heading);
  const centre = text.x + text.width / 2;
  expect(Math.abs(centre - (bar.x + bar.width / 2)), `${title} centred`).toBeLessThanOrEqual(1);
  expect(text.height, `${title} on one line`).toBeLessThanOrEqual(28);
}

test("screens fit the width and centre their titles on one line", async ({ page }) => {
  await openSignIn(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
  await signUpMedic(page, "medic-layout-titles", PASSWORD);
  const dashboard = shownScreen(page, "/");
  await page.evaluate(() =>
    window.__ovira?.seedPatients(1, { namePrefix: "Maximilian-Alexander Oyelaran-Hutchinson " }),
  );
  await page.evaluate(() => window.__ovira?.seedPatients(20));
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await expectTitleCentredOnOneLine(page, dashboard, "Patients Dashboard");

  for (const [control, pattern, title] of [
    ["Register Patient", "/register", "Register Patient"],
    ["Settings", "/settings", "Medic Profile Settings"],
  ] as const) {
    await dashboard.getByRole("button", { name: control }).click();
    const screen = shownScreen(page, pattern);
    await expectTitleCentredOnOneLine(page, screen, title);
    await screen.getByRole("button", { name: "Back" }).click();
  }

  // Opened from the foot of the dashboard, the search screen starts at the top, bar whole.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
  await dashboard.getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  await expect(search.getByRole("searchbox")).toBeFocused();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
  expect((await box(search.getByRole("banner"))).y).toBe(0);
  await search.getByRole("searchbox").fill("Maximilian");

  // A name too long for the bar takes two lines, then ends in an ellipsis; the severity's row
  // keeps the age line.
  await search.getByRole("button", { name: /Maximilian/ }).click();
  const detail = shownScreen(page, "/patient/:id");
  const heading = detail.getByRole("banner").getByRole("heading", { level: 1 });
  expect(await heading.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
  expect(await heading.evaluate((node) => getComputedStyle(node).webkitLineClamp)).toBe("2");
  expect((await box(heading)).height).toBeLessThanOrEqual(2 * 28 + 8);
  const severity = await box(detail.locator("p[data-severity]"));
  const details = await box(detail.getByText(/^Age: /));
  expect(details.y, "age line beside the severity").toBeLessThan(severity.bottom);
  expect(details.x).toBeGreaterThan(severity.right);
  await detail.getByRole("button", { name: "Back" }).click();
  await search.getByRole("button", { name: "Back" }).click();

  await dashboard.getByRole("button", { name: "Settings" }).click();
  await shownScreen(page, "/settings").getByRole("button", { name: "SECURE LOGOUT" }).click();
  const signIn = shownScreen(page, "/auth");
  await signIn.getByLabel("Username").fill("admin");
  await signIn.getByLabel("Password").fill(TEST_ADMIN_PASSWORD);
  await signIn.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expectTitleCentredOnOneLine(page, shownScreen(page, "/admin"), "SYSTEM ADMIN");
});

test("the chart's day labels are whole, 8 below the bars", async ({ page }) => {
  await signUpMedic(page, "medic-layout-chart", PASSWORD);
  await page.evaluate(() => window.__ovira?.seedPatients(30));
  const dashboard = shownScreen(page, "/");
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  const chart = dashboard.locator(".recharts-surface");
  await expect(chart.locator(".recharts-bar-rectangle path")).not.toHaveCount(0);
  const drawing = await box(chart);
  const barsEnd = Math.max(
    ...(await chart
      .locator(".recharts-bar-rectangle path")
      .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().bottom))),
  );
  const labels = chart.locator(".recharts-cartesian-axis-tick-value");
  await expect(labels).toHaveCount(7);
  await expect(labels.last()).toHaveText("Today");
  for (const label of await labels.all()) {
    const text = await box(label);
    // The text box starts a little above the letters: their tops are 8 below the bars.
    const letters = await label.evaluate((node) => Number(node.getAttribute("y")));
    expect(letters).toBeCloseTo(barsEnd - drawing.y + 8, 0);
    expect(text.y).toBeGreaterThan(barsEnd);
    expect(text.bottom, `${await label.textContent()} inside the drawing`).toBeLessThanOrEqual(
      drawing.bottom,
    );
  }
});

/**
 * Where a field's label is: resting at full size where the text begins, or floating at a
 * smaller size above the text.
 */
async function labelPlace(field: Locator, label: string): Promise<"resting" | "floating"> {
  const control = field.locator(".MuiFormControl-root", { hasText: label }).first();
  const labelNode = control.locator(".MuiInputLabel-root");
  // Once the label's move (200 ms) has ended.
  await field.page().waitForTimeout(300);
  const scale = await labelNode.evaluate(
    (node) => new DOMMatrix(getComputedStyle(node).transform).a,
  );
  if (scale < 1) return "floating";
  const text = await box(labelNode);
  const input = await box(control.locator("input:not([aria-hidden]), .MuiSelect-select").first());
  expect(Math.abs(text.x - input.x), `${label} where the text begins`).toBeLessThan(2);
  expect(text.y, `${label} within the field`).toBeGreaterThanOrEqual(input.y);
  expect(text.bottom, `${label} within the field`).toBeLessThanOrEqual(input.bottom);
  return "resting";
}

test("labels beside an icon float only with focus or content", async ({ page }) => {
  await openSignIn(page);
  const signIn = shownScreen(page, "/auth");
  expect(await labelPlace(signIn, "Username")).toBe("resting");
  expect(await labelPlace(signIn, "Password")).toBe("resting");
  await signIn.getByLabel("Username").focus();
  expect(await labelPlace(signIn, "Username")).toBe("floating");
  await signIn.getByLabel("Username").fill("medic-layout-labels");
  await signIn.getByLabel("Password").focus();
  expect(await labelPlace(signIn, "Username")).toBe("floating");
  await signIn.getByLabel("Password").blur();
  expect(await labelPlace(signIn, "Password")).toBe("resting");
  // No gap is cut into the outline for a resting label.
  const legend = signIn.locator(".MuiFormControl-root", { hasText: "Password" }).locator("legend");
  expect((await box(legend)).width).toBeLessThan(1);

  await signUpMedic(page, "medic-layout-labels", PASSWORD);
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  // The form opens with Full Name focused, so its label floats at once; the others rest.
  expect(await labelPlace(form, "Full Name")).toBe("floating");
  expect(await labelPlace(form, "Military Unit / Division")).toBe("resting");
  await form.getByLabel("Full Name").fill("Lena Markovic");
  await form.getByLabel("Age").focus();
  expect(await labelPlace(form, "Full Name")).toBe("floating");
  expect(await labelPlace(form, "Age")).toBe("floating");
  await form.getByRole("button", { name: "Back" }).click();
  await page
    .getByRole("dialog", { name: "Discard this patient?" })
    .getByRole("button", { name: "Discard" })
    .click();

  await shownScreen(page, "/").getByRole("button", { name: "Settings" }).click();
  const settings = shownScreen(page, "/settings");
  expect(await labelPlace(settings, "Full Name")).toBe("floating");
  expect(await labelPlace(settings, "Unit / Batch")).toBe("resting");
  expect(await labelPlace(settings, "Rank")).toBe("resting");
  await settings.getByRole("combobox", { name: "Rank" }).click();
  await page.getByRole("option", { name: "SGT" }).click();
  await settings.getByLabel("Unit / Batch").focus();
  expect(await labelPlace(settings, "Rank")).toBe("floating");
});

test("a 100,000-character injuries text shows two lines in a row and whole on the detail screen", async ({
  page,
}) => {
  await signUpMedic(page, "medic-layout-rows", PASSWORD);
  const injuries = "Shrapnel wounds to both legs, ".repeat(3334).slice(0, 100_000);
  await page.evaluate(
    (text) =>
      window.__ovira?.seedPatients(1, {
        severity: "Critical",
        namePrefix: "Long-Named Casualty With A Name Of Many Words That Runs On ".repeat(3),
        injuries: text,
      }),
    injuries,
  );
  const dashboard = shownScreen(page, "/");
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  const alert = dashboard.getByTestId("critical-alert-row");
  await expect(alert).toContainText("Shrapnel wounds");
  const lines = async (text: Locator) =>
    text.evaluate(
      (node) =>
        node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight),
    );
  for (const text of [
    alert.locator(".MuiListItemText-primary"),
    alert.locator(".MuiListItemText-secondary"),
    dashboard.getByTestId("recent-patient-row").locator(".MuiListItemText-primary"),
  ]) {
    expect(await lines(text)).toBeCloseTo(2, 1);
    expect(await text.evaluate((node) => getComputedStyle(node).webkitLineClamp)).toBe("2");
  }
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThan(2_000);

  await dashboard.getByRole("button", { name: "Search Patients" }).click();
  const search = shownScreen(page, "/search");
  const result = search.getByRole("button", { name: /Long-Named/ });
  expect(await lines(result.locator(".MuiListItemText-primary"))).toBeCloseTo(2, 1);
  await result.click();
  const detail = shownScreen(page, "/patient/:id");
  const whole = detail.getByText(/^Shrapnel wounds/);
  expect(await whole.evaluate((node) => node.textContent?.length)).toBe(100_000);
  expect(await lines(whole)).toBeGreaterThan(100);
});

test("a shown message bar lifts the + button and leaves the next form's save button reachable", async ({
  page,
}) => {
  await signUpMedic(page, "medic-layout-message", PASSWORD);
  const dashboard = shownScreen(page, "/");
  const fab = dashboard.getByRole("button", { name: "Add Patient" });
  const resting = await box(fab);
  expect(resting.bottom).toBe(915 - 16);

  await dashboard.getByRole("button", { name: "Register Patient" }).click();
  let form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Noor Rahimi");
  await form.getByLabel("Age").fill("29");
  await form.getByLabel("Military Unit / Division").fill("Medical Platoon");
  await form.getByRole("radio", { name: "Moderate" }).click();
  await form.getByLabel("Injuries Description").fill("Burns to the right hand");
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();
  const message = page
    .getByRole("status")
    .filter({ hasText: "Patient registered securely offline" });
  await expect(message).toBeVisible();
  // Both the bar and the button move in with a transition: wait until they settle.
  await expect
    .poll(async () => (await box(fab)).bottom - (await box(message)).y, {
      message: "+ above the message bar",
    })
    .toBeLessThanOrEqual(0);
  const bar = await box(message);
  expect((await box(fab)).x).toBe(resting.x);

  // The next form, while the bar still shows: its save button stands clear of the bar.
  await fab.click();
  form = shownScreen(page, "/register");
  await expect(message).toBeVisible();
  const save = await box(form.getByRole("button", { name: "SAVE PATIENT RECORD" }));
  expect(save.bottom, "save button above the message bar").toBeLessThanOrEqual(bar.y);
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).click({ trial: true });

  await form.getByRole("button", { name: "Back" }).click();
  await expect(message).toBeHidden({ timeout: 8_000 });
  // The + button moves back down as the bar leaves: it settles after the bar is gone.
  await expect.poll(async () => (await box(fab)).bottom).toBe(915 - 16);
});
