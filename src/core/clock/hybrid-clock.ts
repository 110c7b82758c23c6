// A hybrid logical clock: wall time in milliseconds, a counter for events within the same
// millisecond (or while the wall clock lags a time already seen), and the id of the device that
// made the stamp. A stamp is always later than every stamp its device had seen when it made it,
// so a change made after another was received orders after it whatever the two clocks say, and
// stamps of different devices never tie.

export interface HlcStamp {
  /** Milliseconds since 1970: the latest wall time seen, never the bare device clock alone. */
  readonly wall: number;
  readonly counter: number;
  /** The device that made it; only breaks ties. */
  readonly node: string;
}

const WALL_DIGITS = 11;
const COUNTER_DIGITS = 4;
const MAX_COUNTER = 36 ** COUNTER_DIGITS - 1;
const NODE = /^[0-9A-Za-z]{1,32}$/;

/** The next stamp of a device whose latest known stamp is `last` (null for none) at wall time `now`. */
export function tick(last: HlcStamp | null, now: number, node: string): HlcStamp {
  const wall = Math.max(now, last?.wall ?? 0);
  const counter = last !== null && wall === last.wall ? last.counter + 1 : 0;
  // Past the counter's room the wall time moves on by one millisecond instead: still later.
  if (counter > MAX_COUNTER) return { wall: wall + 1, counter: 0, node };
  return { wall, counter, node };
}

/** The later of two known stamps: what a device has seen once it holds both. */
export function latest(a: HlcStamp | null, b: HlcStamp | null): HlcStamp | null {
  if (a === null) return b;
  if (b === null) return a;
  return compareStamps(a, b) >= 0 ? a : b;
}

/** Orders stamps by wall time, then counter, then device id. */
export function compareStamps(a: HlcStamp, b: HlcStamp): number {
  return (
    a.wall - b.wall || a.counter - b.counter || (a.node < b.node ? -1 : a.node > b.node ? 1 : 0)
  );
}

/** Fixed-width text that sorts as the stamps do: "wall.counter.node" in base 36. */
export function formatStamp(stamp: HlcStamp): string {
  return `${stamp.wall.toString(36).padStart(WALL_DIGITS, "0")}.${stamp.counter
    .toString(36)
    .padStart(COUNTER_DIGITS, "0")}.${stamp.node}`;
}

/** The stamp of a text made by `formatStamp`; null for anything else. */
export function parseStamp(text: string | null | undefined): HlcStamp | null {
  if (typeof text !== "string") return null;
  const parts = text.split(".");
  if (parts.length !== 3) return null;
  const [wallText, counterText, node] = parts as [string, string, string];
  if (wallText.length !== WALL_DIGITS || counterText.length !== COUNTER_DIGITS) return null;
  if (!/^[0-9a-z]+$/.test(wallText) || !/^[0-9a-z]+$/.test(counterText) || !NODE.test(node)) {
    return null;
  }
  const wall = Number.parseInt(wallText, 36);
  const counter = Number.parseInt(counterText, 36);
  if (!Number.isSafeInteger(wall)) return null;
  return { wall, counter, node };
}
