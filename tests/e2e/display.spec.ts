// The display choices in a real browser: the first frame already in the theme chosen on the
// device (no white flash), the device's own dark appearance followed until a theme is chosen,
// and the choice kept for the device across starts and accounts.
import { expect, type Page, test } from "@playwright/test";
import { NIGHT_CHANNEL_CAP } from "../../src/core/theme/display-modes";
import { MODE_COLORS } from "../../src/core/theme/palettes";
import { newDevice, openReceive, readPicture, registerPatient, shownCodes } from "./handover-steps";
import { loginAs, openSignIn, shownScreen, signUpMedic } from "./helpers";
import { screenshotPixels } from "./screen-pixels";

// No service worker: the held-back script must come from the network, where it is refused.
test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, serviceWorkers: "block" });

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

/** The page as drawn before the app's own script runs: that script is held back. */
async function pageBeforeTheApp(page: Page): Promise<string[]> {
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
  await page.goto("/", { waitUntil: "load" });
  const { commonest } = await screenshotPixels(page, 255);
  await page.unroute(/\/assets\/main-[^/]*\.js$/);
  return commonest;
}

test("the page is drawn in the chosen theme before the app draws anything", async ({ page }) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem("chosen") === null) {
      localStorage.setItem("ovira.display", JSON.stringify({ theme: "night", gloves: false }));
      sessionStorage.setItem("chosen", "yes");
    }
  });
  expect(await pageBeforeTheApp(page)).toEqual([rgb(MODE_COLORS.night.background)]);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "night");

  // Nothing chosen: the device's own appearance, light or dark.
  await page.evaluate(() => localStorage.removeItem("ovira.display"));
  await page.emulateMedia({ colorScheme: "dark" });
  expect(await pageBeforeTheApp(page)).toEqual([rgb(MODE_COLORS.dark.background)]);
  await page.emulateMedia({ colorScheme: "light" });
  expect(await pageBeforeTheApp(page)).toEqual([rgb(MODE_COLORS.light.background)]);
});

test("follows the device's dark appearance until a theme is chosen, then keeps it for the device", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ colorScheme: "dark" });
  await openSignIn(page);
  const html = page.locator("html");
  await expect(html).toHaveAttribute("data-theme", "dark");
  await page.emulateMedia({ colorScheme: "light" });
  await expect(html).toHaveAttribute("data-theme", "light");

  await signUpMedic(page, "medic-display-a", "Display-Pass-2025");
  const dashboard = shownScreen(page, "/");
  await dashboard.getByRole("button", { name: "Theme: Light. Tap for Dark" }).click();
  await dashboard.getByRole("button", { name: "Theme: Dark. Tap for Night" }).click();
  await expect(html).toHaveAttribute("data-theme", "night");
  await page.waitForTimeout(300);
  const night = await screenshotPixels(page, NIGHT_CHANNEL_CAP);
  expect(night.overCap, `first at ${night.firstOverCap}`).toBe(0);
  // Chosen, the device's own setting no longer matters.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(html).toHaveAttribute("data-theme", "night");

  // Per device: another medic, after a restart, and the sign-in screen before anyone signs in.
  await signUpMedic(page, "medic-display-b", "Display-Pass-2026");
  await expect(html).toHaveAttribute("data-theme", "night");
  await loginAs(page, "medic-display-a", "Display-Pass-2025");
  await expect(html).toHaveAttribute("data-theme", "night");
  await dashboard.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitemcheckbox", { name: "Glove mode" }).click();
  await expect(page.getByRole("menuitemcheckbox", { name: "Glove mode" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await page.keyboard.press("Escape");
  await openSignIn(page);
  await expect(html).toHaveAttribute("data-gloves", "on");
  const submit = await shownScreen(page, "/auth")
    .getByRole("button", { name: "SECURE LOGIN" })
    .boundingBox();
  expect(submit?.height).toBeGreaterThanOrEqual(56);
});

test("in Night the handover codes are red on black, and still read from screenshots", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const sender = await newDevice(browser, "medic-night-sender");
  const receiver = await newDevice(browser, "medic-night-receiver");
  for (const { page } of [sender, receiver]) {
    await page.evaluate(() => window.__ovira?.setDisplay("night", false));
    await expect(page.locator("html")).toHaveAttribute("data-theme", "night");
  }
  const detail = await registerPatient(sender.page, "Noor Night-Watch");
  const receive = await openReceive(receiver.page);
  const key = receive.getByRole("img", { name: "Key code of this device" });
  const keyShot = await key.screenshot();
  const keyPixels = await screenshotPixels(receiver.page, NIGHT_CHANNEL_CAP, keyShot);
  expect(keyPixels.overCap, `first at ${keyPixels.firstOverCap}`).toBe(0);

  await detail.getByRole("button", { name: "More actions" }).click();
  await sender.page.getByRole("menuitem", { name: /^Hand Over/ }).click();
  const handover = shownScreen(sender.page, "/patient/:id/handover");
  await readPicture(sender.page, handover, keyShot);
  await handover.getByRole("button", { name: "Fingerprints match" }).click();
  await handover.getByRole("button", { name: "Show Codes" }).click();
  const { shots } = await shownCodes(handover);
  const night = await screenshotPixels(sender.page, NIGHT_CHANNEL_CAP);
  expect(night.overCap, `first at ${night.firstOverCap}`).toBe(0);
  for (const shot of shots) await readPicture(receiver.page, receive, shot);
  await expect(receive.getByRole("heading", { name: "Noor Night-Watch received" })).toBeVisible();
});
