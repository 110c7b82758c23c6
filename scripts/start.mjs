// `npm start`: settles the deployment settings, builds the app and serves the production build
// on http://localhost:5173 (PORT changes it), with a Firestore emulator beside it when one is
// installed and no FIRESTORE_EMULATOR_HOST is given.
import { spawn, spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { emulatorInstalled, INSTALL_HINT, startEmulator } from "./firestore-emulator.mjs";

const root = resolve(import.meta.dirname, "..");
const settingsFile = resolve(root, ".local-settings.json");
const env = { ...process.env };

function generatePassword(length) {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

if (!env.INITIAL_ADMIN_PASSWORD) {
  const local = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, "utf8")) : {};
  if (!local.INITIAL_ADMIN_PASSWORD) {
    local.INITIAL_ADMIN_PASSWORD = generatePassword(14);
    writeFileSync(settingsFile, `${JSON.stringify(local, null, 2)}\n`, { mode: 0o600 });
    console.log(
      `Generated the initial administrator password (shown once, kept in .local-settings.json):\n  admin / ${local.INITIAL_ADMIN_PASSWORD}`,
    );
  }
}

let emulator = null;
if (!env.FIRESTORE_EMULATOR_HOST && !env.FIREBASE_CONFIG) {
  if (emulatorInstalled()) {
    // The same rules as a deployment, so development meets the refusals a real database gives.
    emulator = await startEmulator({
      rules: resolve(import.meta.dirname, "..", "firestore.rules"),
    });
    env.FIRESTORE_EMULATOR_HOST = emulator.host;
    console.log(`Firestore emulator on ${emulator.host}`);
  } else {
    console.warn(`${INSTALL_HINT} The app runs without cloud sync.`);
  }
}

const build = spawnSync("npx", ["vite", "build"], { cwd: root, env, stdio: "inherit" });
if (build.status !== 0) {
  emulator?.stop();
  process.exit(build.status ?? 1);
}
const port = env.PORT ?? "5173";
const server = spawn("npx", ["vite", "preview", "--port", port, "--strictPort"], {
  cwd: root,
  env,
  stdio: "inherit",
});
const stop = () => {
  server.kill("SIGTERM");
  emulator?.stop();
};
process.on("SIGINT", () => {
  stop();
  process.exit(130);
});
process.on("SIGTERM", () => {
  stop();
  process.exit(143);
});
server.on("exit", (code) => {
  emulator?.stop();
  process.exit(code ?? 0);
});
