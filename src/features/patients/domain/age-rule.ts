const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^[+-]?0[xX][0-9a-fA-F]+$/;

/**
 * Reads the typed age as a signed 64-bit integer: surrounding white space ignored, an optional
 * sign, decimal digits or "0x" hexadecimal. An unsigned hexadecimal value may use all 64 bits and
 * is read as a two's-complement pattern. Anything else, or a value out of range, is 0.
 *
 * The range is checked on the exact value (BigInt); the result is then a number, the width in
 * which a record stores it.
 */
export function parseAge(text: string): number {
  const trimmed = text.trim();
  const isDecimal = DECIMAL.test(trimmed);
  if (!isDecimal && !HEX.test(trimmed)) return 0;
  const negative = trimmed.startsWith("-");
  const unsigned = trimmed.startsWith("+") || negative ? trimmed.slice(1) : trimmed;
  const magnitude = BigInt(unsigned);
  const value = negative ? -magnitude : magnitude;
  if (value >= INT64_MIN && value <= INT64_MAX) return Number(value);
  if (!isDecimal && !negative && value <= UINT64_MAX) return Number(BigInt.asIntN(64, value));
  return 0;
}
