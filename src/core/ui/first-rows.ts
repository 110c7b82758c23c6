/**
 * How many rows of about `rowHeight` pixels a window of this height can show: what a
 * virtualized list draws in its first frame, before it has measured anything (and where it
 * cannot, as in tests). The list adds or drops rows once it has measured, so a larger count
 * only draws rows that are thrown away at once.
 */
export function rowsFillingWindow(rowHeight: number): number {
  return Math.ceil(window.innerHeight / rowHeight);
}
