import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesCipher, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { makeTempDir } from "./testing/box-files";

// A writer process killed at any moment, in the middle of appends and of the compactions they
// set off, loses no write it had acknowledged.

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

/** Runs the writer for `ms` after it is ready, kills it, and returns what it acknowledged. */
function runAndKill(ms: number, encrypted: boolean): Promise<Map<string, number>> {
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
        acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, Number(n)));
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(acknowledged));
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
      for (const ms of [40, 150, 300, 450]) {
        const acknowledged = await runAndKill(ms, encrypted);
        const store = createBoxStore({ log: () => undefined });
        store.init(dir, new NodeFileSystem());
        const cipher = encrypted ? await AesCipher.create(new Uint8Array(32).fill(7)) : null;
        const box = await store.openBox<string>("kill", { cipher });
        for (const [key, n] of [...before, ...acknowledged]) {
          const stored = Number((box.get(key) ?? "0").split(" ")[0]);
          expect(stored, `${key} after a kill at ${ms} ms`).toBeGreaterThanOrEqual(n);
        }
        before = new Map(
          box.keys.map((key) => [String(key), Number(String(box.get(key)).split(" ")[0])]),
        );
        await store.closeAll();
        // Opening settled whatever compaction the kill cut short: the new or the old file is
        // gone, never the box file.
        expect((await readdir(dir)).filter((name) => name.startsWith("kill.box"))).toEqual([
          "kill.box",
        ]);
      }
      expect([...before.values()].every((n) => n > 0)).toBe(true);
    },
    60_000,
  );
});
