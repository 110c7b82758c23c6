import { type ApplicationDirectories, NO_DOCUMENTS_DIRECTORY } from "./directories";

function hasOriginPrivateFileSystem(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

/** The origin private file system: its root holds the documents. */
export const webDirectories: ApplicationDirectories = {
  async documentsDirectory() {
    if (!hasOriginPrivateFileSystem()) throw new Error(NO_DOCUMENTS_DIRECTORY);
    return "/";
  },
};

/** Start-up's check that the directory lookup can answer at all. */
export function connectDirectoryLookup(): void {
  if (!hasOriginPrivateFileSystem()) {
    throw new Error("this browser has no origin private file system");
  }
}
