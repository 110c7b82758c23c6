// Writes to several boxes that stand or fall together. Each box file is durable on its own, and
// even one box's write of many keys can be cut by a stop after some of its frames: so before any
// of them, what every key held is kept in the undo box, and a write that fails, or a stop before
// the keeping is deleted, is taken back to it (at once, or at the next opening).
import type { Box, BoxKey, LazyBox } from "./box-store/types";

/** One key's new value in a named box, or its deletion. */
export type BoxWrite =
  | { readonly box: string; readonly key: BoxKey; readonly value: unknown }
  | { readonly box: string; readonly key: BoxKey; readonly deleted: true };

export type AnyBox = Box<unknown> | LazyBox<unknown>;

/** What a key held before: [box name, key, whether it had a value, the value or null]. */
type Before = [string, BoxKey, boolean, unknown];

function isLazy(box: AnyBox): box is LazyBox<unknown> {
  return !("get" in box);
}

async function storedValue(box: AnyBox, key: BoxKey): Promise<unknown> {
  return isLazy(box) ? box.read(key) : box.get(key);
}

/** The writes of each box, in the order the boxes first appear; a later write of a key wins. */
function byBox<T extends { box: string; key: BoxKey }>(writes: readonly T[]): Map<string, T[]> {
  const boxes = new Map<string, Map<BoxKey, T>>();
  for (const write of writes) {
    const keys = boxes.get(write.box) ?? new Map<BoxKey, T>();
    boxes.set(write.box, keys);
    keys.delete(write.key);
    keys.set(write.key, write);
  }
  return new Map([...boxes].map(([name, keys]) => [name, [...keys.values()]]));
}

async function apply(
  box: AnyBox,
  puts: readonly (readonly [BoxKey, unknown])[],
  deletions: readonly BoxKey[],
) {
  if (puts.length > 0) await box.putAll(puts);
  if (deletions.length > 0) await box.deleteAll(deletions);
}

export class WritesTogether {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly undoBox: () => Box<unknown>,
    private readonly boxNamed: (name: string) => AnyBox,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Makes every write, or none: resolves once all are durable; fails with nothing changed. One
   * at a time, so that what a key held before is never read in the middle of another's writes.
   */
  write(writes: readonly BoxWrite[]): Promise<void> {
    const run = this.queue.then(() => this.writeNow(writes));
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Runs `work` between writes made together, never in the middle of one: what it reads is
   * each action's all or none.
   */
  exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Resolves once every write asked for so far has ended, made or taken back. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Takes back the writes that a stop left unfinished; at opening, before anything reads. */
  async recover(): Promise<number> {
    const undo = this.undoBox();
    const keys = undo.keys;
    for (const key of keys) {
      await this.restore(undo.get(key) as Before[]);
      await undo.delete(key);
      this.log(`Writes cut short by a stop were taken back (${key}).`);
    }
    return keys.length;
  }

  private async writeNow(writes: readonly BoxWrite[]): Promise<void> {
    const boxes = byBox(writes);
    // One key of one box is one frame, and a frame is whole or cut off at the opening.
    if (writes.length === 1) {
      const [write] = writes as [BoxWrite];
      await this.applyBox(write.box, [write]);
      return;
    }
    const befores: Before[] = [];
    for (const [name, keyed] of boxes) {
      const box = this.boxNamed(name);
      for (const { key } of keyed) {
        const had = box.containsKey(key);
        befores.push([name, key, had, had ? ((await storedValue(box, key)) ?? null) : null]);
      }
    }
    const undo = this.undoBox();
    let undoKey = 0;
    while (undo.containsKey(undoKey)) undoKey++;
    await undo.put(undoKey, befores);
    try {
      for (const [name, keyed] of boxes) await this.applyBox(name, keyed);
      await undo.delete(undoKey);
    } catch (error) {
      try {
        await this.restore(befores);
        await undo.delete(undoKey);
      } catch (undoError) {
        // Kept in the undo box: the next opening takes the writes back.
        this.log(`Writes that failed could not be taken back yet: ${String(undoError)}`);
      }
      throw error;
    }
  }

  private async applyBox(name: string, writes: readonly BoxWrite[]): Promise<void> {
    const puts: [BoxKey, unknown][] = [];
    const deletions: BoxKey[] = [];
    for (const write of writes) {
      if ("deleted" in write) deletions.push(write.key);
      else puts.push([write.key, write.value]);
    }
    await apply(this.boxNamed(name), puts, deletions);
  }

  private async restore(befores: readonly Before[]): Promise<void> {
    const keyed = byBox(befores.map(([box, key, had, value]) => ({ box, key, had, value })));
    for (const [name, entries] of keyed) {
      await apply(
        this.boxNamed(name),
        entries.filter((entry) => entry.had).map((entry) => [entry.key, entry.value] as const),
        entries.filter((entry) => !entry.had).map((entry) => entry.key),
      );
    }
  }
}
