// The box store's public face. The browser bundle imports this module: nothing here may pull in
// Node modules. The backends are imported from their own modules:
// - backends/node-file-system.ts: NodeFileSystem (Node: tests, benchmarks, the box tool);
// - backends/opfs-file-system.ts: OpfsFileSystem (the browser: the Origin Private File System).

import { BoxStoreEngine, type BoxStoreOptions } from "./engine/box-store-engine";

export type {
  BoxFileHandle,
  BoxFileLock,
  BoxFileSystem,
  OpenFileOptions,
} from "./engine/box-file-system";
export { BoxLockedError } from "./engine/box-file-system";
export { BOX_FILE_EXTENSION } from "./engine/box-paths";
export type { BoxStoreApi, BoxStoreOptions } from "./engine/box-store-engine";
export {
  BOX_CLOSED,
  BoxClosedError,
  BoxKeyMismatchError,
  BoxNotFoundError,
  BoxOpenAsOtherKindError,
  BoxValueUnreadableError,
  InvalidBoxNameError,
  StoreNotInitialisedError,
} from "./engine/errors";
export { compareKeys } from "./engine/key-order";
export type { LazyOpenBox } from "./engine/lazy-box";
export type { OpenBox } from "./engine/open-box";
export { AesCipher, InvalidBoxKeyError, type TypeAdapter } from "./format";
export type { Box, BoxCipher, BoxKey, LazyBox, OpenBoxOptions } from "./types";

/** A fresh store with its own registry and boxes: the app makes one in main.tsx, tests one each. */
export function createBoxStore(options?: BoxStoreOptions): BoxStoreEngine {
  return new BoxStoreEngine(options);
}
