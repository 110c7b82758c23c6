/** One position of the device, as its location service gave it. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, at 95 % confidence as the platform states it. */
  readonly accuracy: number;
  readonly at: Date;
}

export interface LocationWatch {
  cancel(): void;
}

/**
 * The device's location. Nothing here waits for a fix: `latest` answers at once, and a screen
 * that wants fixes watches while it is shown. The platform asks the user for leave once, on
 * the first watch; without it, or without a fix, there is simply none.
 */
export interface LocationSource {
  /** The most recent fix this session, or null. */
  latest(): LocationFix | null;
  /** Calls `onFix` with each new fix until cancelled. */
  watch(onFix: (fix: LocationFix) => void): LocationWatch;
}

/** A device with no location service, or a test that gives none. */
export const NO_LOCATION: LocationSource = {
  latest: () => null,
  watch: () => ({ cancel() {} }),
};
