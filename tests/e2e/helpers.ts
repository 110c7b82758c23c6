// Steps that several journeys share.
import { type CDPSession, expect, type Locator, type Page } from "@playwright/test";
import { TEST_ADMIN_PASSWORD } from "./fixtures";

/** The screen of a route pattern ("/", "/patient/:id") while it is the one on top. */
export function shownScreen(page: Page, pattern: string): Locator {
  return page.locator(`[data-route="${pattern}"]:not([hidden])`);
}

/** Starts the app afresh; every start shows the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(shownScreen(page, "/auth")).toBeVisible();
}

/** Signs up a new medic from a fresh start and waits for the dashboard. */
export async function signUpMedic(
  page: Page,
  username: string,
  password: string,
  options: { biometric?: boolean } = {},
): Promise<void> {
  await openSignIn(page);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  // Offered, ticked, only where the page has an authenticator (see addPlatformAuthenticator).
  const choice = page.getByRole("checkbox", { name: "Enable Fast Biometric Login" });
  if (options.biometric) await expect(choice).toBeChecked();
  else if ((await choice.count()) > 0) await choice.uncheck();
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
}

/** Logs in with a typed user name and password from a fresh start; lands on the dashboard. */
export async function loginAs(page: Page, username: string, password: string): Promise<void> {
  await openSignIn(page);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
}

/**
 * What RETRY leads to once code that could not be fetched is reachable again: the part in place,
 * or, in a browser that keeps a failed module fetch for the page's life, a reload to the sign-in
 * screen. Signs in again in the second case; resolves whether the app reloaded.
 */
export async function signInAgainIfReloaded(
  page: Page,
  part: Locator,
  username: string,
  password: string,
): Promise<boolean> {
  const signIn = shownScreen(page, "/auth");
  await expect(part.or(signIn)).toBeVisible();
  if (!(await signIn.isVisible())) return false;
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
  return true;
}

/** Logs in as the bootstrap administrator; lands on the administration screen. */
export async function loginAsAdmin(page: Page): Promise<void> {
  await openSignIn(page);
  await page.getByLabel("Username").fill("admin");
  await page.getByLabel("Password").fill(TEST_ADMIN_PASSWORD);
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(shownScreen(page, "/admin")).toBeVisible();
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
}

/** A built-in authenticator with a fingerprint reader, as a phone has. */
export async function addPlatformAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
