import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useMemo,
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
  readonly navigator: StackNavigator;
  readonly entry: StackEntry;
  readonly depth: number;
}

const NavigatorContext = createContext<StackNavigator | null>(null);
const ScreenContext = createContext<ScreenState | null>(null);

export function useNavigator(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("No RouterView above this component");
  return navigator;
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
  return useMemo(
    () => ({
      canGoBack: state.depth > 0,
      isShown: () => state.navigator.contains(state.entry.key),
      entry: state.entry,
    }),
    [state],
  );
}

/**
 * One screen of the stack. Memoised on its entry, so a push or a close redraws only the screens
 * whose place on top changed, and only their wrapper: the screen below keeps its element and
 * its screen state, and does not draw itself again.
 */
const ScreenSlot = memo(function ScreenSlot({
  navigator,
  entry,
  depth,
  isTop,
  table,
}: {
  navigator: StackNavigator;
  entry: StackEntry;
  depth: number;
  isTop: boolean;
  table: RouteTable;
}) {
  const state = useMemo(() => ({ navigator, entry, depth }), [navigator, entry, depth]);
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

export function RouterView({ navigator, table }: { navigator: StackNavigator; table: RouteTable }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, depth) => (
        <ScreenSlot
          key={entry.key}
          navigator={navigator}
          entry={entry}
          depth={depth}
          isTop={depth === entries.length - 1}
          table={table}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
