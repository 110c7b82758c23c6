// Start-up and the offline shell in Chromium: the store in the origin private file system, its
// key in IndexedDB, restarts, the service worker offline, a second tab, and browser navigation.
import { expect, type Page, test } from "@playwright/test";
import { opfsNames, storedKey } from "./box-files";
import { shownScreen, signUpMedic } from "./helpers";

const BOX_FILES = [
  "accounts_box.box",
  "auth_box.box",
  "care_box.box",
  "cases_box.box",
  "patients_box.box",
  "photos_box.box",
  "settings_box.box",
  "undo_box.box",
  "uploads_box.box",
];

/** Flips one byte of the stored key's ciphertext, as a damaged or tampered entry would be. */
function damageStoredKey(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("ovira-secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = () => db.transaction("entries", "readwrite").objectStore("entries");
    const entry = await new Promise<{ iv: Uint8Array; data: ArrayBuffer; version: number }>(
      (resolve, reject) => {
        const request = store().get("encryption_key");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      },
    );
    const data = new Uint8Array(entry.data.slice(0));
    data[3] = (data[3] ?? 0) ^ 0xff;
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("entries", "readwrite");
      transaction.objectStore("entries").put({ ...entry, data: data.buffer }, "encryption_key");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });
}

async function seedPatients(page: Page, n: number): Promise<string[]> {
  // The hooks come once the patients, cases and photos are open.
  await page.waitForFunction(() => window.__ovira !== undefined);
  return page.evaluate((count) => {
    if (!window.__ovira) throw new Error("This build has no test hooks");
    return window.__ovira.seedPatients(count);
  }, n);
}

async function patientKeys(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.__ovira !== undefined);
  return page.evaluate(() => {
    if (!window.__ovira) throw new Error("This build has no test hooks");
    return window.__ovira.storeService.patientsBox.keys.map(String);
  });
}

async function start(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(shownScreen(page, "/auth")).toBeVisible();
}

test("a first start shows the sign-in screen, every box file and a wrapped store key", async ({
  page,
}) => {
  await start(page);
  expect(new URL(page.url()).pathname).toBe("/auth");
  await expect(page).toHaveTitle("Ovira");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  // The records' boxes open behind the sign-in screen; the hooks come once they are.
  await page.waitForFunction(() => window.__ovira !== undefined);
  expect((await opfsNames(page)).filter((name) => name.endsWith(".box"))).toEqual(BOX_FILES);
  const key = await storedKey(page);
  expect(key.text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  expect(key.ivLength).toBe(12);
  expect(key.wrappingKeyExtractable).toBe(false);
  expect(key.textInClear).toBe(false);
});

test("a reload reads the same key and the records written before", async ({ page }) => {
  await start(page);
  const before = await storedKey(page);
  const ids = await seedPatients(page, 3);
  await page.reload();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  expect((await storedKey(page)).text).toBe(before.text);
  expect(await patientKeys(page)).toEqual([...ids].sort());
});

test("after one visit the app starts with no network at all", async ({ page, context }) => {
  await start(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  await expect(page.getByRole("button", { name: "SECURE LOGIN" })).toBeVisible();
  // The navigation and the code of the screens after sign-in come from the precache too.
  await signUpMedic(page, "offline-medic", "pass1234");
});

test("a second tab gets a clear notice and writes nothing", async ({ page, context }) => {
  await start(page);
  const ids = await seedPatients(page, 2);
  const key = await storedKey(page);
  const files = await opfsNames(page);

  const second = await context.newPage();
  await second.goto("/");
  const notice = second.getByRole("alert");
  await expect(notice).toContainText("Ovira could not start");
  await expect(notice).toContainText("Ovira is already open in another tab or window.");
  await expect(second.locator("[data-route]")).toHaveCount(0);

  expect(await storedKey(page)).toEqual(key);
  expect(await opfsNames(page)).toEqual(files);
  expect(await patientKeys(page)).toEqual([...ids].sort());
  await second.close();
});

for (const path of ["/#/admin", "/patient/x", "/admin", "/settings?tab=1"]) {
  test(`loading the app at ${path} still shows the sign-in screen`, async ({ page }) => {
    await start(page, path);
    await expect(page).toHaveURL(/^http:\/\/localhost:\d+\/auth$/);
    await expect(page.locator("[data-route]")).toHaveCount(1);
  });
}

test("the back control and the browser back both close a pushed screen", async ({ page }) => {
  await signUpMedic(page, "nav-medic", "pass1234");
  expect(new URL(page.url()).pathname).toBe("/");

  await page.getByRole("button", { name: "Settings" }).click();
  await expect(shownScreen(page, "/settings")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/settings");
  await shownScreen(page, "/settings").getByRole("button", { name: "Back" }).click();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(page.locator('[data-route="/settings"]')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/");

  await page.getByRole("button", { name: "Search Patients" }).click();
  await expect(shownScreen(page, "/search")).toBeVisible();
  await page.goBack();
  await expect(shownScreen(page, "/")).toBeVisible();
  await expect(page.locator('[data-route="/search"]')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/");

  // The guard is armed again for the next push.
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(shownScreen(page, "/settings")).toBeVisible();
  await page.goBack();
  await expect(shownScreen(page, "/")).toBeVisible();
});

test("a store key that no longer decrypts is erased; the old encrypted boxes are moved aside, not emptied", async ({
  page,
}) => {
  await start(page);
  await seedPatients(page, 2);
  const oldKey = await storedKey(page);
  await damageStoredKey(page);

  await page.reload();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  const newKey = await storedKey(page);
  expect(newKey.text).not.toBe(oldKey.text);
  expect(await patientKeys(page)).toEqual([]);
  const names = await opfsNames(page);
  expect(names).toEqual(expect.arrayContaining(BOX_FILES));
  // The box written under the old key is kept beside the new, empty one.
  expect(
    names.filter((name) => name.startsWith("patients_box.box") && name !== "patients_box.box"),
  ).not.toHaveLength(0);
});
