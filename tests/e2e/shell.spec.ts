// Start-up and the offline shell in Chromium: the store in the origin private file system, its
// key in IndexedDB, restarts, the service worker offline, a second tab, and browser navigation.
import { expect, type Page, test } from "@playwright/test";
import { opfsNames, readBoxFile, storedKey } from "./box-files";
import { shownScreen, signUpMedic } from "./helpers";

/**
 * The first-start test matches this list exactly after filtering on names that end in `.box`, so
 * order counts and one box more or fewer fails it. The new-store test only asks that these names
 * be among the files, because a kept copy such as `patients_box.box.…` then stands beside them.
 */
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
  // The callback runs inside the page and cannot reach helpers of this module, so each of these
  // functions opens the database itself. The app must have started first: opening a database that
  // does not exist creates an empty one, and the transaction would then throw for want of an
  // `entries` store.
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
    // The copy keeps the flip out of `entry`. XOR with 0xff inverts all eight bits, so the byte
    // differs whatever it was (0x5a becomes 0xa5) while the length stays the same. AES-GCM
    // authenticates the whole ciphertext, so one changed byte is enough to make decryption fail.
    const data = new Uint8Array(entry.data.slice(0));
    data[3] = (data[3] ?? 0) ^ 0xff;
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("entries", "readwrite");
      // The spread carries the IV and version over, leaving the ciphertext as the only difference.
      // The name is passed as a separate argument because it is the record's key and not a field
      // of the entry.
      transaction.objectStore("entries").put({ ...entry, data: data.buffer }, "encryption_key");
      // Waits for the transaction to commit, not just for the put to succeed, so that a reload
      // straight afterwards meets the damaged entry.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });
}

/**
 * Stores another valid key in place of the store key, encrypted as the app's own secure storage
 * encrypts it: the entry reads, but not the records.
 */
function replaceStoredKey(page: Page): Promise<void> {
  // Works in three steps: borrow the wrapping key the app already stored, encrypt a new random key
  // with it, and overwrite the entry. Decryption then succeeds, and the mismatch shows only when
  // the records themselves are read.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("ovira-secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // IndexedDB stores the CryptoKey as an object, so it can be used for encryption here even
    // though its raw bytes cannot be exported.
    const wrapping = await new Promise<CryptoKey>((resolve, reject) => {
      const request = db.transaction("keys").objectStore("keys").get("wrapping-key");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // 32 random bytes in the URL-safe base64 alphabet with the padding left on, the same form that
    // the first-start test demands of the app's own key.
    const key = crypto.getRandomValues(new Uint8Array(32));
    const text = btoa(String.fromCharCode(...key))
      .replaceAll("+", "-")
      .replaceAll("/", "_");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so decryption has to supply the same name
    // or it fails. The result is the 44 characters of text plus the 16-byte GCM tag, 60 bytes in
    // all.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("encryption_key") },
      wrapping,
      new TextEncoder().encode(text),
    );
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("entries", "readwrite");
      transaction.objectStore("entries").put({ version: 1, iv, data }, "encryption_key");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });
}

/** Every secure-storage entry as it is stored (IV and ciphertext), by name. */
function rawKeyEntries(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("ovira-secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Both requests share one transaction, so they see the same state, and both return in key
    // order. That is what lets the code below pair name `i` with value `i`.
    const store = db.transaction("entries").objectStore("entries");
    const [names, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    db.close();
    return Object.fromEntries(
      (names as string[]).map((name, i) => {
        const entry = (values as { iv: Uint8Array; data: ArrayBuffer }[])[i];
        // IV first, then ciphertext, as plain numbers that can leave the page and be compared with
        // `toEqual`. An entry written by `replaceStoredKey` gives 12 + 60 = 72 numbers. The
        // version field is left out, so a change to it alone would go unnoticed.
        return [name, entry ? [...entry.iv, ...new Uint8Array(entry.data)] : []];
      }),
    );
  });
}

/** A file's bytes from the root of the Origin Private File System. */
async function readOpfsFile(page: Page, name: string): Promise<Buffer> {
  // The bytes cross from page to test as a plain number array and become a Buffer again here.
  // Without the `create` option a missing file rejects, so a wrong name fails the test and leaves
  // no empty file behind.
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }, name);
  return Buffer.from(bytes);
}

async function seedPatients(page: Page, n: number): Promise<string[]> {
  // The hooks come once the patients, cases and photos are open.
  await page.waitForFunction(() => window.__ovira !== undefined);
  // The count is handed over as an argument because the callback is serialised and cannot see `n`.
  return page.evaluate((count) => {
    if (!window.__ovira) throw new Error("This build has no test hooks");
    return window.__ovira.seedPatients(count);
  }, n);
}

/**
 * Gives the keys in the box's own order, so callers sort their seeded ids before comparing.
 */
async function patientKeys(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.__ovira !== undefined);
  return page.evaluate(() => {
    if (!window.__ovira) throw new Error("This build has no test hooks");
    return window.__ovira.storeService.patientsBox.keys.map(String);
  });
}

/**
 * Whatever path is loaded, the start counts as done only when the sign-in screen is visible.
 */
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
  // 32 bytes are ten groups of three, giving 40 characters, and two bytes over, giving three more
  // and one `=`: 43 characters and the padding.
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
  // `ready` resolves once a worker is active for this page. Going offline before that could leave
  // the reload with nothing to answer it.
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

  // A page of the same context shares its storage, so this tab meets the very store the first one
  // holds open.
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

test("a page opened while the first one closes starts once it has gone", async ({
  page,
  context,
}) => {
  await start(page);
  const ids = await seedPatients(page, 2);

  const second = await context.newPage();
  await second.goto("/");
  // Closed a moment later, as a reload or a quick close and open again does.
  await page.close();
  await expect(second.getByRole("button", { name: "SECURE LOGIN" })).toBeVisible();
  await expect(second.getByRole("alert")).toHaveCount(0);
  expect(await patientKeys(second)).toEqual([...ids].sort());
});

for (const path of ["/#/admin", "/patient/x", "/admin", "/settings?tab=1"]) {
  test(`loading the app at ${path} still shows the sign-in screen`, async ({ page }) => {
    await start(page, path);
    // The pattern ends right after `/auth`, so a leftover hash or query such as `?tab=1` would
    // fail it.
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

test("a store key that no longer decrypts stops start-up, keeps everything, and a new store starts only when asked", async ({
  page,
}) => {
  await start(page);
  await seedPatients(page, 2);
  await damageStoredKey(page);
  // Taken after the damage, so the checks below prove that failed starts leave even the unreadable
  // entry untouched.
  const entry = await rawKeyEntries(page);
  const patients = await readBoxFile(page, "patients_box");
  expect(patients.length).toBeGreaterThan(0);

  // The order matters: the reload brings up the notice, and its TRY AGAIN button exists only from
  // then on.
  for (const attempt of ["reload", "try again"]) {
    if (attempt === "reload") await page.reload();
    else await page.getByRole("button", { name: "TRY AGAIN" }).click();
    const notice = page.getByRole("alert");
    await expect(notice).toContainText("The patient records cannot be read");
    await expect(notice).toContainText(
      "The key that unlocks the patient records on this device could not be read.",
    );
    await expect(page.locator("[data-route]")).toHaveCount(0);
    expect(await rawKeyEntries(page)).toEqual(entry);
    expect(await readBoxFile(page, "patients_box")).toEqual(patients);
  }

  await page.getByRole("button", { name: "START A NEW STORE…" }).click();
  await expect(page.getByRole("region", { name: "Start a new store" })).toContainText(
    "Nothing is deleted",
  );
  await page.getByRole("button", { name: "START NEW, EMPTY STORE" }).click();
  await expect(shownScreen(page, "/auth")).toBeVisible();
  expect(await patientKeys(page)).toEqual([]);
  const names = await opfsNames(page);
  expect(names).toEqual(expect.arrayContaining(BOX_FILES));
  // The old box and the old key entry are kept beside the new ones, as they were.
  const kept = names.filter((name) => name.startsWith("patients_box.box."));
  expect(kept).toHaveLength(1);
  expect(await readOpfsFile(page, kept[0] as string)).toEqual(patients);
  const after = await rawKeyEntries(page);
  expect(after["encryption_key.unreadable-1"]).toEqual(entry.encryption_key);
  // The name now holds a different entry, so the new store did not take over the damaged one.
  expect(after.encryption_key).not.toEqual(entry.encryption_key);
});

test("a store key that reads but not the records takes the screens down and shows the same choice", async ({
  page,
}) => {
  await start(page);
  await seedPatients(page, 2);
  await replaceStoredKey(page);
  const entry = await rawKeyEntries(page);
  const patients = await readBoxFile(page, "patients_box");

  await page.reload();
  const notice = page.getByRole("alert");
  await expect(notice).toContainText("The patient records cannot be read");
  await expect(notice).toContainText(
    "The patient records on this device were written with another key than the one this device holds.",
  );
  await expect(page.locator("[data-route]")).toHaveCount(0);
  expect(await rawKeyEntries(page)).toEqual(entry);
  expect(await readBoxFile(page, "patients_box")).toEqual(patients);
  // Records that fail to decrypt under a wrong key must not be set aside as corrupt files.
  expect((await opfsNames(page)).filter((name) => name.includes(".corrupt-"))).toEqual([]);
});
