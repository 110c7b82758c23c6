// Runs a writer script as a child process, kills it `ms` after it says "ready", and resolves
// with the highest number it printed: the last action it had acknowledged.
import { spawn } from "node:child_process";

export function runAndKill(script: string, args: readonly string[], ms: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let last = 0;
  let buffered = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (data: Buffer) => {
      buffered += data.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), ms);
        else last = Math.max(last, Number(line));
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(last));
  });
}
