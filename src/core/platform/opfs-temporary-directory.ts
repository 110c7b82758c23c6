import type { OpfsWriteReply, OpfsWriteRequest } from "./opfs-write-worker";
import type { TemporaryDirectory, TemporaryFile } from "./temporary-directory";

const FOLDER = "tmp";

// A file has one sync access handle at a time, so writes wait for the one before: two reports
// of the same name then both succeed and the later one wins.
let queue: Promise<unknown> = Promise.resolve();

/** The folder "tmp/" of the origin private file system; fails where the browser has none. */
export async function opfsTemporaryDirectory(): Promise<TemporaryDirectory> {
  if (typeof navigator === "undefined" || navigator.storage?.getDirectory === undefined) {
    throw new Error("No temporary directory: this browser has no origin private file system");
  }
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(FOLDER, { create: true });
  return {
    path: `/${FOLDER}`,
    async writeFile(name, bytes, mimeType): Promise<TemporaryFile> {
      const done = queue.then(() => writeInWorker({ directory: FOLDER, name, bytes }));
      queue = done.catch(() => undefined);
      await done;
      return {
        path: `/${FOLDER}/${name}`,
        name,
        async read() {
          const stored = await (await folder.getFileHandle(name)).getFile();
          return new File([stored], name, { type: mimeType });
        },
      };
    },
  };
}

/**
 * Empties "tmp/". Reports hold patient data in the clear, and the browser, unlike a phone's
 * system, never clears this folder: so each start removes what earlier runs left there.
 */
export async function clearOpfsTemporaryDirectory(): Promise<void> {
  if (typeof navigator === "undefined" || navigator.storage?.getDirectory === undefined) return;
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(FOLDER, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}

function writeInWorker(request: OpfsWriteRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./opfs-write-worker.ts", import.meta.url), {
      type: "module",
    });
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<OpfsWriteReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve() : reject(new DOMException(reply.message, reply.name))));
    };
    worker.onerror = (event) =>
      finish(() => reject(new Error(`The file could not be written: ${event.message}`)));
    worker.postMessage(request);
  });
}
