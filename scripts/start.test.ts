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

function start(port: number, { emulators = false } = {}) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    OUT_DIR,
    HTTPS: "1",
    INITIAL_ADMIN_PASSWORD: "Start-Test-Pass-1",
    // A cloud that is not there: no emulator is started beside the app.
    FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
  };
  if (emulators) {
    // None given: the app's own emulators start beside it, as on a newcomer's machine.
    delete env.FIRESTORE_EMULATOR_HOST;
    delete env.FIREBASE_AUTH_EMULATOR_HOST;
    delete env.FIREBASE_CONFIG;
  }
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: root, env });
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

it("prints where its emulators listen and how to list what was uploaded to them", async () => {
  const port = await freePort();
  const first = start(port, { emulators: true });
  await expect
    .poll(() => first.output.out, { timeout: 150_000, interval: 200 })
    .toMatch(/command-post@demo-unit\.test \/ \w+\n$/);
  const lines = first.output.out.split("\n");
  expect(lines).toEqual([
    `Ovira is served at https://localhost:${port}/`,
    expect.stringMatching(
      /^Cloud Firestore emulator \(with firestore\.rules, project demo-ovira\): http:\/\/127\.0\.0\.1:\d+$/,
    ),
    expect.stringMatching(/^Authentication emulator: http:\/\/127\.0\.0\.1:\d+$/),
    expect.stringMatching(/^Functions emulator: http:\/\/127\.0\.0\.1:\d+$/),
    "To list the patients uploaded to it: npm run uploads",
    expect.stringMatching(
      /^Command post of the demo unit \("Command post" on the sign-in screen\): command-post@demo-unit\.test \/ [A-Za-z0-9]{16}$/,
    ),
    "",
  ]);
  const listed = spawnSync(process.execPath, ["scripts/uploads.mjs"], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: "" },
  });
  const host = /http:\/\/(127\.0\.0\.1:\d+)/.exec(lines[1] as string)?.[1];
  expect(listed.stdout).toBe(
    `No patients uploaded yet (Firestore emulator at ${host}, project demo-ovira).\n`,
  );
  first.child.kill("SIGTERM");
  await first.exited;
  expect(existsSync(resolve(root, ".local-emulators.json"))).toBe(false);
  const after = spawnSync(process.execPath, ["scripts/uploads.mjs"], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: "" },
  });
  expect(after.status).toBe(1);
  expect(after.stderr).toContain("No Firestore emulator to read: start the app with `npm start`");
}, 180_000);
