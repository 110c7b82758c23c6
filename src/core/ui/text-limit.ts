/** From this share of its limit on, a field shows how much it holds. */
const COUNTER_FROM = 0.9;

const format = (n: number) => n.toLocaleString("en-US");

export function tooLongMessage(limit: number, unit = "characters"): string {
  return `Too long: at most ${format(limit)} ${unit}`;
}

/**
 * What a field with a limit shows under itself: the message of the rule it failed at the last
 * press of the form's button, if any, and its count once it nears the limit, in error past it.
 * Texts are never cut to fit: a pasted text that is too long stays whole, to be shortened.
 */
export function limitedFieldHelp(
  count: number,
  limit: number,
  failure?: string,
): { helperText?: string; error?: boolean } {
  const counter = count >= limit * COUNTER_FROM ? `${format(count)} / ${format(limit)}` : undefined;
  const helperText = [failure, counter].filter((part) => part !== undefined).join(" · ");
  if (helperText === "") return {};
  return { helperText, error: failure !== undefined || count > limit };
}
