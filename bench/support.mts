// Shared by the benchmarks, in Node and in their pages; not a benchmark itself (the runner takes
// bench/*.ts only).

/**
 * A run at the smallest size (BENCH_SMOKE=1), as the test suite makes so that a bench that no
 * longer runs fails it: the figures print, nobody reads them.
 */
export const SMOKE = typeof process !== "undefined" && process.env.BENCH_SMOKE === "1";

/** `full` in a measuring run, `smallest` in a smoke run. */
export function sized<T>(full: T, smallest: T): T {
  return SMOKE ? smallest : full;
}

/** The middle value of the sorted figures; NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Deterministic source, so every run measures the same records. */
export function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Names as medics write them, in many scripts. */
export const REALISTIC_NAMES = [
  "Alex Ortiz",
  "Наталья Смирнова",
  "محمد الحسن",
  "דוד כהן",
  "Νίκος Παπαδόπουλος",
  "Lê Văn Thành",
  "Олександр Коваленко",
  "Siobhán Ní Bhriain",
  "田中 健太",
  "Jürgen Müller-Lüdenscheidt",
];

export { NOTE_WORDS } from "../src/app/testing/realistic-text";
