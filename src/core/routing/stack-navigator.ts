/** One open screen on the stack. */
export interface StackEntry {
  /** Unique for the life of the entry; a pushed screen is known by it. */
  readonly key: string;
  readonly location: string;
  /** The matching route pattern ("/patient/:id"), or null when no route matches. */
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>>;
}

export type StackListener = (entries: readonly StackEntry[]) => void;

/** Matches "/patient/abc" against "/patient/:id"; segments must agree one for one. */
export function matchPattern(pattern: string, location: string): Record<string, string> | null {
  const path = location.split(/[?#]/, 1)[0] ?? "";
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const h = have[i] as string;
    if (w.startsWith(":")) {
      if (h === "") return null;
      const value = decodeSegment(h);
      if (value === null) return null;
      params[w.slice(1)] = value;
    } else if (w !== h) {
      return null;
    }
  }
  return params;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape matches no route: the error screen shows instead of a crash.
    return null;
  }
}

/**
 * The in-memory stack of screens with replace-all, push and close. It knows route patterns
 * only; what each pattern shows is the view's business.
 */
export class StackNavigator {
  private stack: StackEntry[];
  /** What completes the push that opened each entry; a bottom entry has none. */
  private readonly completions = new Map<string, (value: unknown) => void>();
  private preparedEntry: StackEntry | null = null;
  private readonly listeners = new Set<StackListener>();
  private readonly preparedListeners = new Set<() => void>();
  private readonly backHandlers: { readonly key: string; readonly handle: () => boolean }[] = [];
  private nextKey = 0;

  constructor(
    private readonly patterns: readonly string[],
    initialLocation: string,
  ) {
    this.stack = [this.entryFor(initialLocation)];
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry {
    return this.stack[this.stack.length - 1] as StackEntry;
  }

  /** Whether the entry is still on the stack: handlers check this after every wait. */
  contains(key: string): boolean {
    return this.stack.some((entry) => entry.key === key);
  }

  /**
   * The stack becomes the single screen of the location. A bottom screen of the same location
   * stays in place (not rebuilt); every other screen closes, and pushes that opened them
   * complete with no value.
   */
  replaceAll(location: string): void {
    const bottom = this.stack[0] as StackEntry;
    const keep = bottom.location === location ? bottom : this.entryFor(location);
    const closed = this.stack.filter((entry) => entry !== keep).reverse();
    this.stack = [keep];
    // A screen prepared for the bottom screen that is gone would never be pushed.
    if (keep !== bottom) this.setPrepared(null);
    this.emit();
    for (const entry of closed) this.complete(entry, undefined);
  }

  /**
   * Puts the location's screen on top; completes when that screen leaves the stack. A screen
   * prepared for the location becomes the pushed one, already built.
   */
  push<T = unknown>(location: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const prepared = this.preparedEntry;
      const entry = prepared?.location === location ? prepared : this.entryFor(location);
      this.completions.set(entry.key, resolve as (value: unknown) => void);
      this.stack = [...this.stack, entry];
      if (entry === prepared) this.setPrepared(null);
      this.emit();
    });
  }

  /** Closes the top screen with an optional value for its pusher. */
  close(value?: unknown): void {
    if (this.stack.length <= 1) throw new Error("Cannot close the only screen on the stack");
    const top = this.stack[this.stack.length - 1] as StackEntry;
    this.stack = this.stack.slice(0, -1);
    this.emit();
    this.complete(top, value);
  }

  /**
   * The screen that a push of its location would show, built ahead of time but on no stack:
   * the view draws it hidden, so that the push only has to reveal it.
   */
  get prepared(): StackEntry | null {
    return this.preparedEntry;
  }

  /** Builds the location's screen ahead of its push; the one prepared before is dropped. */
  prepare(location: string): void {
    if (this.preparedEntry?.location === location) return;
    this.setPrepared(this.entryFor(location));
  }

  subscribePrepared(listener: () => void): () => void {
    this.preparedListeners.add(listener);
    return () => this.preparedListeners.delete(listener);
  }

  /**
   * While registered, the back action on the entry's screen calls the handler instead of
   * closing the screen (an open dialog closes, typed work asks first); the latest wins. A
   * handler that answers false leaves the back action to close the screen as usual.
   */
  interceptBack(key: string, handle: () => boolean): () => void {
    const handler = { key, handle };
    this.backHandlers.push(handler);
    // Listeners hear of it: the browser's history keeps an entry for a dialog over the bottom
    // screen as long as it is open.
    this.emit();
    return () => {
      const index = this.backHandlers.indexOf(handler);
      if (index < 0) return;
      this.backHandlers.splice(index, 1);
      this.emit();
    };
  }

  /** Whether the back action on the top screen would go to an interceptor (a dialog is open). */
  get interceptsBack(): boolean {
    const key = this.top.key;
    return this.backHandlers.some((candidate) => candidate.key === key);
  }

  /** The system back action: the top screen's interceptor, or else the top screen closes. */
  back(): void {
    const key = this.top.key;
    const handler = this.backHandlers.findLast((candidate) => candidate.key === key);
    if (handler?.handle() === true) return;
    if (this.stack.length > 1) this.close();
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private complete(entry: StackEntry, value: unknown): void {
    const complete = this.completions.get(entry.key);
    this.completions.delete(entry.key);
    complete?.(value);
  }

  private setPrepared(entry: StackEntry | null): void {
    this.preparedEntry = entry;
    for (const listener of this.preparedListeners) listener();
  }

  private entryFor(location: string): StackEntry {
    const key = `screen-${this.nextKey++}`;
    for (const pattern of this.patterns) {
      const params = matchPattern(pattern, location);
      if (params !== null) return { key, location, pattern, params };
    }
    return { key, location, pattern: null, params: {} };
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.stack);
  }
}
