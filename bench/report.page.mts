// The browser side of bench/report.ts, bundled by it into one script for a blank page.
import { runCareBench, runReportBench } from "./report-work.mjs";

declare global {
  interface Window {
    reportBench: { run: typeof runReportBench; runCare: typeof runCareBench };
  }
}

window.reportBench = { run: runReportBench, runCare: runCareBench };
