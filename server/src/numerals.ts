// The number forms operators type, at the console and in the tool alike: digits with an
// optional sign and fraction, no exponent, no comma, no thousands separator.

/** The decimal number written in `raw` (spaces around allowed), or null. */
export function decimalOf(raw: string): number | null {
  const text = raw.trim();
  return /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

/** The whole number at or above 0 written in `raw` (spaces around allowed), or null past the safe range. */
export function wholeOf(raw: string): number | null {
  const text = raw.trim();
  const n = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(n) ? n : null;
}
