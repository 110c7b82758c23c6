import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  compareStamps,
  formatStamp,
  type HlcStamp,
  latest,
  parseStamp,
  tick,
} from "./hybrid-clock";

const stamp = fc.record({
  wall: fc.integer({ min: 0, max: 4_102_444_800_000 }),
  counter: fc.integer({ min: 0, max: 36 ** 4 - 1 }),
  node: fc.stringMatching(/^[0-9A-Z]{1,16}$/),
});

describe("hybrid logical clock", () => {
  it("orders every device's stamps after all it had seen, whatever its wall clock does", () => {
    // Three devices whose wall clocks jump about, sending stamps to one another at random.
    const event = fc.record({
      device: fc.integer({ min: 0, max: 2 }),
      from: fc.option(fc.integer({ min: 0, max: 2 }), { nil: null }),
      now: fc.integer({ min: 1_700_000_000_000, max: 1_700_000_010_000 }),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 60 }), (events) => {
        const known: (HlcStamp | null)[] = [null, null, null];
        const made: HlcStamp[][] = [[], [], []];
        for (const { device, from, now } of events) {
          const heard = from === null ? null : (made[from]?.at(-1) ?? null);
          const seen = latest(known[device] ?? null, heard);
          const next = tick(seen, now, `N${device}`);
          if (seen !== null) expect(compareStamps(next, seen)).toBeGreaterThan(0);
          expect(next.wall).toBeGreaterThanOrEqual(now);
          known[device] = next;
          made[device]?.push(next);
        }
      }),
    );
  });

  it("writes stamps as text that sorts as they do and reads back the same", () => {
    fc.assert(
      fc.property(stamp, stamp, (a, b) => {
        expect(parseStamp(formatStamp(a))).toEqual(a);
        const byText =
          formatStamp(a) < formatStamp(b) ? -1 : formatStamp(a) > formatStamp(b) ? 1 : 0;
        // Nodes of one length sort alike as text; the devices' ids all have one length.
        if (a.node.length === b.node.length) expect(byText).toBe(Math.sign(compareStamps(a, b)));
      }),
    );
  });

  it("moves on past a full counter and refuses texts that are no stamp", () => {
    const full = { wall: 5, counter: 36 ** 4 - 1, node: "A" };
    expect(tick(full, 5, "A")).toEqual({ wall: 6, counter: 0, node: "A" });
    for (const text of [
      "",
      "1.2.3",
      "0000000000z.0000",
      "0000000000z.0000.",
      "0000000000z.0000.a-b",
      null,
    ]) {
      expect(parseStamp(text)).toBeNull();
    }
  });
});
