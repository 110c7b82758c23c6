import type { StoreReader } from "../../../core/storage/store-reader";
import {
  DEFAULT_RECHECK_INTERVALS,
  RECHECK_INTERVALS_KEY,
  RecheckIntervals,
} from "./recheck-intervals";

/** The device's re-check intervals, or the defaults until a medic sets them. */
export function storedRecheckIntervals(store: StoreReader): RecheckIntervals {
  const stored = store.settingsBox.get(RECHECK_INTERVALS_KEY);
  return stored instanceof RecheckIntervals ? stored : DEFAULT_RECHECK_INTERVALS;
}
