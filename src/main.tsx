import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { webPlatformProviders } from "./app/app-providers";
import { startUp } from "./app/start-up";
import { claimAppInstance } from "./core/platform/app-instance/web-app-instance-lock";
import { webPlatformComponents } from "./core/platform/components/web-platform-components";
import { webDirectories } from "./core/platform/directories/web-directories";
import { initializeFirebase } from "./core/platform/firebase/firebase";
import { requestPersistentStorage } from "./core/platform/persistent-storage/web-persistent-storage";
import { WebSecureStorage } from "./core/platform/secure-storage/web-secure-storage";
import { clearOpfsTemporaryDirectory } from "./core/platform/temporary-files/web-temporary-files";
import { createBoxStore } from "./core/storage/box-store";
import { OpfsFileSystem } from "./core/storage/box-store/backends/opfs-file-system";
import { STORE_KEY_STORAGE_SETTINGS } from "./core/storage/store-service";

// The entry point: the browser's platform, handed to the start-up sequence. A failure is left
// unhandled on purpose, so that it reaches the developer log as one.
void startUp({
  components: webPlatformComponents,
  rootElement() {
    const element = document.getElementById("root");
    if (element === null) throw new Error('The page has no element with the id "root"');
    return element;
  },
  // Records the configuration only; the SDK loads with the first sync.
  initializeFirebase: () => initializeFirebase(),
  claimStore: claimAppInstance,
  requestPersistentStorage,
  clearTemporaryFiles: clearOpfsTemporaryDirectory,
  directories: webDirectories,
  // Journey builds put a disk-fault seam around the worker's file system.
  openFileSystem:
    import.meta.env.VITE_TEST_HOOKS === "1"
      ? async () => (await import("./app/testing/fault-hooks")).openFaultableFileSystem()
      : OpfsFileSystem.create,
  // The app's one store, made here rather than as a module singleton.
  boxStore: createBoxStore(),
  createSecureStorage: () => new WebSecureStorage(STORE_KEY_STORAGE_SETTINGS),
  providers: webPlatformProviders(),
  async beforeFirstFrame(container) {
    // Only journey builds carry the seeding hooks; production bundles leave the chunk out.
    if (import.meta.env.VITE_TEST_HOOKS === "1") {
      const { installTestHooks } = await import("./app/testing/test-hooks");
      installTestHooks(container);
    }
  },
});
