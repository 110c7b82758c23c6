// Shared by the benchmarks that drive the built app in Chromium; not a benchmark itself.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { freePort } from "../scripts/firestore-emulator.mjs";

const root = join(import.meta.dirname, "..");

/** Vite lets one build of a project run at a time; another one may be under way. */
function build(env: NodeJS.ProcessEnv) {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync("npx", ["vite", "build", "--logLevel", "error"], {
        cwd: root,
        env,
        stdio: "pipe",
      });
      return;
    } catch (error) {
      const output = String((error as { stderr?: Buffer }).stderr ?? "");
      if (!output.includes("Found another Vite build process") || attempt === 40) {
        process.stderr.write(output);
        throw error;
      }
      execFileSync("sleep", ["3"]);
    }
  }
}

/**
 * Builds the app with its test hooks into `outDir` and serves it with `vite preview` on a free
 * port; the caller ends the server's process group.
 */
export async function serveTestBuild(
  outDir: string,
): Promise<{ url: string; server: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_TEST_HOOKS: "1", OUT_DIR: outDir };
  // No cloud: the benches measure the screens, not the sync.
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.FIREBASE_CONFIG;
  build(env);
  const port = await freePort();
  const server = spawn(
    "npx",
    // Its own port and folder: other previews of the project may run beside it.
    [
      "vite",
      "preview",
      "--port",
      String(port),
      "--strictPort",
      "--outDir",
      outDir,
      "--bypass-lock",
    ],
    { cwd: root, env, stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  const url = `http://localhost:${port}`;
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(url)).ok) return { url, server };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error("vite preview did not start");
}
