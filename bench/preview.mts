// Builds the app and serves it with `vite preview`, for the benchmarks that drive Chromium.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
} from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { freePort } from "../scripts/firestore-emulator.mjs";

export const root = join(import.meta.dirname, "..");

/**
 * Builds the app into `outDir` with the given environment (VITE_TEST_HOOKS for a test build).
 * `--bypass-lock`: other work trees may be building this project at the same time.
 */
export function buildApp(outDir: string, env: NodeJS.ProcessEnv, extraArgs: string[] = []): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock", ...extraArgs], {
    cwd: root,
    env: { ...env, OUT_DIR: outDir },
    stdio: "inherit",
  });
}

/**
 * A folder of this run's own under the system's temporary folder, removed when the process
 * ends: two benches (or two work trees) running at once never share one.
 */
export function ownTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `ovira-bench-${prefix}-`));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The administrator password the benches' builds carry. */
export const BENCH_ADMIN_PASSWORD = process.env.INITIAL_ADMIN_PASSWORD ?? "Bench-Admin-0001";

/**
 * The environment of a bench's build: no cloud (the benches measure the device, and the sync
 * bench drives the sync itself), the benches' administrator password, and the test hooks that
 * seed records unless `production`.
 */
export function benchBuildEnv(production = false): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, INITIAL_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD };
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.FIREBASE_CONFIG;
  if (production) delete env.VITE_TEST_HOOKS;
  else env.VITE_TEST_HOOKS = "1";
  return env;
}

/**
 * A built app for a bench: the test build (or with `production`, the build a device gets). When
 * the bench runner has built one for all the benches of its run (BENCH_TEST_BUILD,
 * BENCH_PRODUCTION_BUILD) and the bench asks for nothing special, that one; otherwise built now
 * into a folder of the bench's own.
 */
export function benchBuild(
  name: string,
  options: { production?: boolean; extraArgs?: string[] } = {},
): { dir: string; env: NodeJS.ProcessEnv } {
  const env = benchBuildEnv(options.production);
  const shared = options.production
    ? process.env.BENCH_PRODUCTION_BUILD
    : process.env.BENCH_TEST_BUILD;
  if (shared && (options.extraArgs ?? []).length === 0 && existsSync(join(shared, "index.html"))) {
    return { dir: shared, env };
  }
  const dir = ownTempDir(`${name}-dist`);
  buildApp(dir, env, options.extraArgs);
  return { dir, env };
}

export interface Preview {
  readonly origin: string;
  stop(): Promise<void>;
}

/** `vite preview` of `outDir` on its own port, once it answers. */
export async function servePreview(
  outDir: string,
  env: NodeJS.ProcessEnv,
  port?: number,
): Promise<Preview> {
  const chosen = port ?? (await freePort());
  const server = spawn(
    "npx",
    // Its own port and folder: other previews of the project may run beside it.
    ["vite", "preview", "--port", String(chosen), "--strictPort", "--bypass-lock"].concat([
      "--outDir",
      outDir,
    ]),
    {
      cwd: root,
      env: { ...env, OUT_DIR: outDir },
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    },
  );
  const preview = { origin: `http://localhost:${chosen}`, stop: () => stopServer(server) };
  let errors = "";
  server.stderr?.on("data", (data: Buffer) => {
    errors += data.toString();
  });
  for (let attempt = 0; attempt < 120; attempt++) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(`${preview.origin}/`)).ok) return preview;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await preview.stop();
  throw new Error(`The preview server did not start: ${errors}`);
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.pid === undefined || server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolve) => server.once("exit", resolve));
  process.kill(-server.pid, "SIGTERM");
  await exited;
}

/** A browser context of a benchmark and the browser that runs it. */
export interface BenchContext {
  readonly context: BrowserContext;
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Chromium for the benchmarks. Playwright's contexts are private windows, whose storage the
 * browser keeps in memory; with BENCH_PERSISTENT=1 every context is instead a profile of its own
 * on disk, as an installed app has, where durable writes reach the disk.
 */
export class BenchBrowser {
  readonly persistent = process.env.BENCH_PERSISTENT === "1";

  private constructor(private readonly shared: Browser | null) {}

  static async launch(): Promise<BenchBrowser> {
    const persistent = process.env.BENCH_PERSISTENT === "1";
    return new BenchBrowser(
      persistent ? null : await chromium.launch({ executablePath: chromiumPath(), headless: true }),
    );
  }

  get kind(): string {
    return this.persistent ? "persistent profile on disk" : "private context (storage in memory)";
  }

  async newContext(options: BrowserContextOptions = {}): Promise<BenchContext> {
    if (this.shared !== null) {
      const context = await this.shared.newContext(options);
      return { context, browser: this.shared, close: () => context.close() };
    }
    const dir = mkdtempSync(join(tmpdir(), "ovira-bench-profile-"));
    const context = await chromium.launchPersistentContext(dir, {
      ...options,
      executablePath: chromiumPath(),
      headless: true,
    });
    const browser = context.browser();
    if (browser === null) throw new Error("The persistent context has no browser");
    return {
      context,
      browser,
      close: async () => {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  /** The browser of a context this made: for tracing, which the browser does. */
  browserOf(context: BrowserContext): Browser {
    return (this.shared ?? context.browser()) as Browser;
  }

  async close(): Promise<void> {
    await this.shared?.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Writes every console.profile section of the page into `dir` and prints its summary. */
export async function recordProfiles(session: CDPSession, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 50 });
  session.on("Profiler.consoleProfileFinished", (event) => {
    const profile = event.profile as unknown as Profile;
    const title = event.title ?? "profile";
    writeFileSync(join(dir, `${title}.cpuprofile`), JSON.stringify(profile));
    summarise(title, profile);
  });
}

/** The functions with the most time of their own, and the samples' total. */
export function summarise(title: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    const frame = byId.get(id)?.callFrame;
    const file = frame?.url.split("/").pop() ?? "";
    const name = `${frame?.functionName || "(anonymous)"} ${file}:${(frame?.lineNumber ?? 0) + 1}`;
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  console.log(`\nprofile ${title}: ${total.toFixed(1)} ms sampled; most self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
}
