import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { MEDIC_PROFILE_KEY } from "../../settings/domain/user-settings";
import { PdfService } from "./pdf-service";
import { PhotoService } from "./photo-service";
import { type DecodedImage, decodePng } from "./testing/png";
import {
  fullPatient,
  MEDIC_PROFILE,
  REFERENCE_IMAGE,
  RecordingShareSheet,
} from "./testing/report-fixtures";

// Rendered by poppler's pdftoppm, which must be installed (Debian: poppler-utils). Set
// UPDATE_REPORT_REFERENCE=1 to write a new reference after a deliberate change of the layout,
// and look at tests/fixtures/report-reference.png before committing it.
const RESOLUTION = 60;

// The report uses the standard fonts without embedding them, so the renderer draws them with
// whatever the machine offers. DejaVu Sans (Debian: fonts-dejavu-core) stands in for every font
// here, so the render does not depend on which Helvetica look-alike happens to be installed.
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

let store: TestStore;
let dir: string;

beforeAll(async () => {
  store = await openTestStore();
  dir = await mkdtemp(join(tmpdir(), "ovira-render-"));
});

afterAll(async () => {
  await store.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function renderFullReport(): Promise<Uint8Array> {
  await store.storeService.settingsBox.put(MEDIC_PROFILE_KEY, MEDIC_PROFILE);
  const shareSheet = new RecordingShareSheet();
  const service = new PdfService(store.storeService, {
    shareSheet,
    photos: new PhotoService(store.storeService),
  });
  await service.generateAndSharePatientReport(fullPatient());
  const file = shareSheet.shares[0]?.files[0] as File;
  const pdf = join(dir, file.name);
  await writeFile(pdf, new Uint8Array(await file.arrayBuffer()));
  const out = join(dir, "page");
  const fontConfig = join(dir, "fonts.conf");
  await writeFile(fontConfig, FONT_CONFIG(join(dir, "font-cache")));
  await promisify(execFile)(
    "pdftoppm",
    ["-r", String(RESOLUTION), "-png", "-singlefile", pdf, out],
    { env: { ...process.env, FONTCONFIG_FILE: fontConfig } },
  );
  return new Uint8Array(await readFile(`${out}.png`));
}

/** How far two renders differ: samples off by more than a quarter of the range, and the mean. */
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

it("renders the full report as the reference image shows it", async () => {
  const png = await renderFullReport();
  if (process.env.UPDATE_REPORT_REFERENCE === "1") await writeFile(REFERENCE_IMAGE, png);
  const actual = decodePng(png);
  const reference = decodePng(new Uint8Array(await readFile(REFERENCE_IMAGE)));
  const shape = (image: DecodedImage) => [image.width, image.height, image.channels];
  expect(shape(actual)).toEqual(shape(reference));
  // Anti-aliasing and JPEG decoding may differ a little between poppler builds; a block moved by
  // a point or a colour changed shows far above these bounds.
  const { farShare, mean } = difference(actual, reference);
  expect(farShare).toBeLessThan(0.001);
  expect(mean).toBeLessThan(0.5);
});
