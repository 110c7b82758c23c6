import type { ActivityEvents, WatchActivity } from "./activity";

const INPUT_EVENTS = ["pointerdown", "keydown", "wheel", "touchstart", "scroll"] as const;

/** The page's input and visibility events; captured, so that no screen can swallow them. */
export const watchWebActivity: WatchActivity = (events: ActivityEvents) => {
  const input = () => events.onInput();
  const visibility = () => {
    if (document.visibilityState === "visible") events.onShown();
  };
  for (const type of INPUT_EVENTS) {
    window.addEventListener(type, input, { capture: true, passive: true });
  }
  document.addEventListener("visibilitychange", visibility);
  return () => {
    for (const type of INPUT_EVENTS) window.removeEventListener(type, input, { capture: true });
    document.removeEventListener("visibilitychange", visibility);
  };
};
