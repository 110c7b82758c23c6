import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../scripts/chromium-path.ts";
import {
  PATIENT_PHOTO as photo,
  WOUND_PHOTO as woundPhoto,
} from "../src/features/patients/data/testing/report-fixtures";
import { type ReportFigures, runReportBench } from "./report-work.mjs";

const root = join(import.meta.dirname, "..");
const ROUNDS = 30;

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

async function inChromium(): Promise<ReportFigures> {
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      ([a, b, rounds]) => window.reportBench.run(a as string, b as string, rounds as number),
      [photo, woundPhoto, ROUNDS] as const,
    );
  } finally {
    await browser.close();
  }
}

const rows: [string, ReportFigures][] = [
  ["Node", await runReportBench(photo, woundPhoto, ROUNDS)],
  ["Chromium", await inChromium()],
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
