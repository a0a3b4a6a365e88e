// The booking screens' decisions that need no screen: which drivers are near the pickup and how
// the car type strip shows them, when a later ride may be asked for, what the fare block says,
// which picture a promotion gets and what a place search sends.
import { minutesUntil } from '../../domain/dates';
import { carEta, type Eta } from '../../domain/eta';
import type { DriveTime } from '../../domain/route';
import { distanceKm } from '../../domain/geo';
import type { DataRecord } from '../common/store/types';

const KM_PER_MILE = 1.609344;
/** Drivers this far away or farther (kilometres, or miles) are not near. */
export const NEARBY_LIMIT = 10;
/** A later ride must start at least this many minutes from now. */
export const LATER_MIN_MINUTES = 15;
/** Characters typed before the place search sends a query. */
export const SEARCH_MIN_CHARS = 3;
/** The typing pause (ms) after which the place search sends what was typed. */
export const SEARCH_TYPING_PAUSE_MS = 200;

export interface LatLng {
  lat: number;
  lng: number;
}

export interface StripEntry extends DataRecord {
  name: string;
  minTime: string;
  available: boolean;
  active: boolean;
  nearbyData?: DataRecord[];
}

/** A driver counts only when approved, free, active and placed. */
export function isFreeDriver(user: DataRecord): boolean {
  return user.usertype === 'driver' && user.approved === true && user.queue === false && user.driverActiveStatus === true && !!user.location;
}

/** The strip before any driver is known: every type unavailable, the chosen one active. */
export function plainStrip(cars: DataRecord[] | null | undefined, chosen?: DataRecord | null): StripEntry[] {
  return (cars ?? []).map((car) => ({
    ...car,
    name: String(car.name),
    minTime: '',
    available: false,
    active: !!chosen && chosen.name === car.name,
  }));
}

/** The free drivers of one car type near the pickup, and the drive time of the nearest. */
export interface NearbyGroup {
  distance: number;
  minTime: string;
  drivers: DataRecord[];
}

export interface NearbyResult {
  nearby: DataRecord[];
  strip: StripEntry[];
  /** The groups by car type name, to rebuild the strip from when the car types change. */
  groups: Map<string, NearbyGroup>;
}

/** The strip of the current car types with the drivers found near the pickup, the chosen one active. */
export function stripFrom(cars: DataRecord[] | null | undefined, groups: ReadonlyMap<string, NearbyGroup>, chosen?: DataRecord | null): StripEntry[] {
  return plainStrip(cars, chosen).map((entry) => {
    const group = groups.get(entry.name);
    return group ? { ...entry, nearbyData: group.drivers, minTime: group.minTime, available: true } : entry;
  });
}

/**
 * Finds the free drivers near the pickup, one drive-time request after the other, and rebuilds the
 * strip from them. A group's minTime is that of its driver nearest in straight line. A failed
 * drive-time request rejects, so the caller keeps what it showed.
 */
export async function findNearbyDrivers(
  pickup: LatLng,
  users: DataRecord[],
  cars: DataRecord[] | null | undefined,
  chosen: DataRecord | null | undefined,
  convertToMile: boolean,
  getDriveTime: (origin: string, destination: string) => Promise<DriveTime>,
): Promise<NearbyResult> {
  const groups = new Map<string, NearbyGroup>();
  const nearby: DataRecord[] = [];
  for (const user of users) {
    if (!isFreeDriver(user)) continue;
    const location = user.location as LatLng;
    let distance = distanceKm(pickup.lat, pickup.lng, location.lat, location.lng);
    if (convertToMile) distance /= KM_PER_MILE;
    if (!(distance < NEARBY_LIMIT)) continue;
    // The drive of the car to the pickup: the same figure the live trip shows once this car is assigned.
    const arriveTime: Eta = await carEta(getDriveTime, location, pickup);
    const driver = { ...user, arriveDistance: distance, arriveTime };
    const group = groups.get(user.carType);
    if (!group) groups.set(user.carType, { distance, minTime: arriveTime.text, drivers: [driver] });
    else {
      group.drivers.push(driver);
      if (distance < group.distance) {
        group.distance = distance;
        group.minTime = arriveTime.text;
      }
    }
    nearby.push(driver);
  }
  return { nearby, strip: stripFrom(cars, groups, chosen), groups };
}

/** The strip with one type chosen, compared by name. */
export function chooseCar(strip: StripEntry[], name: string): StripEntry[] {
  return strip.map((entry) => ({ ...entry, active: entry.name === name }));
}

export type BookingCheck = 'ok' | 'drop_location_blank_error' | 'car_type_blank_error' | 'no_driver_found_alert_messege';

/**
 * What a booking button does with the trip as it stands: without a drop address or a car type it
 * names the alert; a ride now also needs a driver of the chosen type nearby.
 */
export function bookingCheck(
  trip: { pickup: DataRecord | null; drop: DataRecord | null; carType: DataRecord | null },
  strip: StripEntry[],
  now: boolean,
): BookingCheck | null {
  if (!trip.pickup || !trip.drop) return null;
  if (!trip.drop.add) return 'drop_location_blank_error';
  if (!trip.carType) return 'car_type_blank_error';
  if (!now) return 'ok';
  const entry = strip.find((item) => item.name === trip.carType!.name);
  return entry && entry.minTime !== '' ? 'ok' : 'no_driver_found_alert_messege';
}

/** A later ride is refused in the past and within the next 15 minutes. */
export function laterTimeAllowed(chosen: Date | number): boolean {
  return minutesUntil(chosen) >= LATER_MIN_MINUTES;
}

/** The no-driver alert is for points the rider set, and only while the pickup is being chosen. */
export function showsNoDriverAlert(pickup: DataRecord | null, selected: string): boolean {
  return !!pickup && (pickup.source === 'search' || pickup.source === 'region-change') && selected === 'pickup';
}

/** The fare block's distance and minutes. */
export function fareFigures(estimate: DataRecord | null | undefined, convertToMile: boolean): { distance: string; unit: 'mile' | 'km'; minutes: number } {
  const distance = estimate?.estimateDistance ? Number(estimate.estimateDistance).toFixed(2) : '0';
  const minutes = estimate ? Math.round(Number(estimate.estimateTime) / 60) : 0;
  return { distance, unit: convertToMile ? 'mile' : 'km', minutes: Number.isFinite(minutes) ? minutes : 0 };
}

/** Flat promotions get a price tag, other types a discount badge, none without a type. */
export function promoPicture(promo: DataRecord): 'flat' | 'discount' | null {
  if (!promo.promo_discount_type) return null;
  return promo.promo_discount_type === 'flat' ? 'flat' : 'discount';
}

/**
 * The query of the place autocomplete for typed text, or null while fewer than three characters are
 * typed. Without country selection the search is held to the default country.
 */
export function autocompleteQuery(input: string, key: string, allowCountrySelection: boolean, defaultCountryCode: string): URLSearchParams | null {
  if (input.length < SEARCH_MIN_CHARS) return null;
  const query = new URLSearchParams({ input, key, language: 'en' });
  if (!allowCountrySelection) query.set('components', `country:${defaultCountryCode.toLowerCase()}`);
  return query;
}

/**
 * What a tap on a point field does: the selected field opens the search; the other one is
 * selected (the pin and the map move to it), and when it has no place yet (it still reads
 * "Where From ?" or "Drop Where ?") the search opens at once too, since there is nothing to see.
 */
export function fieldTap(selected: string, tapped: 'pickup' | 'drop', point: DataRecord | null | undefined): { select: boolean; search: boolean } {
  if (selected === tapped) return { select: false, search: true };
  return { select: true, search: !point?.add };
}

/** The text of a result row. */
export function placeRowText(place: DataRecord): string {
  return place.description ?? place.formatted_address ?? place.name ?? '';
}
