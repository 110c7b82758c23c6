// Builds the app and serves it with `vite preview`, for the benchmarks that drive Chromium.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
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
