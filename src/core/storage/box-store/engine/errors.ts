// Errors of the box store engine. Callers match some message texts: keep them word for word.

export const BOX_CLOSED = "Box has already been closed.";

/** An operation on a box after it was closed. */
export class BoxClosedError extends Error {
  override readonly name = "BoxClosedError";
  constructor() {
    super(BOX_CLOSED);
  }
}

/** Asking for a box that is not open. */
export class BoxNotFoundError extends Error {
  override readonly name = "BoxNotFoundError";
  constructor(boxName: string) {
    super(`Box not found: "${boxName}". Open it with openBox before asking for it.`);
  }
}

/** Opening a box before the store has a home directory. */
export class StoreNotInitialisedError extends Error {
  override readonly name = "StoreNotInitialisedError";
  constructor() {
    super("The box store is not initialised: call init(homeDirectory, fileSystem) first.");
  }
}

/** A box name that cannot name a file in the home directory. */
export class InvalidBoxNameError extends Error {
  override readonly name = "InvalidBoxNameError";
}

export class CompactionError extends Error {
  override readonly name = "CompactionError";
  constructor(reason: string) {
    super(`Could not compact box: ${reason}`);
  }
}

/** The box file could not be reopened after a compaction; the box takes no more writes. */
export class BoxFileUnavailableError extends Error {
  override readonly name = "BoxFileUnavailableError";
  constructor(path: string) {
    super(`The box file ${path} could not be reopened; reopen the box to go on writing.`);
  }
}
