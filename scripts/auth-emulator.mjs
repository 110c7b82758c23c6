// Starts the Firebase Authentication emulator of the pinned firebase-tools package on a free
// loopback port, in its own process group, and stops the whole group. It is a Node program and
// needs no network: the update check, the message-of-the-day fetch and usage reports are
// turned off, and a private config folder keeps the user's own Firebase login out of it.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { EMULATOR_PROJECT_ID, freePort, runEmulator } from "./firestore-emulator.mjs";

const CLI = resolve(
  import.meta.dirname,
  "..",
  "node_modules",
  "firebase-tools",
  "lib",
  "bin",
  "firebase.js",
);

export function authEmulatorInstalled() {
  return existsSync(CLI);
}

export const AUTH_INSTALL_HINT =
  "The Firebase Authentication emulator is missing: run npm install (firebase-tools is a devDependency).";

/** @returns {Promise<{host: string, stop: () => void}>} */
export async function startAuthEmulator({ quiet = true } = {}) {
  const [port, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const host = `127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), "ovira-auth-emulator-"));
  const loopback = (p) => ({ host: "127.0.0.1", port: p });
  // Every port named, so that emulators of parallel work trees never meet on a default one.
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: loopback(port),
        hub: loopback(hubPort),
        logging: loopback(loggingPort),
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  );
  const config = join(dir, "config", "configstore");
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, "firebase-tools.json"), JSON.stringify({ usage: false }));
  return runEmulator(
    process.execPath,
    [
      CLI,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      EMULATOR_PROJECT_ID,
      "--config",
      join(dir, "firebase.json"),
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        // CI skips the message-of-the-day fetch; the notifier then checks for no update.
        CI: "1",
        NO_UPDATE_NOTIFIER: "1",
        XDG_CONFIG_HOME: join(dir, "config"),
      },
    },
    {
      host,
      name: "Authentication emulator",
      quiet,
      // The emulator may still be writing its files as it exits: retry, and never fail the run
      // over a temporary folder left behind.
      cleanUp: () => {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        } catch (error) {
          console.warn(`warning: ${dir} was left behind: ${error.message}`);
        }
      },
    },
  );
}
