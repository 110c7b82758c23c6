import {
  Activity,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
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
// Apart from the screen's own state, so that a push or a close redraws only what asks for it.
const OnTopContext = createContext(true);

/** Whether this screen is the one shown, on top of the stack. */
export function useIsOnTop(): boolean {
  return useContext(OnTopContext);
}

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
    // Between the frame that drops the handler and the effect that unregisters it, the back
    // action closes the screen as it would with no handler: it is never swallowed.
    return stack.interceptBack(entry.key, () => {
      const handle = current.current;
      if (handle === null) return false;
      handle();
      return true;
    });
  }, [active, stack, entry]);
}

/**
 * One screen of the stack, or the screen prepared for the next push. Memoised on its entry, so
 * a push or a close redraws only the screens whose place on top changed, and only their
 * wrapper: the screen below keeps its element and its screen state, and does not draw itself
 * again.
 */
const ScreenSlot = memo(function ScreenSlot({
  stack,
  entry,
  depth,
  isTop,
  prepared = false,
  table,
}: {
  stack: StackNavigator;
  entry: StackEntry;
  depth: number;
  isTop: boolean;
  /** Built at idle time with no effects run; its push reveals it and runs them. */
  prepared?: boolean;
  table: RouteTable;
}) {
  const state = useMemo(() => ({ stack, entry, depth }), [stack, entry, depth]);
  const screen = useMemo(() => {
    const build = entry.pattern === null ? undefined : table.routes[entry.pattern];
    return build ? build(entry.params) : table.errorScreen(entry.location);
  }, [entry, table]);
  // Screens below the top stay mounted, so they keep their state and do not run their
  // first-shown step again; they are hidden from sight and from assistive technology.
  // A prepared screen has no route yet: it is on no stack, and nothing counts it as a screen.
  return (
    <ScreenContext.Provider value={state}>
      <OnTopContext.Provider value={isTop}>
        <div
          hidden={!isTop}
          inert={!isTop}
          data-route={prepared ? undefined : (entry.pattern ?? "error")}
        >
          <Activity mode={prepared ? "hidden" : "visible"}>{screen}</Activity>
        </div>
      </OnTopContext.Provider>
    </ScreenContext.Provider>
  );
});

export function RouterView({ stack, table }: { stack: StackNavigator; table: RouteTable }) {
  // State rather than an external store: a change of the stack made inside startTransition then
  // draws as a transition, where a store's change always draws at once.
  const [entries, setEntries] = useState(() => stack.entries);
  useLayoutEffect(() => {
    const update = () => setEntries(stack.entries);
    update();
    return stack.subscribe(update);
  }, [stack]);
  const prepared = useSyncExternalStore(
    (listener) => stack.subscribePrepared(listener),
    () => stack.prepared,
  );
  // One keyed list: the prepared screen, pushed, keeps its place and everything built in it.
  const slots = entries.map((entry, depth) => (
    <ScreenSlot
      key={entry.key}
      stack={stack}
      entry={entry}
      depth={depth}
      isTop={depth === entries.length - 1}
      table={table}
    />
  ));
  if (prepared !== null) {
    slots.push(
      <ScreenSlot
        key={prepared.key}
        stack={stack}
        entry={prepared}
        depth={entries.length}
        isTop={false}
        prepared
        table={table}
      />,
    );
  }
  return <NavigatorContext.Provider value={stack}>{slots}</NavigatorContext.Provider>;
}

/**
 * While this screen is on top, the location's screen is prepared when the page is idle, so
 * that pushing it shows a screen already built.
 */
export function usePreparedScreen(location: string): void {
  const stack = useNavigator();
  const { entry } = useScreen();
  useEffect(() => {
    let pending: (() => void) | null = null;
    const onTop = () => stack.top.key === entry.key;
    const check = () => {
      if (pending !== null || !onTop() || stack.prepared?.location === location) return;
      pending = whenIdle(() => {
        pending = null;
        if (onTop()) stack.prepare(location);
      });
    };
    check();
    const unsubscribe = stack.subscribe(check);
    return () => {
      unsubscribe();
      pending?.();
    };
  }, [stack, entry, location]);
}

/** Runs the task once the page is idle; returns its cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  // No idle callbacks (Safari): soon after the screen settles.
  const id = setTimeout(task, 300);
  return () => clearTimeout(id);
}

/**
 * The open state of a drop-down's list, for its `select` slot: while the list is open the back
 * action closes the list alone, not the dialog or screen it sits on.
 */
export function useBackClosableList(): {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
} {
  const [open, setOpen] = useState(false);
  useBackHandler(open ? () => setOpen(false) : null);
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
