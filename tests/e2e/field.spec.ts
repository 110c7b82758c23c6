// Registration as a medic does it in the field, on a phone-sized touch screen: the form opens
// with Full Name focused, Enter (the keyboard's Next key) walks the fields in order, one tap each
// chooses severity and gender, and a casualty is saved in a handful of taps. The time of the flow
// is noted on the test; bench/field.ts measures it against a bare form.
import { expect, type Page, test } from "@playwright/test";
import { severityColor } from "../../src/features/patients/domain/severity";
import { shownScreen, signUpMedic } from "./helpers";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const MESSAGE = "Patient registered securely offline";

/** Counts the taps the page receives from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as { taps?: number };
    counter.taps = 0;
    addEventListener(
      "pointerdown",
      (event) => {
        if (event.isTrusted) counter.taps = (counter.taps ?? 0) + 1;
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as { taps?: number }).taps ?? 0);
}

function storedPatients(page: Page) {
  return page.evaluate(() =>
    (window.__ovira?.storeService.patientsBox.values ?? []).map((p) => ({
      name: p.name,
      age: p.age,
      gender: p.gender,
      unit: p.unit,
      severity: p.severity,
      injuries: p.injuries,
    })),
  );
}

test("a casualty goes from the dashboard's + to the confirmation in four taps and typing", async ({
  page,
}) => {
  await signUpMedic(page, "medic-field-flow", "Field-Pass-2025");
  const taps = await countTaps(page);
  const started = Date.now();
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).tap();
  const form = shownScreen(page, "/register");

  const order = [
    { label: "Full Name", text: "Amira Haddad" },
    { label: "Age", text: "27" },
    { label: "Military Unit / Division", text: "Recon Team Bravo" },
    { label: "Injuries Description", text: "Shrapnel wound to the left leg" },
  ];
  await expect(form.getByLabel("Age")).toHaveAttribute("inputmode", "numeric");
  for (const [index, { label, text }] of order.entries()) {
    const field = form.getByLabel(label);
    await expect(field, `${label} has the focus`).toBeFocused();
    await page.keyboard.type(text);
    if (index < order.length - 1) {
      await expect(field).toHaveAttribute("enterkeyhint", "next");
      await page.keyboard.press("Enter");
    }
  }
  await expect(form.getByLabel("Injuries Description")).toHaveValue(order[3]?.text ?? "");

  const severities = form.getByRole("radiogroup", { name: "Initial Severity" }).getByRole("radio");
  await expect(severities).toHaveText([/^Critical/, /^Moderate/, /^Minor/, /^Expectant/, /^Dead/]);
  for (const radio of await severities.all()) {
    const { height, border } = await radio.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      border: getComputedStyle(element).borderTopColor,
    }));
    expect(height).toBeGreaterThanOrEqual(48);
    const word = (await radio.getAttribute("aria-label")) ?? (await radio.textContent()) ?? "";
    expect(border, `${word} in its colour`).toBe(await cssColour(page, severityColor(word)));
  }
  await form.getByRole("radio", { name: "Critical" }).tap();
  await form.getByRole("radio", { name: "Female" }).tap();
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).tap();
  await expect(page.getByText(MESSAGE)).toBeVisible();
  test.info().annotations.push({
    type: "flow time",
    description: `${Date.now() - started} ms from the + to "${MESSAGE}"`,
  });

  expect(await taps()).toBe(4);
  await expect(shownScreen(page, "/")).toBeVisible();
  expect(await storedPatients(page)).toEqual([
    {
      name: "Amira Haddad",
      age: 27,
      gender: "Female",
      unit: "Recon Team Bravo",
      severity: "Critical",
      injuries: "Shrapnel wound to the left leg",
    },
  ]);
});

/** A colour as the browser computes it, for comparing with a computed style. */
function cssColour(page: Page, colour: string): Promise<string> {
  return page.evaluate((value) => {
    const probe = document.createElement("div");
    probe.style.color = value;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, colour);
}

test("a double press of SAVE PATIENT RECORD stores one casualty", async ({ page }) => {
  await signUpMedic(page, "medic-field-double", "Field-Pass-2025");
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Omar Saleh");
  await form.getByLabel("Age").fill("24");
  await form.getByLabel("Military Unit / Division").fill("3rd Infantry");
  await form.getByRole("radio", { name: "Moderate" }).click();
  await form.getByLabel("Injuries Description").fill("Fractured tibia");
  await form.getByRole("button", { name: "SAVE PATIENT RECORD" }).dblclick();
  await expect(page.getByText(MESSAGE)).toBeVisible();
  await expect(shownScreen(page, "/").getByRole("button", { name: "Total: 1" })).toBeVisible();
  expect((await storedPatients(page)).map((p) => p.name)).toEqual(["Omar Saleh"]);
});

test("the form follows typing that fills or empties a field or nears its limit, and one key on a filled-in form makes back ask", async ({
  page,
}) => {
  await signUpMedic(page, "medic-field-keys", "Field-Pass-2025");
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const form = shownScreen(page, "/register");
  const injuries = form.getByLabel("Injuries Description");
  const label = form.locator("label", { hasText: "Injuries Description" });
  await injuries.focus();
  await page.keyboard.type("Burn");
  await page.keyboard.press("Tab");
  await expect(label).toHaveAttribute("data-shrink", "true");
  await injuries.focus();
  for (const _ of "Burn") await page.keyboard.press("Backspace");
  await page.keyboard.press("Tab");
  await expect(label).toHaveAttribute("data-shrink", "false");

  const name = form.getByLabel("Full Name");
  await name.fill("n".repeat(448));
  await page.keyboard.type("nn");
  await expect(form.getByText("450 / 500")).toBeVisible();
  await page.keyboard.press("Backspace");
  await expect(form.getByText("449 / 500")).toHaveCount(0);
  await expect(form.getByText(/\/ 500$/)).toHaveCount(0);
  await form.getByRole("button", { name: "Back" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Discard" }).click();

  await page.evaluate(() => window.__ovira?.seedPatients(1));
  await shownScreen(page, "/").getByRole("button", { name: "Refresh" }).click();
  await shownScreen(page, "/").getByTestId("recent-patient-row").getByRole("button").click();
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Edit" }).click();
  const edit = shownScreen(page, "/patient/:id/edit");
  await edit.getByLabel("Full Name").press("End");
  await page.keyboard.type("a");
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Discard this patient?" })).toBeVisible();
});
