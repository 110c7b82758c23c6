// Steps that several journeys share.
import { expect, type Page } from "@playwright/test";

let medicCount = 0;

/** Opens the app, signs up a new medic and waits for the dashboard. Returns the user name. */
export async function signUpMedic(page: Page, username?: string): Promise<string> {
  medicCount += 1;
  const name = username ?? `medic${Date.now().toString(36)}${medicCount}`;
  await page.goto("/");
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Username").fill(name);
  await page.getByLabel("Password", { exact: true }).fill("Field-Pass-2025");
  await page.getByRole("button", { name: "CREATE ACCOUNT" }).click();
  await expect(page.getByRole("button", { name: "Search Patients" })).toBeVisible();
  return name;
}
