// Money: every amount the system stores or moves is a multiple of the currency's cent. This module
// states the rounding once; the fare, the bills, the payments and the wallets all use it, and sums
// are taken in whole cents so that no float noise (47.330000000000005) is ever stored.

const float64 = new DataView(new ArrayBuffer(8));

/**
 * The multiple of 0.01 nearest to the exact binary value, an exact tie going up (towards +∞).
 * Working on the exact value matters: 1.005 is stored just below the half and gives 1.00, where
 * rounding its decimal text would give 1.01. The double is split into mantissa·2^exponent and
 * floor(value·100 + ½) is computed exactly with big integers.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  float64.setFloat64(0, value);
  const bits = float64.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & 0xfffffffffffffn;
  if (biasedExponent !== 0) mantissa |= 1n << 52n;
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const signed = negative ? -mantissa : mantissa;
  let cents: bigint;
  if (exponent >= 0) {
    cents = (signed * 100n) << BigInt(exponent);
  } else {
    // value·100 + ½ = (200·m + 2^-e) / 2^(1-e); BigInt division truncates, so floor by hand.
    const numerator = 200n * signed + (1n << BigInt(-exponent));
    const denominator = 1n << BigInt(1 - exponent);
    cents = numerator / denominator;
    if (numerator % denominator < 0n) cents -= 1n;
  }
  return Number(cents) / 100;
}

/** An amount in whole cents (minor units): the nearest cent of the exact value. */
export function toCents(value: number): number {
  return Math.round(roundToCents(value) * 100);
}

/** Whole cents back to the stored form, a number with at most two decimals. */
export function fromCents(cents: number): number {
  return Math.round(cents) / 100;
}

/**
 * A stored number as it stands: records hold numbers or numeric texts (the operator's tools may
 * write "12.50"), and anything else reads as 0.
 */
export function amountOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A sum of money as the app shows it: the currency symbol and two decimals. */
export function amountText(symbol: string | undefined, value: unknown): string {
  return `${symbol ?? ''}${amountOf(value).toFixed(2)}`;
}

/** A stored amount as a number rounded to cents; numbers or numeric texts, anything else is 0. */
export function money(value: unknown): number {
  return roundToCents(amountOf(value));
}

/** The sum of amounts, added in whole cents. */
export function sumMoney(...values: number[]): number {
  return fromCents(values.reduce((total, value) => total + toCents(value), 0));
}

/** a − b, in whole cents. */
export function minusMoney(a: number, b: number): number {
  return fromCents(toCents(a) - toCents(b));
}

/** Whether two amounts are the same to the cent. */
export function sameMoney(a: number, b: number): boolean {
  return toCents(a) === toCents(b);
}
