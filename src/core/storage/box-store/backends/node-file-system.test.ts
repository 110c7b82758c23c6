/*
 * Exercises NodeFileSystem against real files: reading, writing, renaming and deleting first, then
 * the lock file that keeps a box to one holder. Each test gets its own temporary directory,
 * removed afterwards, while one NodeFileSystem instance serves them all. For a holder with a
 * different pid, a helper spawns a Node child and waits until it prints that it has the lock. The
 * teardown kills such children before it removes the directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxLockedError } from "../engine/box-file-system";
import { makeTempDir } from "../engine/testing/box-files";
import { NodeFileSystem } from "./node-file-system";

let dir: string;
let removeDir: () => Promise<void>;
const children: ChildProcess[] = [];
const fs = new NodeFileSystem();

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its children, so a later test does not
  // kill them again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await removeDir();
});

/** A child process that holds the lock until it is killed. */
async function holdInAnotherProcess(path: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "testing", "hold-lock.ts"), path],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (data: Buffer) => {
      if (data.toString().includes("locked")) resolve();
    });
    // Fails the wait at once if the child dies before it has the lock. After "locked" the promise
    // is settled, so the exit caused by a later kill changes nothing.
    child.on("exit", (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}

describe("NodeFileSystem", () => {
  it("writes at an offset, reads back, cuts and renames over", async () => {
    const path = join(dir, "f");
    const file = await fs.open(path, { create: true });
    await file.writeDurably(0, new Uint8Array([1, 2, 3, 4]));
    // Three bytes at offset 2 overwrite 3 and 4 and extend the file from 4 bytes to 5.
    await file.write(2, new Uint8Array([9, 9, 9]));
    await file.flush();
    expect([...(await file.readAll())]).toEqual([1, 2, 9, 9, 9]);
    // Only two bytes remain from offset 3, so the result is shortened to 2 rather than padded to
    // 10.
    expect([...(await file.read(3, 10))]).toEqual([9, 9]);
    await file.truncate(1);
    expect(await file.size()).toBe(1);
    await file.close();
    await writeFile(join(dir, "g"), "old");
    await fs.rename(path, join(dir, "g"));
    expect(await fs.exists(path)).toBe(false);
    expect([...(await readFile(join(dir, "g")))]).toEqual([1]);
    await fs.delete(join(dir, "g"));
    // Deleting a missing file is not an error.
    await fs.delete(join(dir, "g"));
    expect(await fs.exists(join(dir, "g"))).toBe(false);
  });

  it("opens an existing file without emptying it unless asked, and refuses a missing one", async () => {
    const path = join(dir, "f");
    await writeFile(path, "abc");
    await (await fs.open(path, { create: true })).close();
    expect((await stat(path)).size).toBe(3);
    await (await fs.open(path, { create: true, truncate: true })).close();
    expect((await stat(path)).size).toBe(0);
    await expect(fs.open(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });
});

describe("the lock", () => {
  it("is refused to a second holder in this process until released", async () => {
    const path = join(dir, "box.lock");
    const lock = await fs.lock(path);
    // A new instance is refused too, because the held paths are kept per module, not per instance.
    await expect(new NodeFileSystem().lock(path)).rejects.toBeInstanceOf(BoxLockedError);
    await lock.release();
    expect(await fs.exists(path)).toBe(false);
    await (await fs.lock(path)).release();
  });

  it("is refused while another process holds it, and taken once that process is gone", async () => {
    const path = join(dir, "box.lock");
    const holder = await holdInAnotherProcess(path);
    await expect(fs.lock(path)).rejects.toThrow(/another process/);
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await exited;
    // The dead holder's file is still there; it no longer counts.
    expect(await fs.exists(path)).toBe(true);
    const lock = await fs.lock(path);
    expect(await readFile(path, "utf8")).toContain(`"pid":${process.pid}`);
    await lock.release();
  });

  it("treats an empty lock file as stale only once it is old", async () => {
    const path = join(dir, "box.lock");
    await writeFile(path, "");
    await expect(fs.lock(path)).rejects.toBeInstanceOf(BoxLockedError);
    // 60 seconds is past the 10-second limit under which an empty lock file may still be being
    // written.
    const past = new Date(Date.now() - 60_000);
    await utimes(path, past, past);
    await (await fs.lock(path)).release();
  });
});
