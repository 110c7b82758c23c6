import { errorText } from "../../errors/error-text";

/** The code of a part loaded on demand (the chart, the report builder, the cloud) is missing. */
export class PartLoadError extends Error {
  /** The browser's own words for the failure. */
  readonly reason: string;

  constructor(
    /** What could not be loaded, as a medic would name it: "The report builder". */
    readonly part: string,
    cause: unknown,
  ) {
    const reason = errorText(cause);
    super(`${part} could not be loaded: ${reason}`, { cause });
    this.name = "PartLoadError";
    this.reason = reason;
  }
}

/** Loads a part's code, naming the part in the error when its fetch fails. */
export async function loadPart<T>(part: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw new PartLoadError(part, error);
  }
}
