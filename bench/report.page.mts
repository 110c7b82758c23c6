// The browser side of bench/report.ts, bundled by it into one script for a blank page.
import { runReportBench } from "./report-work.mjs";

declare global {
  interface Window {
    reportBench: { run: typeof runReportBench };
  }
}

window.reportBench = { run: runReportBench };
