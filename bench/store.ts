// The box store in Chromium over the origin private file system, beside IndexedDB (durability
// "strict") doing the same work in the same browser, and beside the raw sync-access-handle floor.
// One run; prints both times and the ratio of every row.
//   npm run bench -- store
// BENCH_COMPACTION_MB=<n> sets the size of the compacted box (default 270).
// BENCH_RUNS=<n> runs it n times, each in a fresh page, and prints the medians; BENCH_QUICK=1
// leaves out the rows of single durable puts.
// BENCH_PROFILE=<dir> builds unminified, records the CPU profile of each section that the page
// marks with console.profile (the encrypted putAll and opening) into <dir>, and prints where
// each spent its time.
// BENCH_TRACE=<file> writes a Chrome trace of each run with CPU samples of every thread, the
// storage worker's included (open it in DevTools' Performance panel).
// BENCH_OPENINGS_ONLY=1 runs the rows up to the openings only; BENCH_NO_BUILD=1 serves the last
// build of BENCH_OUT_DIR as it is, so that two builds can take turns. Without BENCH_OUT_DIR the
// build goes to a folder of this run's own; BENCH_PORT fixes the port, else a free one is taken.
import {
  BenchBrowser,
  benchBuild,
  benchBuildEnv,
  buildApp,
  recordProfiles,
  servePreview,
} from "./preview.mts";
import type { Row } from "./store.page.mts";
import { SMOKE, sized } from "./support.mts";

const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
const profileDir = process.env.BENCH_PROFILE;
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const quick = SMOKE || process.env.BENCH_QUICK === "1";

console.log("building the test pages...");
const openingsOnly = process.env.BENCH_OPENINGS_ONLY === "1";
const traceFile = process.env.BENCH_TRACE;
const extraArgs = profileDir ? ["--minify", "false"] : [];
let outDir = process.env.BENCH_OUT_DIR;
if (outDir === undefined) outDir = benchBuild("store", { extraArgs }).dir;
else if (process.env.BENCH_NO_BUILD !== "1") buildApp(outDir, benchBuildEnv(), extraArgs);
const server = await servePreview(outDir, process.env, port);

try {
  const browser = await BenchBrowser.launch();
  console.log(`Chromium, ${browser.kind}`);
  try {
    const all: Row[][] = [];
    for (let run = 0; run < runs; run++) {
      const { context, close } = await browser.newContext({ serviceWorkers: "block" });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("console", (message) => {
        if (message.type() === "warning" || message.type() === "error")
          console.log(`  page: ${message.text()}`);
      });
      if (profileDir) await recordProfiles(await context.newCDPSession(page), profileDir);
      const compactionMb = process.env.BENCH_COMPACTION_MB ?? sized("270", "4");
      const records = sized(10_000, 500);
      await page.goto(
        `${server.origin}/bench/store.html?compactionMb=${compactionMb}&records=${records}`,
      );
      await page.waitForSelector("body[data-ready=true]", { state: "attached" });
      const tracing = traceFile ? browser.browserOf(context) : null;
      await tracing?.startTracing(page, {
        path: runs > 1 ? traceFile?.replace(/(\.json)?$/, `-${run + 1}$1`) : traceFile,
        categories: ["disabled-by-default-v8.cpu_profiler", "v8", "devtools.timeline"],
      });
      const options = JSON.stringify({ quick, openingsOnly });
      const rows = (await page.evaluate(`window.storeBench.run(${options})`)) as Row[];
      await tracing?.stopTracing();
      if (runs > 1) console.log(`run ${run + 1}: ${rows.map((r) => r.ours.toFixed(1)).join(" ")}`);
      all.push(rows);
      await close();
    }
    if (runs > 1) console.log(`\nmedians of ${runs} runs:`);
    print(medians(all));
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
}

function medians(all: Row[][]): Row[] {
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  return (all[0] as Row[]).map((row, i) => ({
    ...row,
    ours: middle(all.map((rows) => (rows[i] as Row).ours)),
    peer: middle(all.map((rows) => (rows[i] as Row).peer)),
  }));
}

function print(rows: Row[]): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const table = rows.map((row) => {
    // "within" goals compare ours to the peer (ours / peer); the others how much faster we are.
    const within = row.goal.startsWith("within");
    const ratio = within ? row.ours / row.peer : row.peer / row.ours;
    const limit = Number(/[\d.]+/.exec(row.goal)?.[0] ?? "1");
    const met = row.goal.startsWith("(")
      ? ""
      : (within ? ratio <= limit : ratio >= limit)
        ? "met"
        : "MISSED";
    return [
      row.name,
      ms(row.ours),
      row.peerName,
      ms(row.peer),
      within ? `${ratio.toFixed(2)}x of peer` : `${ratio.toFixed(2)}x faster`,
      row.goal,
      met,
    ];
  });
  const header = ["work", "box store", "peer", "peer time", "ratio", "goal", ""];
  const widths = header.map((_, i) =>
    Math.max(...[header, ...table].map((r) => (r[i] as string).length)),
  );
  for (const line of [header, ...table]) {
    console.log(
      line
        .map((cell, i) => cell.padEnd(widths[i] as number))
        .join("  ")
        .trimEnd(),
    );
  }
}
