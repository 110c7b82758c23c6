// Runs the benchmarks: `npm run bench` runs them all, `npm run bench -- format` a named one.
// Every bench/<name>.ts runs in Node through tsx unless BROWSER_BENCHES says otherwise.
// `--persistent` (or BENCH_PERSISTENT=1) runs the store, scale and dashboard benches in a browser
// profile of their own on disk, as an installed app has, instead of a private context whose
// storage the browser keeps in memory.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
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
const asked = argv.filter((arg) => arg !== "--persistent");
const env = persistent ? { ...process.env, BENCH_PERSISTENT: "1" } : process.env;
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(", ")}. Known: ${known.join(", ")}.`);
  process.exit(2);
}

let failed = 0;
for (const name of asked.length > 0 ? asked : known) {
  const [command, ...args] = commandOf(name);
  console.log(`\n=== bench: ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`bench ${name} failed (${result.error?.message ?? `exit ${result.status}`})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
