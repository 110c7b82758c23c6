// The floor of a durable put: the same frame bytes written and flushed through one sync access
// handle, timed inside a worker, so without any message between threads.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ frame: Uint8Array; writes: number }>) => void) | null;
  postMessage(message: unknown): void;
  navigator: { storage: { getDirectory(): Promise<FileSystemDirectoryHandle> } };
};

scope.onmessage = async (event) => {
  try {
    const { frame, writes } = event.data;
    const root = await scope.navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("bench-floor", { create: true });
    const file = (await dir.getFileHandle("floor", { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncAccessHandle>;
    };
    const handle = await file.createSyncAccessHandle();
    const start = performance.now();
    for (let i = 0; i < writes; i++) {
      handle.write(frame, { at: i * frame.length });
      handle.flush();
    }
    const writeFlushMs = performance.now() - start;
    handle.close();
    scope.postMessage({ writeFlushMs, writes });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
