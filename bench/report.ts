import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../scripts/chromium-path.ts";
import {
  PATIENT_PHOTO as photo,
  WOUND_PHOTO as woundPhoto,
} from "../src/features/patients/data/testing/report-fixtures";
import { readReport } from "../src/features/patients/data/testing/report-reader";
import { type CareFigures, type ReportFigures, runReportBench } from "./report-work.mjs";
import { sized } from "./support.mts";

const root = join(import.meta.dirname, "..");
const ROUNDS = sized(30, 1);

async function pageScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "error",
    root,
    define: { __DEPLOYMENT__: "null" },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, "bench/report.page.mts"), formats: ["iife"], name: "reportPage" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk?.type === "chunk") return chunk.code;
  }
  throw new Error("The bench page did not bundle");
}

async function inChromium(): Promise<{ photos: ReportFigures; care: CareFigures }> {
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const photos = await page.evaluate(
      ([a, b, rounds]) => window.reportBench.run(a as string, b as string, rounds as number),
      [photo, woundPhoto, ROUNDS] as const,
    );
    // The faces load as parts of the bundle, so the whole-care report runs in the browser only.
    const care = await page.evaluate((rounds) => window.reportBench.runCare(rounds), ROUNDS);
    return { photos, care };
  } finally {
    await browser.close();
  }
}

const chromiumFigures = await inChromium();
const rows: [string, ReportFigures][] = [
  ["Node", await runReportBench(photo, woundPhoto, ROUNDS)],
  ["Chromium", chromiumFigures.photos],
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `Report of a patient with two 800-pixel photos (${kb(photo.length * 0.75)} and ` +
    `${kb(woundPhoto.length * 0.75)} JPEG) and a medic profile; median of ${ROUNDS} rounds.`,
);
const header = ["where", "PdfService", "pdf-lib alone", "ratio", "report size", "peer size"];
const table = rows.map(([where, f]) => [
  where,
  `${f.ours.toFixed(1)} ms`,
  `${f.peer.toFixed(1)} ms`,
  `${(f.ours / f.peer).toFixed(2)}x of peer`,
  kb(f.oursBytes),
  kb(f.peerBytes),
]);
const widths = header.map((_, i) =>
  Math.max(...[header, ...table].map((r) => (r[i] ?? "").length)),
);
for (const line of [header, ...table]) {
  console.log(
    line
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd(),
  );
}

const { care } = chromiumFigures;
const pages = async (bytes: number[]) => (await readReport(new Uint8Array(bytes))).length;
const [oursPages, peerPages] = [await pages(care.oursReport), await pages(care.peerReport)];
console.log(
  `\nWhole care (5 case records, a re-triage, 6 vitals sets, 3 interventions), Arabic name, ` +
    `Cyrillic medic, no photos, in Chromium; median of ${ROUNDS} rounds.`,
);
console.log(
  `report: ${care.ours.toFixed(1)} ms, ${kb(care.oursBytes)}, ${oursPages} pages; ` +
    `Latin report of the standard fonts alone: ${care.peer.toFixed(1)} ms, ` +
    `${kb(care.peerBytes)}, ${peerPages} pages; ` +
    `ratio ${(care.ours / care.peer).toFixed(2)}x (goal under 2x), ` +
    `size ${kb(care.oursBytes)} (goal under 150 KiB)`,
);
