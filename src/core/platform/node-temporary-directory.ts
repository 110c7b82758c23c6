import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TemporaryDirectory, TemporaryFile } from "./temporary-directory";

/** A temporary directory on Node's file system, for tests and benchmarks. */
export function nodeTemporaryDirectory(path: string): () => Promise<TemporaryDirectory> {
  return async () => {
    await mkdir(path, { recursive: true });
    return {
      path,
      async writeFile(name, bytes, mimeType): Promise<TemporaryFile> {
        const filePath = join(path, name);
        await writeFile(filePath, bytes, { flush: true });
        return {
          path: filePath,
          name,
          read: async () => new File([await readFile(filePath)], name, { type: mimeType }),
        };
      },
    };
  };
}
