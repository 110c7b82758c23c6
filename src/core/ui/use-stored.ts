// Screens show stored records through this hook: what `read` makes of the store is made again
// after every durable write to one of the boxes it names, so that every screen shows the same
// writes as soon as they are made, and none reads again on a guess.
import { useCallback, useRef, useSyncExternalStore } from "react";
import { storeServiceProvider } from "../providers/app-providers";
import { useProvider } from "../providers/provider-scope";
import type { StoreReader } from "../storage/store-reader";

/**
 * The value `read` makes of the store, made again after each durable write to one of `boxes`,
 * and when `deps` change. `read` runs at most once per change, however often the screen draws.
 */
export function useStored<T>(
  boxes: readonly string[],
  read: (store: StoreReader) => T,
  deps: readonly unknown[] = [],
): T {
  const store = useProvider(storeServiceProvider);
  const version = useRef(0);
  const made = useRef<{ version: number; deps: readonly unknown[]; value: T } | null>(null);
  const reader = useRef(read);
  reader.current = read;
  const watched = boxes.join("\n");
  const subscribe = useCallback(
    (changed: () => void) => {
      const names = new Set(watched.split("\n"));
      return store.listen((changes) => {
        if (!changes.some((change) => names.has(change.box))) return;
        version.current++;
        changed();
      });
    },
    [store, watched],
  );
  const snapshot = () => {
    const last = made.current;
    if (last !== null && last.version === version.current && sameDeps(last.deps, deps)) {
      return last.value;
    }
    const value = reader.current(store);
    made.current = { version: version.current, deps, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** The store to read as it is now, for a form's first values: no write, and no following. */
export function useStoreReader(): StoreReader {
  return useProvider(storeServiceProvider);
}
