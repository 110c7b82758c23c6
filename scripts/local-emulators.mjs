// Where the emulators of a running `npm start` listen, kept in an untracked file beside the
// project while it runs, so that `npm run uploads` finds them without being told.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

export const LOCAL_EMULATORS_FILE = resolve(import.meta.dirname, "..", ".local-emulators.json");

/** @param {{ firestore: string, auth: string | null, projectId: string }} emulators */
export function noteLocalEmulators(emulators, file = LOCAL_EMULATORS_FILE) {
  writeFileSync(file, `${JSON.stringify({ ...emulators, pid: process.pid }, null, 2)}\n`);
  return () => rmSync(file, { force: true });
}

/** @returns {{ firestore: string, auth: string | null, projectId: string } | null} */
export function readLocalEmulators(file = LOCAL_EMULATORS_FILE) {
  if (!existsSync(file)) return null;
  try {
    const noted = JSON.parse(readFileSync(file, "utf8"));
    // A file left by a start that was killed names emulators that are gone.
    process.kill(noted.pid, 0);
    return noted;
  } catch {
    return null;
  }
}
