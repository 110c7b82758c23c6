// The app's store for tests: the real box store with the app's record adapters.
import {
  openFailingStore as openFailingStoreWith,
  openTestStore as openTestStoreWith,
} from "../../core/storage/testing/test-store";
import { appStoredData } from "../records";

export { MemorySecureStorage, type TestStore } from "../../core/storage/testing/test-store";

/** The app's store on a temporary folder; `secureEntries` are there before `init()`. */
export function openTestStore(
  options: { secureEntries?: Record<string, string>; dir?: string } = {},
) {
  return openTestStoreWith({ ...options, data: appStoredData() });
}

/** The app's store whose disk can be made to fail: set `fileSystem.failWrites`. */
export function openFailingStore() {
  return openFailingStoreWith({ data: appStoredData() });
}
