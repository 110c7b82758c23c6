import { errorText } from "../../../core/errors/error-text";
import { PartLoadError } from "../../../core/platform/part-loading/part-loading";

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

/** What went wrong with a report, and what the medic can do about it. */
export function reportFailureText(error: unknown): string {
  if (error instanceof PartLoadError) {
    return `${error.part} could not be loaded: ${error.reason}. Connect to a network, then retry.`;
  }
  const description = errorText(error);
  if (errorName(error) === "QuotaExceededError") {
    return `The device's storage is full (${description}). Free some space, then retry.`;
  }
  return (
    `${description}. Retry; if it fails again, show this message to whoever looks after the ` +
    "devices. The patient's record itself is kept safe on this device."
  );
}
