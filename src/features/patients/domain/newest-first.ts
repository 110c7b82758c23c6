// The patients in the order every list shows them.

/** Newest registration first; patients registered at the same moment keep their order. */
export function newestFirst<P extends { readonly registeredAt: Date }>(
  patients: readonly P[],
): P[] {
  const n = patients.length;
  const times = new Float64Array(n);
  let newest = Number.NEGATIVE_INFINITY;
  let oldest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const time = (patients[i] as P).registeredAt.getTime();
    times[i] = time;
    if (time > newest) newest = time;
    if (time < oldest) oldest = time;
  }
  // Each patient as one whole number, (newest - time) * n + place, sorted by the engine's own
  // numeric sort: several times quicker on thousands of patients than calling a comparison.
  // The place keeps equal times in order, and the numbers stay exact below 2^53.
  if (n > 1 && (newest - oldest + 1) * n <= Number.MAX_SAFE_INTEGER) {
    for (let i = 0; i < n; i++) times[i] = (newest - (times[i] as number)) * n + i;
    times.sort();
    return Array.from(times, (key) => patients[key % n] as P);
  }
  // Times too far apart to pack (or not numbers): each read once, then a stable sort.
  const timed = patients.map((patient, i) => ({ time: times[i] as number, patient }));
  timed.sort((a, b) => b.time - a.time);
  return timed.map((entry) => entry.patient);
}
