import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesCipher, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { makeTempDir } from "./testing/box-files";

// A writer process killed at any moment, in the middle of appends and of the compactions they
// set off, and of their moves, loses no write it had acknowledged, deletions included.

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

/**
 * Runs the writer for `ms` after it is ready, kills it, and returns what it acknowledged: the
 * highest n per key, and the keys it deleted.
 */
function runAndKill(
  ms: number,
  encrypted: boolean,
): Promise<{ acknowledged: Map<string, number>; deleted: Set<string> }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "testing", "kill-writer.ts"),
      dir,
      encrypted ? "encrypted" : "plain",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const acknowledged = new Map<string, number>();
  const deleted = new Set<string>();
  let buffered = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (data: Buffer) => {
      buffered += data.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") {
          setTimeout(() => child.kill("SIGKILL"), ms);
          continue;
        }
        const [key = "", n = "0"] = line.split(" ");
        if (key === "gone") {
          deleted.add(n);
          continue;
        }
        acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, Number(n)));
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve({ acknowledged, deleted }));
  });
}

describe("a writer killed mid-write", () => {
  it.each([
    ["plain", false],
    ["encrypted", true],
  ])(
    "keeps every acknowledged write, %s",
    async (_, encrypted) => {
      let before = new Map<string, number>();
      const deletedBefore = new Set<string>();
      for (const ms of [40, 110, 190, 260, 330, 410, 480, 550]) {
        const { acknowledged, deleted } = await runAndKill(ms, encrypted);
        const store = createBoxStore({ log: () => undefined });
        store.init(dir, new NodeFileSystem());
        const cipher = encrypted ? await AesCipher.create(new Uint8Array(32).fill(7)) : null;
        const box = await store.openBox<string>("kill", { cipher });
        for (const [key, n] of [...before, ...acknowledged]) {
          const stored = Number((box.get(key) ?? "0").split(" ")[0]);
          expect(stored, `${key} after a kill at ${ms} ms`).toBeGreaterThanOrEqual(n);
        }
        for (const key of [...deletedBefore, ...deleted]) {
          expect(box.containsKey(key), `${key} deleted, after a kill at ${ms} ms`).toBe(false);
          deletedBefore.add(key);
        }
        // The next writer deletes the last temporary key it finds; the others must stay.
        before = new Map(
          box.keys
            .filter((key) => !String(key).startsWith("temp-"))
            .map((key) => [String(key), Number(String(box.get(key)).split(" ")[0])]),
        );
        await store.closeAll();
        // Opening settled whatever compaction the kill cut short: the new or the old file is
        // gone, never the box file. (A kill can also cut a write of many pages short: the copy
        // of that torn tail is kept beside, as for any torn write.)
        const left = (await readdir(dir)).filter(
          (name) => name.startsWith("kill.box") && !name.startsWith("kill.box.corrupt-"),
        );
        expect(left).toEqual(["kill.box"]);
      }
      expect([...before.values()].every((n) => n > 0)).toBe(true);
    },
    60_000,
  );
});
