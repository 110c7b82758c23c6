// Disk-fault hooks for journeys: the box store's file system wrapped in the test double that
// refuses chosen writes, so a journey can meet a full disk in the middle of a save. Only builds
// made with VITE_TEST_HOOKS=1 import this module (src/main.tsx); production bundles carry none
// of it.
import { OpfsFileSystem } from "../../core/storage/box-store/backends/opfs-file-system";
import type { BoxFileSystem } from "../../core/storage/box-store/engine/box-file-system";
import { FailingFileSystem } from "../../core/storage/box-store/engine/testing/failing-file-system";

export interface OviraFaultHooks {
  /**
   * The next append to any box file fails as a full origin quota does; `afterBytes` bytes of it
   * reach the file first, as with a write cut short.
   */
  failNextWrite(afterBytes?: number): void;
  /** The append after the next `passing` ones fails, as `failNextWrite` does. */
  failWriteAfter(passing: number): void;
}

declare global {
  interface Window {
    __oviraFaults?: OviraFaultHooks;
  }
}

/** What the storage worker reports when the origin's quota refuses a write. */
function quotaExceeded(): Error {
  const error = new Error("The file could not be written.");
  error.name = "QuotaExceededError";
  return error;
}

export async function openFaultableFileSystem(): Promise<BoxFileSystem> {
  const fileSystem = new FailingFileSystem(await OpfsFileSystem.create());
  window.__oviraFaults = {
    failNextWrite(afterBytes = 0) {
      fileSystem.failNextDurableWrite({ afterBytes, error: quotaExceeded() });
    },
    failWriteAfter(passing) {
      fileSystem.failDurableWriteAfter(passing, { error: quotaExceeded() });
    },
  };
  return fileSystem;
}
