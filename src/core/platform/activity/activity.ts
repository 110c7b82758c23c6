/** What the page tells of its use: input from the medic, and coming back from the background. */
export interface ActivityEvents {
  /** A touch, a key, a click, a scroll or a wheel. */
  onInput(): void;
  /** The page is shown again after it was hidden (another app, the screen off). */
  onShown(): void;
}

/** Starts following the page's use; the answer stops it. */
export type WatchActivity = (events: ActivityEvents) => () => void;
