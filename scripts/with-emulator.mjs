// Runs a command with a Firestore emulator and a Firebase Authentication emulator beside it
// (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set for the child), unless one is
// given already. Both start at once. Without an emulator installed the command still runs, and
// the tests that need it say how to install it.
import { spawn } from "node:child_process";
import { AUTH_INSTALL_HINT, authEmulatorInstalled, startAuthEmulator } from "./auth-emulator.mjs";
import { emulatorInstalled, INSTALL_HINT, startEmulator } from "./firestore-emulator.mjs";

const [command, ...args] = process.argv.slice(2);
const env = { ...process.env };
const emulators = [];
const stop = () => {
  for (const emulator of emulators) emulator.stop();
};

async function beside(variable, installed, hint, start) {
  if (env[variable]) return;
  if (!installed()) {
    console.warn(hint);
    return;
  }
  const emulator = await start();
  emulators.push(emulator);
  env[variable] = emulator.host;
}

try {
  await Promise.all([
    beside("FIRESTORE_EMULATOR_HOST", emulatorInstalled, INSTALL_HINT, startEmulator),
    beside(
      "FIREBASE_AUTH_EMULATOR_HOST",
      authEmulatorInstalled,
      AUTH_INSTALL_HINT,
      startAuthEmulator,
    ),
  ]);
} catch (error) {
  stop();
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const child = spawn("npx", [command, ...args], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    child.kill(signal);
    stop();
    process.exit(130);
  });
}
child.on("exit", (code) => {
  stop();
  process.exit(code ?? 1);
});
