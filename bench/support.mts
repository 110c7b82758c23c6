// Shared by the benchmarks, in Node and in their pages; not a benchmark itself (the runner takes
// bench/*.ts only).

/** The middle value of the sorted figures; NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
