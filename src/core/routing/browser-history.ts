import type { StackNavigator } from "./stack-navigator";

/** The part of the browser's session history that the router uses. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  back(): void;
}

export interface HistoryWindow {
  readonly history: SessionHistory;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const BASE_STATE = { ovira: "base" } as const;
const GUARD_STATE = { ovira: "guard" } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { ovira?: unknown }).ovira === "guard"
  );
}

/**
 * Lets the browser's back action close the top screen, and mirrors the top screen's location in
 * the address bar. The stack itself lives in memory only: the address is never read, so no typed
 * or pasted URL reaches a screen.
 *
 * While the stack holds more than one screen, or the bottom screen has a dialog open that the
 * back action closes, one guard entry sits on top of the app's entry in the session history. Going back pops the guard: the top screen closes and, if screens remain
 * above the bottom one, the guard is pushed again. With one screen there is no guard, and going
 * back is left to the browser. Returns a function that detaches the binding.
 */
export function attachBrowserHistory(
  stack: StackNavigator,
  target: HistoryWindow,
  basePath = "/",
): () => void {
  const history = target.history;
  // Pops that this binding caused itself, to drop a guard that is no longer needed.
  let ownPops = 0;

  const urlOf = (location: string) => basePath.replace(/\/$/, "") + location || "/";

  const reconcile = () => {
    if (ownPops > 0) return;
    const url = urlOf(stack.top.location);
    const guarded = isGuard(history.state);
    // A dialog open over the bottom screen takes an entry too, so that back closes it alone.
    const deep = stack.entries.length > 1 || stack.interceptsBack;
    if (deep && !guarded) {
      history.pushState(GUARD_STATE, "", url);
    } else if (!deep && guarded) {
      ownPops++;
      history.back();
    } else {
      history.replaceState(guarded ? GUARD_STATE : BASE_STATE, "", url);
    }
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      reconcile();
      return;
    }
    // A back from the guard lands on a non-guard entry; a forward onto a stale guard does not
    // count as a back, and reconcile removes that guard again.
    if (!isGuard(history.state) && (stack.entries.length > 1 || stack.interceptsBack)) {
      stack.back();
      // When the screen stayed (a dialog closed instead), its guard is put back.
      reconcile();
      return;
    }
    reconcile();
  };

  // Every start begins at the app's own entry, whatever the page was loaded with.
  history.replaceState(BASE_STATE, "", urlOf(stack.top.location));
  reconcile();
  const unsubscribe = stack.subscribe(reconcile);
  target.addEventListener("popstate", onPopState);
  return () => {
    unsubscribe();
    target.removeEventListener("popstate", onPopState);
  };
}
