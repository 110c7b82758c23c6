import type { StoreReader } from "../../../core/storage/store-reader";

/** Settings-box key of the minutes without use after which the app locks; one for the device. */
export const IDLE_LOCK_MINUTES_KEY = "idle_lock_minutes";
export const DEFAULT_IDLE_LOCK_MINUTES = 15;
/** From a minute to a shift of 8 hours. */
export const MIN_IDLE_LOCK_MINUTES = 1;
export const MAX_IDLE_LOCK_MINUTES = 480;

/**
 * The device's idle lock time in minutes, or the default until a medic sets one; the settings
 * writer saves it with the profile.
 */
export function storedIdleLockMinutes(store: StoreReader): number {
  const stored = store.settingsBox.get(IDLE_LOCK_MINUTES_KEY);
  return typeof stored === "number" &&
    Number.isInteger(stored) &&
    stored >= MIN_IDLE_LOCK_MINUTES &&
    stored <= MAX_IDLE_LOCK_MINUTES
    ? stored
    : DEFAULT_IDLE_LOCK_MINUTES;
}
