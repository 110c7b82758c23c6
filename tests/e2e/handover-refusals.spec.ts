// What a receiver refuses or ignores: a code with one changed byte, a handover made for another
// device, and an older handover replayed after a newer one.
import { expect, test } from "@playwright/test";
import QRCode from "qrcode";
import { decodeBase45, encodeBase45 } from "../../src/features/handover/data/base45";
import {
  addVitals,
  handOverTo,
  newDevice,
  openReceive,
  readAll,
  registerPatient,
  shownCodes,
} from "./handover-steps";
import { shownScreen } from "./helpers";

const REFUSED = "This handover is damaged or was not made for this device";

/** The code's bytes with one byte changed, drawn as a fresh, readable code. */
async function withOneByteChanged(text: string): Promise<Buffer> {
  const bytes = decodeBase45(text);
  if (bytes === null) throw new Error("not a code of the handover");
  bytes[bytes.length - 3] = (bytes[bytes.length - 3] as number) ^ 0x20;
  return QRCode.toBuffer([{ data: encodeBase45(bytes), mode: "alphanumeric" }], {
    errorCorrectionLevel: "M",
    margin: 4,
    scale: 6,
  });
}

test("a changed byte, another device's handover and an older replay change nothing", async ({
  browser,
}) => {
  const sender = await newDevice(browser, "medic-sender");
  const receiver = await newDevice(browser, "medic-receiver");
  const third = await newDevice(browser, "medic-third");
  const detail = await registerPatient(sender.page, "Mariam Haddad-Okafor");
  await addVitals(sender.page, detail, "128");

  let receive = await openReceive(receiver.page);
  let handover = await handOverTo(sender.page, detail, receive);
  const older = await shownCodes(handover);
  const altered = await withOneByteChanged(older.texts[0] as string);

  await readAll(receiver.page, receive, [altered, ...older.shots.slice(1)]);
  await expect(receive.getByRole("alert")).toHaveText(REFUSED);
  await readAll(receiver.page, receive, older.shots);
  await expect(
    receive.getByRole("heading", { name: "Mariam Haddad-Okafor received" }),
  ).toBeVisible();

  // A newer state of the patient: re-triaged and with more vitals.
  await handover.getByRole("button", { name: "Back" }).click();
  await addVitals(sender.page, detail, "96");
  await detail.getByRole("button", { name: "Edit" }).click();
  const edit = shownScreen(sender.page, "/patient/:id/edit");
  await edit.getByRole("radio", { name: "Critical" }).click();
  await edit.getByRole("button", { name: "SAVE CHANGES" }).click();
  await expect(detail.getByText("Severity: Critical")).toBeVisible();

  await receive.getByRole("button", { name: "Back" }).click();
  receive = await openReceive(receiver.page);
  handover = await handOverTo(sender.page, detail, receive);
  await readAll(receiver.page, receive, (await shownCodes(handover)).shots);
  await expect(
    receive.getByRole("heading", { name: "Mariam Haddad-Okafor received" }),
  ).toBeVisible();

  // The older handover again: nothing new, nothing overwritten.
  await receive.getByRole("button", { name: "Back" }).click();
  receive = await openReceive(receiver.page);
  await readAll(receiver.page, receive, older.shots);
  await expect(
    receive.getByRole("heading", { name: "Mariam Haddad-Okafor: nothing new" }),
  ).toBeVisible();

  // Codes made for a third device.
  await handover.getByRole("button", { name: "Back" }).click();
  const thirdReceive = await openReceive(third.page);
  handover = await handOverTo(sender.page, detail, thirdReceive);
  const forThird = await shownCodes(handover);
  await receive.getByRole("button", { name: "Back" }).click();
  receive = await openReceive(receiver.page);
  await readAll(receiver.page, receive, forThird.shots);
  await expect(receive.getByRole("alert")).toHaveText(REFUSED);

  await receive.getByRole("button", { name: "Back" }).click();
  const dashboard = shownScreen(receiver.page, "/");
  await expect(dashboard.getByTestId("recent-patient-row")).toHaveCount(1);
  await dashboard.getByTestId("recent-patient-row").click();
  const received = shownScreen(receiver.page, "/patient/:id");
  await expect(received.getByText("Severity: Critical")).toBeVisible();
  await expect(received.getByRole("region", { name: "Latest vitals" })).toContainText(
    "Heart rate: 96 /min",
  );
  // The oldest entries are at the end of the timeline, which draws what is in view.
  await received
    .getByTestId("virtuoso-scroller")
    .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
  await expect(
    received.getByRole("article", { name: "Vitals" }).filter({ hasText: "Heart rate 128 /min" }),
  ).toBeVisible();
  await expect(received.getByRole("article", { name: "Received from medic-sender" })).toHaveCount(
    2,
  );
});
