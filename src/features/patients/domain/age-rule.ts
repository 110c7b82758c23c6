/** The oldest age a medic can file; anything above is a typing slip. */
export const MAX_AGE = 150;

export const AGE_MESSAGE = `Enter the age in years (0-${MAX_AGE})`;

const WHOLE_YEARS = /^[0-9]{1,3}$/;

/**
 * Reads the typed age as whole years from 0 to 150, surrounding white space ignored; anything
 * else (a sign, a fraction, letters, a number out of range) is null, so that a bad age is refused
 * rather than stored as some other number.
 */
export function readAge(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_YEARS.test(trimmed)) return null;
  const age = Number(trimmed);
  return age <= MAX_AGE ? age : null;
}
