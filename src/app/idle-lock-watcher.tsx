import { useEffect } from "react";
import type { WatchActivity } from "../core/platform/activity/activity";
import { appRouterProvider, storeServiceProvider } from "../core/providers/app-providers";
import { useProvider } from "../core/providers/provider-scope";
import { IdleLock } from "../features/auth/domain/idle-lock";
import { storedIdleLockMinutes } from "../features/settings/domain/idle-lock-setting";
import { INITIAL_LOCATION } from "./app-routes";

const MINUTE = 60_000;
/** How often an open app looks whether its idle time has run out. */
const CHECK_EVERY_MS = 5_000;

/**
 * Puts the sign-in screen over the signed-in screens once the app has gone unused for the idle
 * lock time of the device's settings, or comes back from the background after it. The screens
 * below stay as they were: the lock only covers them.
 */
export function IdleLockWatcher({ watch }: { watch: WatchActivity }) {
  const stack = useProvider(appRouterProvider);
  const store = useProvider(storeServiceProvider);
  useEffect(() => {
    const lock = new IdleLock(() => storedIdleLockMinutes(store) * MINUTE, {
      wall: () => Date.now(),
      monotonic: () => performance.now(),
    });
    const signedIn = () => !stack.entries.some((entry) => entry.pattern === INITIAL_LOCATION);
    let wasSignedIn = signedIn();
    const check = () => {
      if (signedIn() && lock.isDue()) void stack.push(INITIAL_LOCATION);
    };
    const stopWatching = watch({ onInput: () => lock.activity(), onShown: check });
    // The idle time of a sign-in starts with it.
    const stopFollowing = stack.subscribe(() => {
      const now = signedIn();
      if (now && !wasSignedIn) lock.activity();
      wasSignedIn = now;
    });
    const timer = setInterval(check, CHECK_EVERY_MS);
    return () => {
      clearInterval(timer);
      stopFollowing();
      stopWatching();
    };
  }, [stack, store, watch]);
  return null;
}
