// A casualty handed over between two devices without a network: the receiver's key code and the
// sender's codes read from screenshots through the file chooser, then the receipt.
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import {
  addTourniquet,
  addVitals,
  expectUsable,
  newDevice,
  openReceive,
  readPicture,
  registerPatient,
  shownCodes,
} from "./handover-steps";
import { loginAs, shownScreen } from "./helpers";

test("a patient passes from one device to another by codes, and the receipt confirms it", async ({
  browser,
}) => {
  const sender = await newDevice(browser, "medic-sender");
  const receiver = await newDevice(browser, "medic-receiver");
  // Offline once installed, as in the field: the service worker holds every part of the app.
  for (const device of [sender, receiver]) {
    await device.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await device.context.setOffline(true);
  }

  const detail = await registerPatient(sender.page, "Yusuf Demir-Kaya");
  await addVitals(sender.page, detail, "128");
  await addTourniquet(sender.page, detail);
  // Enough case records that the patient takes more than one code.
  const patientId = new URL(sender.page.url()).pathname.split("/")[2] ?? "";
  await sender.page.evaluate((id) => window.__ovira?.seedCases(id, 12), patientId);

  const receive = await openReceive(receiver.page);
  await expectUsable(receiver.page, receive);
  const keyShot = await receive.getByRole("img", { name: "Key code of this device" }).screenshot();
  const receiverFingerprint = (await receive.getByTestId("own-fingerprint").textContent()) ?? "";
  expect(receiverFingerprint).toMatch(/^[0-9A-Z]{4}( [0-9A-Z]{4}){3}$/);

  await detail.getByRole("button", { name: "More actions" }).click();
  await sender.page.getByRole("menuitem", { name: /^Hand Over/ }).click();
  const handover = shownScreen(sender.page, "/patient/:id/handover");
  await readPicture(sender.page, handover, keyShot);
  await expect(handover.getByTestId("receiver-fingerprint")).toHaveText(receiverFingerprint);
  // No code before the medic says the fingerprints match.
  await expect(handover.getByRole("button", { name: "Show Codes" })).toHaveCount(0);
  await handover.getByRole("button", { name: "Fingerprints match" }).click();
  await handover.getByRole("button", { name: "Show Codes" }).click();
  await expect(handover.getByTestId("code-position")).toHaveText(/^1 of \d$/);
  await expectUsable(sender.page, handover);
  const { shots } = await shownCodes(handover);
  expect(shots.length).toBeGreaterThan(1);

  // In reverse order, the first twice: a duplicate changes nothing.
  const order = [...shots].reverse();
  const progress = receive.getByTestId("scan-progress");
  for (const [i, shot] of [order[0], ...order].entries()) {
    await readPicture(receiver.page, receive, shot as Buffer);
    if (i < order.length) await expect(progress).toHaveText(`${Math.max(1, i)} of ${shots.length}`);
  }
  await expect(receive.getByRole("heading", { name: "Yusuf Demir-Kaya received" })).toBeVisible();
  await expect(receive).toContainText("Received from medic-sender");
  await expectUsable(receiver.page, receive);
  const receiptShot = await receive.getByRole("img", { name: "Receipt code" }).screenshot();

  await readPicture(sender.page, handover, receiptShot);
  await expect(handover.getByRole("status")).toContainText("Handed over to medic-receiver at");
  await expect(handover.getByTestId("receipt-fingerprints")).toContainText(
    `Receiver's device ${receiverFingerprint}`,
  );
  await expectUsable(sender.page, handover);
  await handover.getByRole("button", { name: "Done" }).click();
  await expect(
    detail.getByRole("article", { name: /^Handed over to medic-receiver at/ }),
  ).toBeVisible();
  // The receiver keeps the patient's clocks now: the sender shows whom to, and no timers.
  await expect(detail.locator('[data-alert="handed-over"]')).toContainText(
    /^Handed over to medic-receiver at \w{3} \d\d, \d\d:\d\d$/,
  );
  await expect(detail.locator('[data-alert^="tourniquet"], [data-alert="vitals-due"]')).toHaveCount(
    0,
  );

  await receive.getByRole("button", { name: "Open Patient" }).click();
  const received = shownScreen(receiver.page, "/patient/:id");
  await expect(received.getByRole("article", { name: "Received from medic-sender" })).toContainText(
    /Device [0-9A-Z]{4}( [0-9A-Z]{4}){3}/,
  );
  await expect(received.getByRole("article", { name: "Tourniquet" })).toContainText("Left leg");
  await expect(received.getByRole("article", { name: "Vitals" })).toContainText(
    "Heart rate 128 /min",
  );
  await expect(received.getByText("Unit: Bravo Company")).toBeVisible();
});

test("a patient with photos passes as a handover file", async ({ browser }) => {
  const sender = await newDevice(browser, "medic-file-sender");
  const receiver = await newDevice(browser, "medic-file-receiver");
  await sender.page.evaluate(() =>
    window.__ovira?.seedPatients(1, { photos: true, namePrefix: "Photo Patient " }),
  );
  const dashboard = shownScreen(sender.page, "/");
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await dashboard.getByTestId("recent-patient-row").click();
  const detail = shownScreen(sender.page, "/patient/:id");
  const name = (await detail.getByRole("heading", { level: 1 }).textContent()) ?? "";

  const receive = await openReceive(receiver.page);
  const fingerprint = await receive.getByTestId("own-fingerprint").textContent();
  const keyShot = await receive.getByRole("img", { name: "Key code of this device" }).screenshot();
  await detail.getByRole("button", { name: "More actions" }).click();
  await sender.page.getByRole("menuitem", { name: /^Hand Over/ }).click();
  const handover = shownScreen(sender.page, "/patient/:id/handover");
  await readPicture(sender.page, handover, keyShot);
  await handover.getByRole("button", { name: "Fingerprints match" }).click();
  const download = sender.page.waitForEvent("download");
  await handover.getByRole("button", { name: "Share as File with Photos" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Patient_.+\.ovira-handover$/);
  const bytes = await readFile((await file.path()) ?? "");

  const chooser = receiver.page.waitForEvent("filechooser");
  await receive.getByRole("button", { name: "Open Handover File" }).click();
  await (await chooser).setFiles({
    name: file.suggestedFilename(),
    mimeType: "application/octet-stream",
    buffer: bytes,
  });
  await expect(receive.getByRole("heading", { name: `${name} received` })).toBeVisible();
  await receive.getByRole("button", { name: "Open Patient" }).click();
  const received = shownScreen(receiver.page, "/patient/:id");
  await expect(received.getByRole("img", { name: "Patient photo" })).toBeVisible();
  await expect(received.getByRole("img", { name: "Wound photo" })).toBeVisible();
  await expect(handover.getByText(/stays unconfirmed/)).toBeVisible();

  // The device keeps its keys, and so its fingerprint, from one start to the next.
  await loginAs(receiver.page, "medic-file-receiver", "Handover-Pass-2025");
  await expect((await openReceive(receiver.page)).getByTestId("own-fingerprint")).toHaveText(
    fingerprint ?? "",
  );
});
