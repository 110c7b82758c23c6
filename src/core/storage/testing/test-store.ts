import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage";
import { type BoxStoreApi, createBoxStore } from "../box-store";
import { NodeFileSystem } from "../box-store/backends/node-file-system";
import type { BoxFileSystem } from "../box-store/engine/box-file-system";
import { FailingFileSystem } from "../box-store/engine/testing/failing-file-system";
import {
  ACCOUNTS_BOX,
  AUTH_BOX,
  CASES_BOX,
  PATIENTS_BOX,
  SETTINGS_BOX,
  type StoredData,
  StoreService,
} from "../store-service";

export { MemorySecureStorage };

export interface TestStore {
  readonly storeService: StoreService;
  readonly boxStore: BoxStoreApi;
  readonly secureStorage: MemorySecureStorage;
  /** The store's home folder, a fresh temporary directory. */
  readonly dir: string;
  /**
   * Closes every box and opens a new store on the same folder with the same key, as a restart
   * of the app would (a new version of it, with `data`). The returned store replaces this one.
   */
  reopen(data?: StoredData): Promise<TestStore>;
  /** Closes every box and removes the folder. */
  dispose(): Promise<void>;
}

export interface TestStoreOptions {
  /** The records the boxes hold and the stored-data steps. */
  data: StoredData;
  /** Entries the secure storage holds before `init()`, e.g. a given "encryption_key". */
  secureEntries?: Record<string, string>;
  /** A folder that holds the files already, in place of a fresh one (then kept on disposal). */
  dir?: string;
}

/** A real box store on a temporary folder through NodeFileSystem, with `init()` already run. */
export async function openTestStore(
  options: TestStoreOptions,
  fileSystem: BoxFileSystem = new NodeFileSystem(),
): Promise<TestStore> {
  const secureStorage = new MemorySecureStorage(options.secureEntries);
  if (options.dir !== undefined) {
    const opened = await openOn(options.dir, secureStorage, fileSystem, options.data);
    return { ...opened, dispose: () => closeStore(opened.boxStore) };
  }
  const dir = await mkdtemp(join(tmpdir(), "ovira-store-"));
  try {
    return await openOn(dir, secureStorage, fileSystem, options.data);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A real store whose disk can be made to fail: set `fileSystem.failWrites`. */
export async function openFailingStore(
  options: TestStoreOptions,
): Promise<TestStore & { fileSystem: FailingFileSystem }> {
  const fileSystem = new FailingFileSystem(new NodeFileSystem());
  return { ...(await openTestStore(options, fileSystem)), fileSystem };
}

async function openOn(
  dir: string,
  secureStorage: MemorySecureStorage,
  fileSystem: BoxFileSystem,
  data: StoredData,
): Promise<TestStore> {
  const boxStore = createBoxStore();
  boxStore.init(dir, fileSystem);
  const storeService = new StoreService(secureStorage, boxStore, data);
  try {
    await storeService.init();
  } catch (error) {
    await closeStore(boxStore);
    throw error;
  }
  return {
    storeService,
    boxStore,
    secureStorage,
    dir,
    async reopen(next = data) {
      // As the page would: the writes under way end before the store closes.
      await storeService.settled();
      await closeStore(boxStore);
      return openOn(dir, secureStorage, fileSystem, next);
    },
    async dispose() {
      await storeService.settled();
      await closeStore(boxStore);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const BOX_NAMES = [PATIENTS_BOX, CASES_BOX, AUTH_BOX, ACCOUNTS_BOX, SETTINGS_BOX];

async function closeStore(boxStore: BoxStoreApi): Promise<void> {
  if (boxStore.closeAll) {
    await boxStore.closeAll();
    return;
  }
  for (const name of BOX_NAMES) {
    let box: { isOpen: boolean; close(): Promise<void> };
    try {
      box = boxStore.box(name);
    } catch {
      continue;
    }
    if (box.isOpen) await box.close();
  }
}
