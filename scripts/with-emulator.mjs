// Runs a command with a Firestore emulator beside it (FIRESTORE_EMULATOR_HOST set for the child),
// unless one is given already. Without the emulator installed the command still runs, and the
// tests that need it say how to install it.
import { spawn } from "node:child_process";
import { emulatorInstalled, INSTALL_HINT, startEmulator } from "./firestore-emulator.mjs";

const [command, ...args] = process.argv.slice(2);
const env = { ...process.env };
let emulator = null;
if (!env.FIRESTORE_EMULATOR_HOST) {
  if (emulatorInstalled()) {
    emulator = await startEmulator();
    env.FIRESTORE_EMULATOR_HOST = emulator.host;
  } else {
    console.warn(INSTALL_HINT);
  }
}
const child = spawn("npx", [command, ...args], { stdio: "inherit", env });
const stop = () => emulator?.stop();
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
