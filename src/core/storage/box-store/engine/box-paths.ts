import { InvalidBoxNameError } from "./errors";

/** The word after the dot of every box file. */
export const BOX_FILE_EXTENSION = "box";

export interface BoxPaths {
  readonly box: string;
  /** The new box file while a compaction builds it. */
  readonly compaction: string;
  /** The box file a compaction set aside, until it is deleted. */
  readonly replaced: string;
  /**
   * The writes made while a compaction moves its new file into place, in the box file's own
   * frames, until they are appended to the box file.
   */
  readonly journal: string;
  readonly lock: string;
}

/** The home directory as the store uses it: without a "/" at its end ("/" itself becomes ""). */
export function normaliseDirectory(directory: string): string {
  return directory.endsWith("/") ? directory.slice(0, -1) : directory;
}

/** The files of a box, for a lower-cased name, in a directory already normalised. */
export function boxPaths(directory: string, name: string): BoxPaths {
  // A name is a file name in the home directory, never a path that leads out of it.
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new InvalidBoxNameError(`"${name}" cannot be the name of a box.`);
  }
  const box = `${directory}/${name}.${BOX_FILE_EXTENSION}`;
  return {
    box,
    compaction: `${box}c`,
    replaced: `${box}.replaced`,
    journal: `${box}.journal`,
    lock: `${directory}/${name}.lock`,
  };
}

/** The first free name beside the box file for bytes that recovery takes out of it. */
export function corruptCopyPath(boxPath: string, n: number): string {
  return `${boxPath}.corrupt-${n}`;
}
