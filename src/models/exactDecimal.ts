/** Significant digits that a double holds exactly. */
export const EXACT_DIGITS = 15;

// Powers of ten a double holds exactly.
const POWERS = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The decimal of `digits` (at most EXACT_DIGITS of them, read as a whole number) with `fraction` of
 * them after the point. The digits and the power of ten are exact doubles, so their one division
 * rounds correctly: the value Number and JSON.parse give for the same text.
 */
export function exactDecimal(digits: number, fraction: number, negative: boolean): number {
  const magnitude = fraction === 0 ? digits : digits / POWERS[fraction]!;
  return negative ? -magnitude : magnitude;
}
