/*
 * Runs random sequences of writes, deletions, failed writes, compactions and reopenings against a
 * box, and keeps a plain Map in step as the expected content. After each step the box's keys and
 * values must equal the Map's, and once more after a last reopening, when they can come only from
 * the files. The Map changes only for writes that are expected to hold, so a rejected write that
 * leaves a trace in the box shows up as a difference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { recordAdapter } from "../../records/record-declaration";
import { Casualty, casualty } from "../../records/testing/test-records";
import { AesCipher, type BoxKey, createBoxStore } from "..";
import { NodeFileSystem } from "../backends/node-file-system";
import { compareKeys } from "./key-order";
import type { LazyOpenBox } from "./lazy-box";
import type { OpenBox } from "./open-box";
import { makeTempDir } from "./testing/box-files";
import { FailingFileSystem } from "./testing/failing-file-system";

type Value = string | number | boolean | null | Casualty;

type Step =
  | { op: "put"; key: BoxKey; value: Value }
  | { op: "putAll"; entries: [BoxKey, Value][] }
  | { op: "delete"; key: BoxKey }
  | { op: "deleteAll"; keys: BoxKey[] }
  | { op: "failedPut"; key: BoxKey; value: Value; afterBytes: number }
  | { op: "failedThenWrite"; key: BoxKey; value: Value; next: BoxKey; nextValue: Value | undefined }
  | { op: "burst"; key: BoxKey; count: number }
  | { op: "reopen" }
  | { op: "compact" };

// A few keys, so that steps collide; integers, capitals, prefixes and a surrogate pair.
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constant(4_294_967_295),
  fc.constantFrom("a", "ab", "B", "é", "\u{1F600}", "\uFF5E", ""),
);
/**
 * `null` is a stored value, while `undefined` is left out because it stands for a missing key, and
 * for a deletion in `failedThenWrite`. The records need the adapter that `run` registers.
 */
const valueArb: fc.Arbitrary<Value> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.boolean(),
  fc.constant(null),
  fc
    .record({ name: fc.string({ maxLength: 12 }), isSynced: fc.boolean() })
    .map((fields) => casualty(fields)),
);
/**
 * The weights add up to 16, so a put is drawn 5 times in 16. With only 15 possible keys, a
 * sequence of up to 30 steps often overwrites and deletes what it wrote before.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ op: fc.constant("put" as const), key: keyArb, value: valueArb }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant("putAll" as const),
      entries: fc.array(fc.tuple(keyArb, valueArb), { maxLength: 6 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant("delete" as const), key: keyArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("deleteAll" as const),
      keys: fc.array(keyArb, { maxLength: 5 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("failedPut" as const),
      key: keyArb,
      value: valueArb,
      afterBytes: fc.integer({ min: 0, max: 60 }),
    }),
  },
  // A failed write withdrawn while the next one is still pending (a put, or a delete: undefined).
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("failedThenWrite" as const),
      key: keyArb,
      value: valueArb,
      next: keyArb,
      nextValue: fc.option(valueArb, { nil: undefined }),
    }),
  },
  // Enough overwrites to set off a compaction by itself.
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("burst" as const),
      key: keyArb,
      count: fc.integer({ min: 55, max: 70 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: "reopen" as const }) },
  { weight: 1, arbitrary: fc.constant({ op: "compact" as const }) },
);

async function run(steps: Step[], encrypted: boolean, lazy: boolean): Promise<void> {
  const { dir, remove } = await makeTempDir();
  const fileSystem = new FailingFileSystem(new NodeFileSystem());
  const key = crypto.getRandomValues(new Uint8Array(32));
  // A new store for every opening, so no box object is reused and the content has to be read back.
  // The directory, the key and the file system stay the same; the adapter belongs to the store and
  // is registered again.
  const open = async (): Promise<OpenBox<Value> | LazyOpenBox<Value>> => {
    const store = createBoxStore({ log: () => undefined });
    store.registerAdapter(recordAdapter(Casualty));
    store.init(dir, fileSystem);
    const cipher = encrypted ? await AesCipher.create(key) : null;
    return lazy
      ? ((await store.openLazyBox<Value>("model", { cipher })) as LazyOpenBox<Value>)
      : ((await store.openBox<Value>("model", { cipher })) as OpenBox<Value>);
  };
  /** The box agrees with the model: its keys, and each value as the box gives it. */
  const expectModel = async () => {
    // The default sort would compare integers as text, so the expected order comes from
    // `compareKeys`.
    const keys = [...model.keys()].sort(compareKeys);
    // A constant keeps the type narrowed by the `in` test inside the callback below, which the
    // reassigned `box` would not. An ordinary box has `values`; a lazy one is read key by key.
    const current = box;
    expect(current.keys).toEqual(keys);
    const values =
      "values" in current ? current.values : await Promise.all(keys.map((k) => current.read(k)));
    expect(values).toEqual(keys.map((k) => model.get(k)));
  };
  const model = new Map<BoxKey, Value>();
  let box = await open();
  try {
    for (const step of steps) {
      switch (step.op) {
        case "put":
          model.set(step.key, step.value);
          await box.put(step.key, step.value);
          break;
        case "putAll":
          // A key may occur twice in the entries; the last one wins here, and must win in the box.
          for (const [k, v] of step.entries) model.set(k, v);
          await box.putAll(step.entries);
          break;
        case "delete":
          model.delete(step.key);
          await box.delete(step.key);
          break;
        case "deleteAll":
          for (const k of step.keys) model.delete(k);
          await box.deleteAll(step.keys);
          break;
        case "failedPut":
          fileSystem.failNextDurableWrite({ afterBytes: step.afterBytes });
          // The model is left alone: after the rejection the key must have its earlier value, or
          // still be missing.
          await expect(box.put(step.key, step.value)).rejects.toThrow();
          break;
        case "failedThenWrite": {
          fileSystem.failNextDurableWrite();
          const failed = box.put(step.key, step.value);
          // Started before the first put is awaited, so that it is pending when that one fails.
          // Both may use the same key: if "a" fails to become 1 and is then set to 2, withdrawing
          // the first must leave 2 in place.
          const next =
            step.nextValue === undefined
              ? box.delete(step.next)
              : box.put(step.next, step.nextValue);
          await expect(failed).rejects.toThrow();
          // Behind other file work the two go to the file together, and fail together.
          const nextFailed = await next.then(
            () => false,
            (error: unknown) => {
              expect(String(error)).toMatch(/ENOSPC/);
              return true;
            },
          );
          // When both failed, neither may be seen in the box, so the model stays as it was.
          if (nextFailed) break;
          if (step.nextValue === undefined) model.delete(step.next);
          else model.set(step.next, step.nextValue);
          break;
        }
        case "burst": {
          const writes = [];
          for (let i = 0; i < step.count; i++) writes.push(box.put(step.key, i));
          // The puts are not awaited one by one, yet the last one issued must win: 55 puts write 0
          // to 54, and 54 remains.
          model.set(step.key, step.count - 1);
          await Promise.all(writes);
          break;
        }
        case "reopen":
          await box.close();
          box = await open();
          break;
        case "compact":
          await box.compact();
          break;
      }
      await expectModel();
    }
    // Without this last reopening, a sequence not ending in one could leave a value that is right
    // in memory but wrong in the file.
    await box.close();
    box = await open();
    await expectModel();
  } finally {
    // The box may be closed already if a step failed while reopening; a rejection here must not
    // keep the directory from being removed.
    await box.close().catch(() => undefined);
    await remove();
  }
}

describe("a box against a Map", () => {
  it.each([
    ["plain", false, false],
    ["encrypted", true, false],
    ["lazy, plain", false, true],
    ["lazy, encrypted", true, true],
  ])(
    "agrees after every step, %s",
    async (_name, encrypted, lazy) => {
      // Each kind of box gets 40 sequences. When one fails, fast-check runs shorter variants of it
      // to find a small failing example, which works because `run` makes its own directory, model
      // and file system each time.
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 30 }), (steps) =>
          run(steps, encrypted, lazy),
        ),
        { numRuns: 40 },
      );
    },
    120_000,
  );
});
