import { describe, expect, it } from "vitest";
import { IdleLock } from "./idle-lock";

const MINUTE = 60_000;

function lockAt(limitMinutes = 15) {
  const clocks = { wall: 1_700_000_000_000, monotonic: 0 };
  const lock = new IdleLock(() => limitMinutes * MINUTE, {
    wall: () => clocks.wall,
    monotonic: () => clocks.monotonic,
  });
  return { lock, clocks };
}

describe("the idle lock", () => {
  it.each<[string, number, number, boolean]>([
    ["within the limit on both clocks", 14, 14, false],
    ["at the limit", 15, 15, true],
    ["after the device clock was set back an hour", -60, 16, true],
    ["after a sleep the monotonic clock did not count", 20, 1, true],
    ["after the device clock was set forward only", 20, 1, true],
  ])(
    "answers %s (wall, monotonic minutes %i, %i; due %s)",
    (_case, wallMinutes, monotonicMinutes, due) => {
      const { lock, clocks } = lockAt();
      clocks.wall += wallMinutes * MINUTE;
      clocks.monotonic += monotonicMinutes * MINUTE;
      expect(lock.isDue()).toBe(due);
    },
  );

  it("starts again at each input and follows a changed limit", () => {
    let limit = 15;
    const clocks = { wall: 0, monotonic: 0 };
    const lock = new IdleLock(() => limit * MINUTE, {
      wall: () => clocks.wall,
      monotonic: () => clocks.monotonic,
    });
    clocks.wall = clocks.monotonic = 14 * MINUTE;
    lock.activity();
    clocks.wall = clocks.monotonic = 28 * MINUTE;
    expect(lock.isDue()).toBe(false);
    expect(lock.remainingMs()).toBe(MINUTE);
    limit = 10;
    expect(lock.isDue()).toBe(true);
    expect(lock.remainingMs()).toBe(0);
  });
});
