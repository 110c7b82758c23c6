import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BoxFileHandle,
  type BoxFileSystem,
  createBoxStore,
} from "../../../core/storage/box-store";
import { NodeFileSystem } from "../../../core/storage/box-store/backends/node-file-system";
import { StoreService } from "../../../core/storage/store-service";
import { MemorySecureStorage } from "../../../core/storage/testing/test-store";

/**
 * Test double of the disk: the real Node file system until `failWrites` is set, after which every
 * write rejects as a full disk would.
 */
export class FailingFileSystem implements BoxFileSystem {
  failWrites = false;
  private readonly inner = new NodeFileSystem();

  exists(path: string) {
    return this.inner.exists(path);
  }
  makeDirectory(path: string) {
    return this.inner.makeDirectory(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  lock(path: string) {
    return this.inner.lock(path);
  }
  async open(path: string, options?: Parameters<BoxFileSystem["open"]>[1]): Promise<BoxFileHandle> {
    const handle = await this.inner.open(path, options);
    const fail = () => {
      if (this.failWrites) throw new Error("ENOSPC: no space left on device");
    };
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      readAll: () => handle.readAll(),
      close: () => handle.close(),
      flush: () => handle.flush(),
      truncate: (length) => handle.truncate(length),
      write: async (offset, bytes) => {
        fail();
        return handle.write(offset, bytes);
      },
      writeDurably: async (offset, bytes) => {
        fail();
        return handle.writeDurably(offset, bytes);
      },
    };
  }
}

/** A real store on a temporary folder whose disk can be made to fail. */
export async function openFailingStore() {
  const dir = await mkdtemp(join(tmpdir(), "ovira-failing-"));
  const fileSystem = new FailingFileSystem();
  const boxStore = createBoxStore();
  boxStore.init(dir, fileSystem);
  const storeService = new StoreService(new MemorySecureStorage(), boxStore);
  await storeService.init();
  return {
    storeService,
    fileSystem,
    async dispose() {
      await boxStore.closeAll?.();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
