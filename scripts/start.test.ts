// `npm start` as a person runs it: a real build and server in this folder, a second start
// beside it, and the HTTPS mode with its self-signed certificate.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import { freePort } from "./firestore-emulator.mjs";

const root = resolve(import.meta.dirname, "..");
const OUT_DIR = "dist-start-test";
const lockFile = resolve(root, `.${OUT_DIR}.start.lock`);
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started) child.kill("SIGTERM");
  rmSync(resolve(root, OUT_DIR), { recursive: true, force: true });
});

function start(port: number) {
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      OUT_DIR,
      HTTPS: "1",
      INITIAL_ADMIN_PASSWORD: "Start-Test-Pass-1",
      // A cloud that is not there: no emulator is started beside the app.
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
    },
  });
  started.push(child);
  const output = { out: "", err: "" };
  child.stdout.on("data", (chunk) => (output.out += chunk));
  child.stderr.on("data", (chunk) => (output.err += chunk));
  const exited = new Promise<number | null>((done) => child.on("exit", done));
  return { child, output, exited };
}

function fetchPage(url: string, ca: Buffer) {
  return new Promise<{ status?: number; policy?: string | string[]; sniffing?: string | string[] }>(
    (done, fail) => {
      get(url, { ca }, (response) => {
        response.resume();
        done({
          status: response.statusCode,
          policy: response.headers["content-security-policy"],
          sniffing: response.headers["x-content-type-options"],
        });
      }).on("error", fail);
    },
  );
}

it("prints only its address, and a second start fails at once leaving the first serving", async () => {
  // Left by a start that was killed: taken over.
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;
  writeFileSync(lockFile, `${ended}\n`);
  const port = await freePort();
  const first = start(port);
  await expect.poll(() => first.output.out, { timeout: 90_000, interval: 200 }).toMatch(/\n$/);
  expect(first.output.out).toBe(`Ovira is served at https://localhost:${port}/\n`);
  expect(first.output.err).toBe("");
  const page = resolve(root, OUT_DIR, "index.html");
  const builtAt = statSync(page).mtimeMs;

  const beganAt = Date.now();
  const second = start(await freePort());
  expect(await second.exited).toBe(1);
  expect(Date.now() - beganAt).toBeLessThan(5_000);
  expect(second.output.out).toBe("");
  expect(second.output.err).toMatch(/^npm start is already running in this folder \(process \d+\)/);

  const ca = readFileSync(resolve(root, ".local-https", "cert.pem"));
  const served = await fetchPage(`https://localhost:${port}/`, ca);
  expect(served.status).toBe(200);
  expect(served.policy).toContain("default-src 'self'");
  expect(served.sniffing).toBe("nosniff");
  expect(statSync(page).mtimeMs).toBe(builtAt);

  first.child.kill("SIGTERM");
  await first.exited;
  expect(existsSync(lockFile)).toBe(false);
}, 120_000);
