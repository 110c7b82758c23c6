// The served app runs under its Content-Security-Policy without tripping it, and the policy
// really holds: foreign connections and injected inline script are refused.
import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import type { OviraTestHooks } from "../../src/app/testing/test-hooks";
import { patientRecords } from "./cloud";
import { loginAs, shownScreen, signUpMedic } from "./helpers";

/**
 * One reported refusal, cut down to two strings: a DOM event itself would not survive the trip
 * from the page to the test, which carries serialised values.
 */
interface Violation {
  directive: string;
  blocked: string;
}

declare global {
  interface Window {
    __cspViolations?: Violation[];
  }
}

/** Collects every policy violation the page reports, from its first script on. */
async function watchPolicy(
  page: Page,
): Promise<{ consoleLines: string[]; violations: () => Promise<Violation[]> }> {
  // Handed out as the live array the listener keeps filling, so a test compares it at its end.
  const consoleLines: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) consoleLines.push(message.text());
  });
  // Init scripts run before a document's own scripts, but only in documents loaded afterwards, so
  // watchPolicy has to be called before the first goto. Each new document starts again with an
  // empty list.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    window.__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  return { consoleLines, violations: () => page.evaluate(() => window.__cspViolations ?? []) };
}

test("the app is served with its policy and runs without a violation", async ({ page }) => {
  const policy = await watchPolicy(page);
  const response = await page.goto("/");
  const header = response?.headers()["content-security-policy"] ?? "";
  expect(header).toContain("script-src 'self'");
  expect(header).toContain("frame-ancestors 'none'");

  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(meta).toContain("script-src 'self'");
  // Browsers ignore frame-ancestors in a meta element, so that directive can take effect through
  // the header alone.
  expect(meta).not.toContain("frame-ancestors");

  await expect(page.locator("#root")).not.toBeEmpty();
  // Gives late work (lazy chunks, the service worker, the store's worker) time to run.
  await page.waitForLoadState("networkidle");
  expect(await policy.violations()).toEqual([]);
  expect(policy.consoleLines).toEqual([]);
});

test("the policy refuses foreign connections and inline script, and lets Firestore through", async ({
  page,
}) => {
  const policy = await watchPolicy(page);
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();

  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const outcomes = await page.evaluate(async (firestoreHost) => {
    // With no-cors a reachable host resolves even when it sends no CORS headers, so a rejection
    // means the request did not go through. A dead network would reject as well, which is why the
    // test also waits for a connect-src report.
    const attempt = (url: string) =>
      fetch(url, { mode: "no-cors" }).then(
        () => "connected",
        () => "refused",
      );
    // An inline script runs synchronously as it is appended, so the flag read below is already
    // final.
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true;";
    document.head.append(script);
    return {
      firestore: firestoreHost === undefined ? null : await attempt(`http://${firestoreHost}/`),
      foreign: await attempt("https://example.com/"),
      inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true,
    };
  }, emulator);

  expect(outcomes.foreign).toBe("refused");
  expect(outcomes.inlineRan).toBe(false);
  // Without an emulator the page returned null for Firestore, and this check is left out while the
  // two refusals are still tested.
  if (emulator !== undefined) expect(outcomes.firestore).toBe("connected");
  // The header and the <meta> element are two policies, so each refusal may be reported twice.
  await expect
    .poll(async () => [...new Set((await policy.violations()).map((v) => v.directive))].sort())
    .toEqual(["connect-src", "script-src-elem"]);
});

test("a medic's round runs under the policy: photo, report and sync to Firestore", async ({
  page,
}) => {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  if (emulator === undefined) {
    throw new Error("FIRESTORE_EMULATOR_HOST is not set: run through scripts/with-emulator.mjs");
  }
  const policy = await watchPolicy(page);
  const username = `csp-${randomUUID().slice(0, 8)}`;
  await signUpMedic(page, username, "Medic-Pass-0001");

  // A camera picture is previewed from a picked file and stored as base64 text.
  await shownScreen(page, "/").getByRole("button", { name: "Register Patient" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Patient Photo: Tap to Capture" }).click();
  await (await chooser).setFiles("tests/fixtures/patient-photo.jpg");
  await expect(page.getByRole("img", { name: "Patient Photo" })).toBeVisible();
  const form = shownScreen(page, "/register");
  await form.getByLabel("Full Name").fill("Noor Haddad");
  await form.getByLabel("Age").fill("31");
  await form.getByLabel("Military Unit / Division").fill("Medical Corps");
  await form.getByRole("radio", { name: "Moderate" }).click();
  await form.getByLabel("Injuries Description").fill("Blast injury, both legs");
  await page.getByRole("button", { name: "SAVE PATIENT RECORD" }).click();

  // The detail screen shows the photo and hands the report over as a download.
  await shownScreen(page, "/")
    .getByRole("button", { name: /Noor Haddad/ })
    .first()
    .click();
  const download = page.waitForEvent("download");
  await shownScreen(page, "/patient/:id").getByRole("button", { name: "Share PDF Report" }).click();
  expect((await download).suggestedFilename()).toBe("Patient_Noor_Haddad_Report.pdf");

  const ids = await page.evaluate(
    () => (window as { __ovira?: OviraTestHooks }).__ovira?.storeService.patientsBox.keys ?? [],
  );
  expect(ids).toHaveLength(1);
  // A fresh start loads the patient unsynced, and the dashboard syncs it while online.
  await loginAs(page, username, "Medic-Pass-0001");
  await expect.poll(async () => (await patientRecords(String(ids[0]))).length).toBe(1);

  expect(await policy.violations()).toEqual([]);
  expect(policy.consoleLines).toEqual([]);
});
