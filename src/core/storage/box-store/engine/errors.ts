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

/**
 * A value of a lazy box whose frame, read from the file, fails its checksum or cannot be
 * decrypted or decoded. Only this value is lost: the box and its other values stay usable.
 */
export class BoxValueUnreadableError extends Error {
  override readonly name = "BoxValueUnreadableError";
  constructor(
    readonly boxName: string,
    readonly key: string | number,
    reason: string,
  ) {
    super(`The value of ${JSON.stringify(key)} in box ${boxName} could not be read: ${reason}`);
  }
}

/** Opening a box as the other kind (lazy or not) than it is open as already. */
export class BoxOpenAsOtherKindError extends Error {
  override readonly name = "BoxOpenAsOtherKindError";
  constructor(boxName: string, lazy: boolean) {
    super(`Box "${boxName}" is open ${lazy ? "with" : "without"} lazy values already.`);
  }
}

/** An encrypted box file that no frame of passes with the key it was opened with. */
export class BoxKeyMismatchError extends Error {
  override readonly name = "BoxKeyMismatchError";
  constructor(readonly boxName: string) {
    super(
      `The box ${boxName} was written with another key: none of its records read with this one.`,
    );
  }
}
