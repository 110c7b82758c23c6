import { useEffect, useState } from "react";
import { provider } from "../../../core/providers/provider-container";
import { useProvider } from "../../../core/providers/provider-scope";

/** The time now; a test gives its own clock to see the timers at a moment of its choosing. */
export const clockProvider = provider<() => Date>("clockProvider", () => () => new Date());

/** How often the running timers are drawn again: their texts change by the minute. */
const TICK_MS = 15_000;

/** The clock's time, read again every few seconds while the screen is shown. */
export function useNow(): Date {
  const clock = useProvider(clockProvider);
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}
