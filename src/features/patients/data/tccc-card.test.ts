import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { Intervention, VitalsSet } from "../../cases/domain/care-model";
import { MEDIC_PROFILE_KEY } from "../../settings/domain/user-settings";
import { makePatient } from "../testing/patient-fixture";
import { PdfService } from "./pdf-service";
import { PhotoService } from "./photo-service";
import { type DecodedImage, decodePng } from "./testing/png";
import { MEDIC_PROFILE, RecordingShareSheet } from "./testing/report-fixtures";
import { lineTexts, readReport } from "./testing/report-reader";

// As the report's own reference test: poppler's pdftoppm with DejaVu Sans for every font.
// UPDATE_CARD_REFERENCE=1 writes new references after a deliberate change of the card's layout;
// look at tests/fixtures/tccc-card-*.png before committing them.
const FIXTURES = new URL("../../../../tests/fixtures/", import.meta.url);
const REFERENCES = ["front", "back"].map((side) => new URL(`tccc-card-${side}.png`, FIXTURES));
const RESOLUTION = 90;
const FONT_CONFIG = (cacheDir: string) => `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts</dir>
  <cachedir>${cacheDir}</cachedir>
  <match target="pattern">
    <edit name="family" mode="assign" binding="strong"><string>DejaVu Sans</string></edit>
  </match>
</fontconfig>
`;

const ID = "0b7f0e1c-2f53-4d8a-9b7e-3f1c2d4e5a6b";
const at = (h: number, m: number) => new Date(2024, 2, 7, h, m);

/** A casualty with every item of the card, and more signs and medicines than its rows hold. */
const PATIENT = makePatient({
  id: ID,
  name: "Reyes, Dana",
  age: 27,
  gender: "Female",
  unit: "2nd Battalion",
  severity: "Critical",
  evacuation: "Urgent-surgical",
  tagNumber: "0B7F0E1C",
  registeredAt: at(9, 30),
  injuries: "Shrapnel, left thigh; forearm fracture",
  medicalHistory: "Asthma; alert on arrival at the point of injury",
  gpsLocation: "42S WD 12345 67890 ±8 m",
  rosterNumber: "RB-0421",
  lastFour: "4821",
  serviceBranch: "Army",
  allergies: "Penicillin",
  mechanisms: JSON.stringify(["IED", "GSW", "Other: vehicle rollover"]),
  injurySites: JSON.stringify([
    { side: "Front", region: "Left thigh", note: "entry" },
    { side: "Back", region: "Left thigh", note: "exit" },
    { side: "Front", region: "Right forearm", note: "" },
  ]),
  injuredAt: at(9, 12),
  responderLastFour: "1234",
  mobility: "Litter",
  casualtyStatus: "US military",
});

function care(): (VitalsSet | Intervention)[] {
  const done = (n: number, kind: string, h: number, m: number, fields = {}) =>
    new Intervention({
      id: `i${n}`,
      patientId: ID,
      intervention: kind,
      at: at(h, m),
      recordedBy: "medic1",
      ...fields,
    });
  return [
    ...[0, 10, 20, 30, 40, 50].map(
      (m, i) =>
        new VitalsSet({
          id: `v${i}`,
          patientId: ID,
          takenAt: at(10, m),
          recordedBy: "medic1",
          heartRate: 120 - i * 4,
          pulseLocation: "Radial",
          systolic: 90 + i * 2,
          diastolic: 60,
          respiratoryRate: 24,
          spo2: 93,
          avpu: "V",
          pain: 7,
        }),
    ),
    done(1, "Tourniquet", 9, 20, { site: "Left leg", detail: "Extremity" }),
    done(2, "Hemostatic dressing", 9, 25, { site: "Left thigh" }),
    done(3, "Airway", 9, 26, { name: "NPA" }),
    done(4, "Oxygen", 9, 27, { name: "Face mask" }),
    done(5, "Chest seal", 9, 28, {}),
    done(6, "Fluids", 9, 35, { name: "Hextend", volume: 500, route: "IV" }),
    done(7, "Blood product", 9, 40, { name: "Whole blood", volume: 500, route: "IO" }),
    ...["Fentanyl", "Ketamine", "Moxifloxacin", "TXA", "Ondansetron"].map((name, i) =>
      done(10 + i, "Medication", 9, 41 + i, {
        name,
        dose: "1 unit",
        route: "IV",
        detail: i === 2 ? "Antibiotic" : i === 0 || i === 1 ? "Analgesic" : "Other",
      }),
    ),
    done(20, "Combat pill pack", 9, 50, {}),
    done(21, "Eye shield", 9, 51, { detail: "Left" }),
    done(22, "Splint", 9, 52, { site: "Right forearm" }),
    done(23, "Hypothermia prevention", 9, 53, { detail: "Hypothermia prevention kit" }),
  ];
}

let store: TestStore;
let dir: string;
let pdf: Uint8Array;

beforeAll(async () => {
  store = await openTestStore();
  dir = await mkdtemp(join(tmpdir(), "ovira-card-"));
  await store.storeService.settingsBox.put(MEDIC_PROFILE_KEY, MEDIC_PROFILE);
  await store.storeService.patientsBox.put(ID, PATIENT);
  for (const record of care()) await store.storeService.careBox.put(record.id, record);
  const shareSheet = new RecordingShareSheet();
  const service = new PdfService(store.storeService, {
    shareSheet,
    photos: new PhotoService(store.storeService),
  });
  await service.generateAndShareCard(PATIENT);
  const [file] = shareSheet.shares[0]?.files ?? [];
  if (file === undefined) throw new Error("no card was shared");
  pdf = new Uint8Array(await file.arrayBuffer());
});

afterAll(async () => {
  await store.dispose();
  await rm(dir, { recursive: true, force: true });
});

function difference(a: DecodedImage, b: DecodedImage) {
  let far = 0;
  let sum = 0;
  for (let i = 0; i < a.samples.length; i++) {
    const delta = Math.abs((a.samples[i] ?? 0) - (b.samples[i] ?? 0));
    sum += delta;
    if (delta > 64) far++;
  }
  return { farShare: far / a.samples.length, mean: sum / a.samples.length };
}

describe("the printed TCCC card", () => {
  it("is the card's size, front, back and one continuation card, every item in it", async () => {
    const pages = await readReport(pdf);
    expect(pages.map((page) => [page.width, page.height])).toEqual([
      [288, 504],
      [288, 504],
      [288, 504],
    ]);
    const [front, back, next] = pages.map((page) => lineTexts(page).join("\n"));
    for (const value of [
      "RB-0421",
      "Urgent-surgical",
      "Critical (Immediate, T1)",
      "Reyes, Dana",
      "4821",
      "Female",
      "07-MAR-24",
      "0912",
      "Army",
      "2nd Battalion",
      "Penicillin",
      "US military",
      "Litter",
      "[X] GSW",
      "[X] IED",
      "vehicle rollover",
      "Front: Left thigh: entry",
      "Back: Left thigh (back): exit",
      "42S WD 12345 67890",
      "Extremity",
      "P 120 Radial",
      "1030",
    ]) {
      expect(front, value).toContain(value);
    }
    expect(front).not.toContain("1040");
    for (const value of [
      "Hemostatic",
      "NPA",
      "[X] O2",
      "[X] Chest seal",
      "Hextend",
      "Whole blood",
      "Analgesic",
      "Antibiotic",
      "[X] Combat Pill Pack",
      "Eye Shield: Left",
      "[X] Splint",
      "Hypothermia prevention kit",
      "Asthma",
      "SGT Jane Doe",
      "1234",
      "DD Form 1380 — back",
    ]) {
      expect(back, value).toContain(value);
    }
    // The fifth medicine and the fifth and sixth vitals sets go to the continuation card.
    expect(back).not.toContain("Ondansetron");
    expect(next).toContain("#2 (continued)");
    expect(next).toContain("Ondansetron");
    expect(next).toContain("1040");
    expect(next).toContain("1050");
  });

  it("looks as the reference images show its front and back", async () => {
    const file = join(dir, "card.pdf");
    await writeFile(file, pdf);
    const fontConfig = join(dir, "fonts.conf");
    await writeFile(fontConfig, FONT_CONFIG(join(dir, "font-cache")));
    const out = join(dir, "page");
    await promisify(execFile)(
      "pdftoppm",
      ["-r", String(RESOLUTION), "-png", "-f", "1", "-l", "2", file, out],
      { env: { ...process.env, FONTCONFIG_FILE: fontConfig } },
    );
    for (const [i, reference] of REFERENCES.entries()) {
      const png = new Uint8Array(await readFile(`${out}-${i + 1}.png`));
      if (process.env.UPDATE_CARD_REFERENCE === "1") await writeFile(reference, png);
      const actual = decodePng(png);
      const expected = decodePng(new Uint8Array(await readFile(reference)));
      expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
      const { farShare, mean } = difference(actual, expected);
      expect(farShare).toBeLessThan(0.001);
      expect(mean).toBeLessThan(0.5);
    }
  });
});
