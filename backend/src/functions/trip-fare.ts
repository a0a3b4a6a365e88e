// The fare of a trip, decided by the backend: the rates a booking is priced with when it is made,
// the driven path believed from its tracking points, and the final fare from them.
import { FareCalculator, KM_PER_MILE, pricedDistance, type FareRates } from '../../../domain/fare';
import { minusMoney, money } from '../../../domain/money';
import { isDriven } from '../../../domain/bookingStatus';
import type { Booking } from '../../../domain/records';
import type { Settings } from '../../../domain/settings';
import { distanceKm, type LatLng } from '../maps/geo';

type Record_ = Record<string, unknown>;

/** The fastest a car is taken to move between two tracked points; anything faster is a jump. */
export const MAX_KMH = 200;
/** Hops shorter than this are GPS noise, whatever their timing. */
const NOISE_KM = 0.05;
/** A tracked path this much longer than the route estimate (times, plus kilometres) is not believed. */
const DETOUR_FACTOR = 3;
const DETOUR_KM = 10;

export interface TrackPoint extends LatLng {
  at?: unknown;
  status?: unknown;
}

export interface TrackedPath {
  km: number;
  points: LatLng[];
  /** Why the path is not believed, or null when it is. */
  implausible: string | null;
}

/** The driven path from the tracking record: the points from the start of the trip on, in key order. */
export function trackedPath(entries: Record<string, TrackPoint | null> | null | undefined, estimateKm: number): TrackedPath {
  const points = Object.keys(entries ?? {})
    .sort()
    .map((key) => entries![key])
    .filter((entry): entry is TrackPoint => Boolean(entry) && isDriven(entry!.status))
    .filter((entry) => typeof entry.lat === 'number' && typeof entry.lng === 'number');
  const path = points.map(({ lat, lng }) => ({ lat, lng }));
  if (points.length < 2) return { km: 0, points: path, implausible: 'fewer than two tracked points' };
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const hop = distanceKm(points[i - 1]!, points[i]!);
    km += hop;
    if (hop <= NOISE_KM) continue;
    const from = points[i - 1]!.at;
    const to = points[i]!.at;
    if (typeof from !== 'number' || typeof to !== 'number') return { km, points: path, implausible: 'a tracked point without its time' };
    const hours = (to - from) / 3_600_000;
    if (hours <= 0 || hop / hours > MAX_KMH) return { km, points: path, implausible: 'a jump faster than any car' };
  }
  if (estimateKm > 0 && km > estimateKm * DETOUR_FACTOR + DETOUR_KM) return { km, points: path, implausible: 'far longer than any route between the places' };
  return { km, points: path, implausible: null };
}

/** The six rate fields of a car type, as a booking keeps them. */
export function fareRatesOf(car: Record_): FareRates {
  const rates: Record_ = {};
  for (const field of ['rate_per_unit_distance', 'rate_per_hour', 'base_fare', 'min_fare', 'convenience_fee_type', 'convenience_fees']) {
    if (car[field] !== undefined && car[field] !== null) rates[field] = car[field];
  }
  return rates as FareRates;
}

/** The car type of that name in the stored list (an array or a keyed map), the last one when several share it. */
export function carTypeNamed(list: unknown, name: unknown): Record_ | null {
  const cars = (Array.isArray(list) ? list : Object.values((list ?? {}) as Record_)) as (Record_ | null)[];
  return [...cars].reverse().find((car) => car && typeof car === 'object' && car.name === name) ?? null;
}

/**
 * What a new booking is priced with, fixed when it is made: its car type's rates and the unit
 * setting, and the route estimate in kilometres (at least the straight line between the places).
 * Null when the car type has no rates.
 */
export function pricingAtBooking(
  booking: Booking,
  carTypes: unknown,
  settings: Settings | null,
): Pick<Booking, 'fare_rates' | 'fare_settings' | 'route_estimate'> | null {
  const car = carTypeNamed(carTypes, booking.carType);
  if (!car) return null;
  const convert = settings?.convert_to_mile === true;
  const pickup: Partial<LatLng> | undefined = booking.pickup;
  const drop: Partial<LatLng> | undefined = booking.drop;
  const straight =
    typeof pickup?.lat === 'number' && typeof pickup.lng === 'number' && typeof drop?.lat === 'number' && typeof drop.lng === 'number'
      ? distanceKm(pickup as LatLng, drop as LatLng)
      : 0;
  const estimateKm = Math.max(money(booking.estimateDistance) * (convert ? KM_PER_MILE : 1), straight);
  return {
    fare_rates: fareRatesOf(car),
    fare_settings: { convert_to_mile: convert },
    route_estimate: { km: Math.round(estimateKm * 1000) / 1000, seconds: Math.max(0, Math.round(money(booking.estimateTime))) },
  };
}

/** The fare of a finished trip: the distance from the tracked path when it is believed, else from the route estimate. */
export function tripFare(booking: Booking, tracking: Record<string, TrackPoint | null> | null, now: number) {
  const estimate: { km?: unknown; seconds?: unknown } = booking.route_estimate ?? {};
  const estimateKm = money(estimate.km);
  const path = trackedPath(tracking, estimateKm);
  const startTime = typeof booking.startTime === 'number' ? booking.startTime : now;
  const elapsed = Math.max(0, Math.round((now - startTime) / 1000));
  const fromTracking = path.implausible === null;
  const km = fromTracking ? path.km : estimateKm;
  // The trip's time is the server's: the start is stamped by the server when the trip starts.
  const seconds = elapsed;
  const distance = pricedDistance(km, booking.fare_settings);
  const fare = FareCalculator(distance, seconds, (booking.fare_rates ?? {}) as FareRates);
  return {
    fare_source: fromTracking ? 'tracking' : 'estimate',
    fare_note: path.implausible,
    distance: distance.toFixed(2),
    total_trip_time: seconds,
    trip_cost: fare.grandTotal,
    convenience_fees: fare.convenience_fees,
    driver_share: minusMoney(fare.grandTotal, fare.convenience_fees),
    coords: path.points.map(({ lat, lng }) => ({ latitude: lat, longitude: lng })),
  };
}
