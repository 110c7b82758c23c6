import { describe, expect, it } from "vitest";
import type { BoxKey } from "../types";
import { BoxIndex } from "./box-index";
import { compareKeys } from "./key-order";

describe("key order", () => {
  it.each<[BoxKey, BoxKey]>([
    [4_294_967_295, ""], // every integer before every text
    [2, 10], // integers by value, not by their digits
    ["B", "a"], // capitals before small letters
    ["a", "ab"], // a prefix before the longer text
    ["\u{1F600}", "\uFF5E"], // UTF-16 code units: a surrogate (0xD83D) before 0xFF5E
  ])("%j comes before %j", (first, second) => {
    expect(compareKeys(first, second)).toBeLessThan(0);
    expect(compareKeys(second, first)).toBeGreaterThan(0);
  });

  it("keeps the index listing in key order through inserts, bulk inserts and removals", () => {
    const index = new BoxIndex();
    const keys: BoxKey[] = [];
    for (let i = 0; i < 500; i++) keys.push(i % 3 === 0 ? (i * 7919) % 1000 : `k${(i * 31) % 997}`);
    for (const [n, key] of keys.entries()) {
      index.set({ key, value: n, length: 0, offset: -1 });
      if (n % 97 === 0)
        expect(index.keys()).toEqual([...new Set(keys.slice(0, n + 1))].sort(compareKeys));
    }
    for (const key of keys.filter((_, i) => i % 2 === 0)) index.remove(key);
    const left = [...new Set(keys)].filter((k) => index.has(k));
    expect(index.keys()).toEqual(left.sort(compareKeys));
    expect(index.values()).toEqual(index.keys().map((k) => index.get(k)?.value));
  });
});
