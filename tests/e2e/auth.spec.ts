// Sign-in journeys in Chromium: typed logins, the biometric unlock on the WebAuthn virtual
// authenticator, and the administrator's deletion of a medic.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  addPlatformAuthenticator,
  loginAs,
  loginAsAdmin,
  openSignIn,
  shownScreen,
  signUpMedic,
  type VirtualAuthenticator,
} from "./helpers";

async function credentials({ cdp, authenticatorId }: VirtualAuthenticator) {
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  return credentials;
}

const messageBox = (page: Page) => page.getByRole("alert");

test("sign-up with the biometric unlock, then a restart unlocks by the prompt alone", async ({
  page,
}) => {
  const authenticator = await addPlatformAuthenticator(page);
  await signUpMedic(page, "medic-bio", "pass1234", { biometric: true });
  const created = await credentials(authenticator);
  expect(created).toHaveLength(1);
  expect(created[0]?.rpId).toBe("localhost");

  await page.reload();
  await expect(shownScreen(page, "/")).toBeVisible();
  const [used] = await credentials(authenticator);
  expect(used?.signCount).toBeGreaterThan(created[0]?.signCount ?? 0);
});

test("an authenticator that does not verify the user leaves the login form, saying so", async ({
  page,
}) => {
  const authenticator = await addPlatformAuthenticator(page);
  await signUpMedic(page, "medic-unverified", "pass1234", { biometric: true });
  await authenticator.cdp.send("WebAuthn.setUserVerified", {
    authenticatorId: authenticator.authenticatorId,
    isUserVerified: false,
  });

  await openSignIn(page);
  await expect(messageBox(page)).toHaveText(
    "Biometric unlock failed or was canceled. Log in with your password.",
  );
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await expect(page.getByLabel("Username")).toHaveValue("medic-unverified");
  await page.getByLabel("Password").fill("pass1234");
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
});

test("the biometric choice is offered ticked with an authenticator and not at all without", async ({
  page,
}) => {
  const choice = page.getByRole("checkbox", { name: "Enable Fast Biometric Login" });
  await openSignIn(page);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Username").fill("  medic-nobio ");
  await page.getByLabel("Password").fill("pass1234");
  await expect(choice).toHaveCount(0);
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(messageBox(page)).toHaveCount(0);
  await loginAs(page, "medic-nobio", "pass1234");

  await addPlatformAuthenticator(page);
  await openSignIn(page);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await expect(choice).toBeChecked();
});

test("the wait after five wrong passwords is not ended by setting the clock forward", async ({
  page,
}) => {
  await page.clock.install();
  await signUpMedic(page, "medic-waits", "pass1234");
  await openSignIn(page);
  const attempt = async (password: string) => {
    await page.getByLabel("Username").fill("medic-waits");
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  };
  for (let i = 0; i < 4; i++) {
    await attempt("wrong-pass");
    await expect(messageBox(page)).toHaveText("Invalid username or password.");
  }
  await attempt("wrong-pass");
  await expect(messageBox(page)).toContainText("Try again in 30 seconds.");

  await page.clock.setSystemTime(Date.now() + 16 * 60_000);
  await attempt("pass1234");
  await expect(messageBox(page)).toContainText("Too many failed attempts for this user name.");
  await page.clock.runFor("00:31");
  await attempt("pass1234");
  await expect(shownScreen(page, "/")).toBeVisible();
});

test("a new name that looks like the administrator's is refused and stays out of the list", async ({
  page,
}) => {
  await openSignIn(page);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  for (const name of ["ａｄｍｉｎ", "\u0430dmin", "admin\u200b", "ADM\u0130N"]) {
    await page.getByLabel("Username").fill(name);
    await page.getByLabel("Password").fill("pass1234");
    await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
    await expect(messageBox(page)).toHaveText(
      'This user name looks too much like "admin", which already exists. Choose another.',
    );
  }
  await loginAsAdmin(page);
  await expect(page.getByRole("list", { name: "Accounts" }).getByRole("listitem")).toHaveText([
    /^adminSuperuser/,
  ]);
});

test("the administrator deletes a medic after confirming, and that medic cannot log in", async ({
  page,
}) => {
  await signUpMedic(page, "medic-gone", "pass1234");
  await signUpMedic(page, "Medic-Stays", "pass1234");

  // No address opens the administration screen: every start shows the sign-in screen.
  await page.goto("/admin");
  await expect(page.getByRole("heading", { name: "Tactical Medic Login" })).toBeVisible();

  await loginAsAdmin(page);
  const list = page.getByRole("list", { name: "Accounts" });
  await expect(list.getByRole("listitem")).toHaveText([
    /^Medic-StaysStandard Medic/,
    /^adminSuperuser/,
    /^medic-goneStandard Medic/,
  ]);

  await page.getByRole("button", { name: "Delete medic-gone" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete User?" });
  await expect(dialog).toContainText(
    'Are you sure you want to permanently delete user "medic-gone"?',
  );
  await dialog.getByRole("button", { name: "DELETE" }).click();
  await expect(list.getByRole("listitem")).toHaveCount(2);
  await expect(list).not.toContainText("medic-gone");

  await page.getByRole("button", { name: "Exit" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();

  await openSignIn(page);
  await page.getByLabel("Username").fill("medic-gone");
  await page.getByLabel("Password").fill("pass1234");
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(messageBox(page)).toHaveText("Invalid username or password.");
  await loginAs(page, "Medic-Stays", "pass1234");
});

test("the sign-in and administration screens pass an accessibility check", async ({ page }) => {
  await openSignIn(page);
  await page.getByRole("button", { name: "SECURE LOGIN" }).click();
  await expect(page.getByText("Required", { exact: true })).toBeVisible();
  const signIn = await new AxeBuilder({ page }).analyze();
  expect(signIn.violations).toEqual([]);

  await loginAsAdmin(page);
  const admin = await new AxeBuilder({ page }).analyze();
  expect(admin.violations).toEqual([]);
});
