import type { BoxKey } from "../types";
import { compareKeys } from "./key-order";

/** One live key: its decoded value and where its frame lies in the box file. */
export interface IndexEntry {
  readonly key: BoxKey;
  /** In a lazy box, undefined once the frame is written: the value is read from the file. */
  value: unknown;
  /** Frame length L in the file. */
  length: number;
  /** Offset of the frame in the file, or -1 while the frame has not been written yet. */
  offset: number;
}

/** Sorted inserts beyond this many keys at once are cheaper as one sort on the next listing. */
const BULK_INSERT_LIMIT = 32;

/**
 * The live entries of a box: a Map for lookups and an array of keys in key order, kept sorted
 * by binary-search insertion, or dropped and rebuilt by one sort when many keys arrive at once.
 */
export class BoxIndex {
  private readonly entries = new Map<BoxKey, IndexEntry>();
  private order: BoxKey[] | null = [];
  private unsortedInserts = 0;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Stores the entry and returns the one it replaced. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const previous = this.entries.get(entry.key);
    this.entries.set(entry.key, entry);
    if (previous === undefined) this.insertKey(entry.key);
    return previous;
  }

  /** Removes the key's entry and returns it. */
  remove(key: BoxKey): IndexEntry | undefined {
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    if (this.order !== null) {
      const at = this.search(this.order, key);
      this.order.splice(at, 1);
    }
    return previous;
  }

  /** Puts the entry back as the key's entry, or removes the key when `entry` is undefined. */
  restore(key: BoxKey, entry: IndexEntry | undefined): void {
    if (entry === undefined) this.remove(key);
    else this.set(entry);
  }

  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): unknown[] {
    const keys = this.sortedKeys();
    const values = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      values[i] = (this.entries.get(keys[i] as BoxKey) as IndexEntry).value;
    }
    return values;
  }

  liveEntries(): IterableIterator<IndexEntry> {
    return this.entries.values();
  }

  private sortedKeys(): BoxKey[] {
    if (this.order === null) {
      this.order = [...this.entries.keys()].sort(compareKeys);
      this.unsortedInserts = 0;
    }
    return this.order;
  }

  private insertKey(key: BoxKey): void {
    const order = this.order;
    if (order === null) return;
    const last = order[order.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) {
      order.push(key);
      return;
    }
    if (++this.unsortedInserts > BULK_INSERT_LIMIT && order.length > BULK_INSERT_LIMIT) {
      this.order = null;
      return;
    }
    order.splice(this.search(order, key), 0, key);
  }

  /** The first position whose key is not below `key`. */
  private search(order: readonly BoxKey[], key: BoxKey): number {
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(order[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
