// The store's change feed: after each write is durable, its listeners are told which keys of
// which box changed, so that every screen and the upload follow the same writes. Writes made
// together are told as one change, once all of them are done.
import type { Box, BoxKey, LazyBox } from "./box-store/types";

export interface StoreChange {
  readonly box: string;
  readonly keys: readonly BoxKey[];
}

export type StoreListener = (changes: readonly StoreChange[]) => void;

export class StoreChanges {
  private readonly listeners = new Set<StoreListener>();
  private holds = 0;
  private held = new Map<string, Set<BoxKey>>();

  listen(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(box: string, keys: Iterable<BoxKey>): void {
    if (this.holds > 0) {
      const set = this.held.get(box) ?? new Set<BoxKey>();
      this.held.set(box, set);
      for (const key of keys) set.add(key);
      return;
    }
    this.tell([{ box, keys: [...keys] }]);
  }

  /** Tells what `work` changed only once it has ended, whether it succeeded or not. */
  async together<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      this.holds--;
      if (this.holds === 0 && this.held.size > 0) {
        const changes = [...this.held].map(([box, keys]) => ({ box, keys: [...keys] }));
        this.held = new Map();
        this.tell(changes);
      }
    }
  }

  private tell(changes: readonly StoreChange[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (error) {
        // One listener's fault must not keep the change from the others.
        console.error("A store listener failed:", error);
      }
    }
  }
}

function keysOf<V>(entries: ReadonlyMap<BoxKey, V> | Iterable<readonly [BoxKey, V]>): BoxKey[] {
  const keys: BoxKey[] = [];
  for (const [key] of entries instanceof Map ? entries.entries() : entries) keys.push(key);
  return keys;
}

type Writable<V> = Box<V> | LazyBox<V>;

/** What both kinds of box share, with every write announced once it is durable. */
abstract class AnnouncingWrites<V, B extends Writable<V>> {
  constructor(
    protected readonly box: B,
    private readonly changes: StoreChanges,
  ) {}

  /** The box whose writes this announces. */
  get unwrapped(): B {
    return this.box;
  }

  get name(): string {
    return this.box.name;
  }
  get isOpen(): boolean {
    return this.box.isOpen;
  }
  get keys(): BoxKey[] {
    return this.box.keys;
  }
  get length(): number {
    return this.box.length;
  }
  containsKey(key: BoxKey): boolean {
    return this.box.containsKey(key);
  }
  async put(key: BoxKey, value: V): Promise<void> {
    await this.box.put(key, value);
    this.changes.announce(this.name, [key]);
  }
  async putAll(entries: ReadonlyMap<BoxKey, V> | Iterable<readonly [BoxKey, V]>): Promise<void> {
    const list = entries instanceof Map ? entries : [...entries];
    await this.box.putAll(list);
    this.changes.announce(this.name, keysOf(list));
  }
  async delete(key: BoxKey): Promise<void> {
    await this.box.delete(key);
    this.changes.announce(this.name, [key]);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    await this.box.deleteAll(list);
    this.changes.announce(this.name, list);
  }
  compact(): Promise<void> {
    return this.box.compact();
  }
  close(): Promise<void> {
    return this.box.close();
  }
}

export class AnnouncingBox<V> extends AnnouncingWrites<V, Box<V>> implements Box<V> {
  get values(): V[] {
    return this.box.values;
  }
  get isNotEmpty(): boolean {
    return this.box.isNotEmpty;
  }
  get(key: BoxKey): V | undefined {
    return this.box.get(key);
  }
}

export class AnnouncingLazyBox<V> extends AnnouncingWrites<V, LazyBox<V>> implements LazyBox<V> {
  read(key: BoxKey): Promise<V | undefined> {
    return this.box.read(key);
  }
}
