// The receiver scans the sender's cycling codes with a live camera: Chromium's fake camera at
// 640 × 480, launched apart and fed with 1× screenshots of the codes as video frames.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path.ts";
import { writeBlankVideo, writeCodeVideo } from "./fake-camera";
import {
  addVitals,
  handOverTo,
  newDevice,
  openReceive,
  PHONE,
  registerPatient,
  shownCodes,
} from "./handover-steps";
import { shownScreen, signUpMedic } from "./helpers";

test("the receiver reads the sender's codes with the camera", async ({ browser, baseURL }) => {
  const folder = await mkdtemp(join(tmpdir(), "ovira-camera-"));
  const video = join(folder, "codes.y4m");
  await writeBlankVideo(video);
  const cameraBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await cameraBrowser.newContext({ viewport: PHONE, baseURL });
    await context.grantPermissions(["camera"]);
    const receiverPage = await context.newPage();
    await signUpMedic(receiverPage, "medic-camera-receiver", "Handover-Pass-2025");
    const receive = await openReceive(receiverPage);

    const sender = await newDevice(browser, "medic-camera-sender");
    const detail = await registerPatient(sender.page, "Tomasz Wiśniewski-Lee");
    await addVitals(sender.page, detail, "112");
    const patientId = new URL(sender.page.url()).pathname.split("/")[2] ?? "";
    await sender.page.evaluate((id) => window.__ovira?.seedCases(id, 12), patientId);
    const handover = await handOverTo(sender.page, detail, receive);
    const { shots } = await shownCodes(handover);
    expect(shots.length).toBeGreaterThan(1);
    // The camera starts reading the file only when it is opened.
    await writeCodeVideo(video, shots);

    await receive.getByRole("button", { name: "Scan Codes" }).click();
    await expect(
      receive.getByRole("heading", { name: "Tomasz Wiśniewski-Lee received" }),
    ).toBeVisible({
      timeout: 40_000,
    });
    await receive.getByRole("button", { name: "Open Patient" }).click();
    const received = shownScreen(receiverPage, "/patient/:id");
    await expect(
      received.getByRole("article", { name: "Received from medic-camera-sender" }),
    ).toBeVisible();
    await expect(received.getByRole("region", { name: "Latest vitals" })).toContainText("112");
  } finally {
    await cameraBrowser.close();
    await rm(folder, { recursive: true, force: true });
  }
});
