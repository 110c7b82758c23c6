// Helpers for tests that look at box files directly.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkFrame, decodePlainFrame, TypeRegistry } from "../../format";
import type { BoxKey } from "../../types";

export async function makeTempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "ovira-box-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The frames of a plain box file, from offset 0 up to the first invalid one. */
export async function plainFrames(
  path: string,
): Promise<{ offset: number; length: number; key: BoxKey; deleted: boolean; value: unknown }[]> {
  const bytes = new Uint8Array(await readFile(path));
  const registry = new TypeRegistry();
  const frames = [];
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrame(bytes, offset, 0);
    if (length === 0) break;
    frames.push({ offset, length, ...decodePlainFrame(bytes, offset, length, registry) });
    offset += length;
  }
  return frames;
}

/** Counts the valid frames of a box file from offset 0 with the given checksum seed. */
export async function countFrames(path: string, seed = 0): Promise<number> {
  const bytes = new Uint8Array(await readFile(path));
  let count = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrame(bytes, offset, seed);
    if (length === 0) break;
    count++;
    offset += length;
  }
  return count;
}
