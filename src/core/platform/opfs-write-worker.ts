// Writes one file of the origin private file system. Only a worker can hold a sync access
// handle, and every browser with OPFS has those, unlike writable streams on the main thread.

export interface OpfsWriteRequest {
  readonly directory: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type OpfsWriteReply = { ok: true } | { ok: false; name: string; message: string };

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsWriteRequest>) => void) | null;
  postMessage(message: OpfsWriteReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  write(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        name: error instanceof Error || error instanceof DOMException ? error.name : "Error",
        message:
          error instanceof Error || error instanceof DOMException ? error.message : String(error),
      }),
  );
};

async function write({ directory, name, bytes }: OpfsWriteRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(directory, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  const handle = await (file as unknown as SyncFileHandle).createSyncAccessHandle();
  try {
    handle.truncate(0);
    let written = 0;
    while (written < bytes.length) {
      written += handle.write(bytes.subarray(written), { at: written });
    }
    handle.flush();
  } finally {
    handle.close();
  }
}
