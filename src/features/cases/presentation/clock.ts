import { startOfDay } from "date-fns";
import { useEffect, useState } from "react";
import { clockProvider } from "../../../core/providers/clock-provider";
import { useProvider } from "../../../core/providers/provider-scope";

/** How often the running timers are drawn again: their texts change by the minute. */
const TICK_MS = 15_000;

/**
 * The clock's time, read again every few seconds while the component is shown. Each tick draws
 * the component that asks again, and what it holds: ask in the small part that shows a running
 * time, not in a screen whose chart and lists would be drawn again with it.
 */
export function useNow(): Date {
  const clock = useProvider(clockProvider);
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

/** The start of today by the clock: it changes, and draws its component again, at midnight. */
export function useToday(): Date {
  const clock = useProvider(clockProvider);
  const [today, setToday] = useState(() => startOfDay(clock()));
  useEffect(() => {
    const timer = setInterval(() => {
      const day = startOfDay(clock());
      // The same state object again is no change, so the ticks within a day draw nothing.
      setToday((shown) => (shown.getTime() === day.getTime() ? shown : day));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return today;
}
