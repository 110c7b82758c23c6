// Runs the benchmarks: `npm run bench` runs them all, `npm run bench -- format` a named one.
// Every bench/<name>.ts runs in Node through tsx unless BROWSER_BENCHES says otherwise.
// `--persistent` (or BENCH_PERSISTENT=1) runs the store, scale and dashboard benches in a browser
// profile of their own on disk, as an installed app has, instead of a private context whose
// storage the browser keeps in memory.
// `--smoke` (what `npm test` runs) runs every bench once at its smallest size, over one test build
// and one production build made for all of them, so that a bench that no longer runs fails the
// suite; it prints the figures and asserts none, and ends with "Benches: N passed, N failed".
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");

// Benchmarks that run somewhere other than Node, one line each: name -> [command, ...args].
const BROWSER_BENCHES = {};

function nodeBenches() {
  return readdirSync(join(root, "bench"))
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"))
    .map((file) => file.slice(0, -3));
}

function commandOf(name) {
  return BROWSER_BENCHES[name] ?? [tsx, join("bench", `${name}.ts`)];
}

const known = [...new Set([...nodeBenches(), ...Object.keys(BROWSER_BENCHES)])].sort();
const argv = process.argv.slice(2);
const persistent = argv.includes("--persistent");
const smoke = argv.includes("--smoke");
const asked = argv.filter((arg) => arg !== "--persistent" && arg !== "--smoke");
const env = persistent ? { ...process.env, BENCH_PERSISTENT: "1" } : { ...process.env };
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(", ")}. Known: ${known.join(", ")}.`);
  process.exit(2);
}

/** Builds the app into `outDir` as the benches' builds are made (bench/preview.mts). */
function build(outDir, production) {
  const buildEnv = {
    ...process.env,
    OUT_DIR: outDir,
    INITIAL_ADMIN_PASSWORD: process.env.INITIAL_ADMIN_PASSWORD ?? "Bench-Admin-0001",
  };
  for (const name of [
    "FIRESTORE_EMULATOR_HOST",
    "FIREBASE_AUTH_EMULATOR_HOST",
    "FIREBASE_CONFIG",
  ]) {
    delete buildEnv[name];
  }
  if (production) delete buildEnv.VITE_TEST_HOOKS;
  else buildEnv.VITE_TEST_HOOKS = "1";
  const args = ["vite", "build", "--logLevel", "error", "--bypass-lock"];
  const child = spawn("npx", args, { cwd: root, env: buildEnv, stdio: "inherit" });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    );
  });
}

const started = performance.now();
let shared = null;
if (smoke) {
  shared = mkdtempSync(join(tmpdir(), "ovira-bench-smoke-"));
  env.BENCH_SMOKE = "1";
  env.BENCH_TEST_BUILD = join(shared, "test");
  env.BENCH_PRODUCTION_BUILD = join(shared, "production");
  try {
    await Promise.all([
      build(env.BENCH_TEST_BUILD, false),
      build(env.BENCH_PRODUCTION_BUILD, true),
    ]);
  } catch (error) {
    rmSync(shared, { recursive: true, force: true });
    console.error(`The benches' builds failed: ${error.message}`);
    console.log("Benches: 0 passed, 1 failed");
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
try {
  for (const name of asked.length > 0 ? asked : known) {
    const [command, ...args] = commandOf(name);
    console.log(`\n=== bench: ${name} ===`);
    const start = performance.now();
    const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
    if (result.status !== 0) {
      console.error(`bench ${name} failed (${result.error?.message ?? `exit ${result.status}`})`);
      failed++;
    } else {
      passed++;
    }
    if (smoke) console.log(`(${name}: ${((performance.now() - start) / 1000).toFixed(1)} s)`);
  }
} finally {
  if (shared !== null) rmSync(shared, { recursive: true, force: true });
}
if (smoke) {
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`\nBenches: ${passed} passed, ${failed} failed (${seconds} s)`);
}
process.exit(failed > 0 ? 1 : 0);
