// One `npm start` per folder and build: a second one would rebuild the files the first one is
// serving, and start a second emulator beside it.
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";

function running(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return error.code === "EPERM";
  }
}

function lockHolder(path) {
  try {
    return Number.parseInt(readFileSync(path, "utf8"), 10);
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Claims the lock file for this process, or returns the id of the live process that holds it.
 * A lock left by a process that has ended is taken over. The lock goes when this process exits.
 */
export function claimStartLock(path) {
  for (;;) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: "wx" });
      process.on("exit", () => {
        if (lockHolder(path) === process.pid) unlinkSync(path);
      });
      return { holder: null };
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const holder = lockHolder(path);
    if (holder === null) continue;
    if (running(holder)) return { holder };
    // Left by a start that was killed; removed only if no other start took it meanwhile.
    if (lockHolder(path) === holder) unlinkSync(path);
  }
}
