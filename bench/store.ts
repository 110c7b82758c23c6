// The box store in Chromium over the origin private file system, beside IndexedDB (durability
// "strict") doing the same work in the same browser, and beside the raw sync-access-handle floor.
// One run; prints both times and the ratio of every row.
//   npm run bench -- store
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import type { Row } from "./store.page.mts";

const root = join(import.meta.dirname, "..");
const outDir = process.env.BENCH_OUT_DIR ?? "/tmp/dist-bench-store";
const port = Number(process.env.BENCH_PORT ?? 4392);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; set CHROMIUM_PATH.");
}

const env = { ...process.env, OUT_DIR: outDir, VITE_TEST_HOOKS: "1" };
console.log("building the test pages...");
execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: root, env, stdio: "inherit" });
const server = spawn(
  "npx",
  ["vite", "preview", "--port", String(port), "--strictPort", "--outDir", outDir],
  {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  },
);
const stopServer = () => {
  if (server.pid !== undefined) process.kill(-server.pid, "SIGTERM");
};

try {
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on("data", (data: Buffer) => {
      if (data.toString().includes(String(port))) resolve();
    });
    server.on("exit", (code) => reject(new Error(`vite preview exited with ${code}`)));
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error")
        console.log(`  page: ${message.text()}`);
    });
    await page.goto(`http://localhost:${port}/bench/store.html`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const rows = (await page.evaluate("window.storeBench.run()")) as Row[];
    print(rows);
  } finally {
    await browser.close();
  }
} finally {
  stopServer();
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
