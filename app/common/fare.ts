// The fare formula: distance and time rates, base fare, minimum fare and the convenience fee.

/** The six fields of a car type record that pricing reads; admins may store any of them as text. */
export interface FareRates {
  rate_per_unit_distance?: number | string | null;
  rate_per_hour?: number | string | null;
  base_fare?: number | string | null;
  min_fare?: number | string | null;
  convenience_fee_type?: string | null;
  convenience_fees?: number | string | null;
}

export interface Fare {
  totalCost: number;
  convenience_fees: number;
  grandTotal: number;
}

/**
 * A rate field as a number. Text is read as a decimal number; a field that is missing or does not
 * read as a number counts as 0, so that one incomplete car type prices its rides instead of
 * showing NaN.
 */
function rate(value: number | string | null | undefined): number {
  const parsed = typeof value === 'string' ? Number.parseFloat(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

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

/**
 * Prices a ride. `distance` is in the unit the rates are priced in (kilometres, or miles when the
 * settings convert to miles: the caller divides by 1.609344); `seconds` is the trip time.
 * The minimum fare applies before the convenience fee; a percentage fee is taken of that price.
 */
export function FareCalculator(distance: number, seconds: number, rates: FareRates): Fare {
  let fare = rate(rates.rate_per_unit_distance) * distance + rate(rates.rate_per_hour) * (seconds / 3600);
  const baseFare = rate(rates.base_fare);
  if (baseFare > 0) fare += baseFare;
  const minFare = rate(rates.min_fare);
  const price = fare > minFare ? fare : minFare;
  const fees = rate(rates.convenience_fees);
  const fee = rates.convenience_fee_type === 'flat' ? fees : (price * fees) / 100;
  const total = price + fee;
  return { totalCost: roundToCents(price), convenience_fees: roundToCents(fee), grandTotal: roundToCents(total) };
}
