import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { StackEntry, StackNavigator } from "./stack-navigator";

export interface RouteTable {
  readonly routes: Readonly<
    Record<string, (params: Readonly<Record<string, string>>) => ReactNode>
  >;
  readonly errorScreen: (location: string) => ReactNode;
}

interface ScreenState {
  readonly stack: StackNavigator;
  readonly entry: StackEntry;
  readonly depth: number;
}

const NavigatorContext = createContext<StackNavigator | null>(null);
const ScreenContext = createContext<ScreenState | null>(null);

export function useNavigator(): StackNavigator {
  const stack = useContext(NavigatorContext);
  if (stack === null) throw new Error("No RouterView above this component");
  return stack;
}

export interface ScreenHandle {
  /** True when this screen was pushed, so its title bar shows a back control. */
  readonly canGoBack: boolean;
  /** Whether the screen is still on the stack: checked after every wait. */
  isShown(): boolean;
  readonly entry: StackEntry;
}

export function useScreen(): ScreenHandle {
  const state = useContext(ScreenContext);
  if (state === null) throw new Error("useScreen outside a screen");
  const { stack, entry, depth } = state;
  // The view hands a fresh state object at every render; the handle must not change with it,
  // or every effect that depends on it would be torn down and set up again.
  return useMemo(
    () => ({
      canGoBack: depth > 0,
      isShown: () => stack.contains(entry.key),
      entry,
    }),
    [stack, entry, depth],
  );
}

/**
 * While `handler` is given, the back action on this screen (the browser's, or the title bar's)
 * calls it instead of closing the screen.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const stack = useNavigator();
  const { entry } = useScreen();
  const current = useRef(handler);
  current.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    return stack.interceptBack(entry.key, () => current.current?.());
  }, [active, stack, entry]);
}

/**
 * One screen of the stack. Memoised on its entry, so a push or a close redraws only the screens
 * whose place on top changed, and only their wrapper: the screen below keeps its element and
 * its screen state, and does not draw itself again.
 */
const ScreenSlot = memo(function ScreenSlot({
  stack,
  entry,
  depth,
  isTop,
  table,
}: {
  stack: StackNavigator;
  entry: StackEntry;
  depth: number;
  isTop: boolean;
  table: RouteTable;
}) {
  const state = useMemo(() => ({ stack, entry, depth }), [stack, entry, depth]);
  const screen = useMemo(() => {
    const build = entry.pattern === null ? undefined : table.routes[entry.pattern];
    return build ? build(entry.params) : table.errorScreen(entry.location);
  }, [entry, table]);
  // Screens below the top stay mounted, so they keep their state and do not run their
  // first-shown step again; they are hidden from sight and from assistive technology.
  return (
    <ScreenContext.Provider value={state}>
      <div hidden={!isTop} inert={!isTop} data-route={entry.pattern ?? "error"}>
        {screen}
      </div>
    </ScreenContext.Provider>
  );
});

export function RouterView({ stack, table }: { stack: StackNavigator; table: RouteTable }) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, depth) => (
        <ScreenSlot
          key={entry.key}
          stack={stack}
          entry={entry}
          depth={depth}
          isTop={depth === entries.length - 1}
          table={table}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
