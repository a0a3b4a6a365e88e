// The fare formula: distance and time rates, base fare, minimum fare and the convenience fee.
import type { CarType } from './carType';
import { roundToCents, sumMoney } from './money';

export { roundToCents };

export const KM_PER_MILE = 1.609344;

/** A distance in kilometres in the unit fares are priced in. */
export function pricedDistance(km: number, settings: { convert_to_mile?: unknown } | null | undefined): number {
  return settings?.convert_to_mile ? km / KM_PER_MILE : km;
}

const FARE_FIELDS = ['rate_per_unit_distance', 'rate_per_hour', 'base_fare', 'min_fare', 'convenience_fee_type', 'convenience_fees'] as const;

/** The six fields of a car type record that pricing reads; a record stored by hand may hold any of them as text. */
export type FareRates = Pick<CarType, (typeof FARE_FIELDS)[number]>;

/**
 * A chosen car type as the car types stand now (the fields the chooser added are kept), so that a
 * fare is priced by the rates the backend prices by; null when the type is no longer offered.
 */
export function currentCarType<T extends { name?: unknown }>(chosen: T, cars: readonly ({ name?: unknown } | null)[] | null | undefined): T | null {
  const current = (cars ?? []).filter((car) => car?.name === chosen.name).pop();
  return current ? { ...chosen, ...current } : null;
}

/** Whether the rates a car type was priced with differ from the ones it has now (or it is gone). */
export function ratesChanged(pricedWith: FareRates & { name?: unknown }, cars: readonly ({ name?: unknown } | null)[] | null | undefined): boolean {
  const current = currentCarType(pricedWith, cars) as (FareRates & { name?: unknown }) | null;
  return !current || FARE_FIELDS.some((field) => String(current[field] ?? '') !== String(pricedWith[field] ?? ''));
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
  // Each part is rounded first and the total is their sum, so fare = price + fee to the cent.
  const totalCost = roundToCents(price);
  const convenience_fees = roundToCents(fee);
  return { totalCost, convenience_fees, grandTotal: sumMoney(totalCost, convenience_fees) };
}
