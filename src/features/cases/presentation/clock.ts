import { useEffect, useState } from "react";
import { clockProvider } from "../../../core/providers/clock-provider";
import { useProvider } from "../../../core/providers/provider-scope";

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
