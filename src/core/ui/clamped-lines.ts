/**
 * Styles that show a text in at most `lines` lines, the last one ending in an ellipsis where
 * the text goes on; a word longer than a line breaks rather than running out of its box.
 */
export function clampedLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: String(lines),
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}
