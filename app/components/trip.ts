// The trip screens' decisions that need no screen: which rows the driver's list shows, what a
// request row says, which buttons the live trip offers to whom, where the maps hand-off leads
// and how a route request names its points.
import { KM_PER_MILE } from '../../domain/fare';
import type { Eta } from '../../domain/eta';
import type { DataRecord } from '../common/store/types';
import type { Booking, ListedBooking, OfferedBooking, UserRecord } from '../../domain/records';
import { DRIVER_IN_HAND_STATUSES, isTracked, mayBring, mayRequest, NO_DRIVER_CODE, STATUS } from '../../domain/bookingStatus';

export type Role = 'rider' | 'driver';

/** A driver's trips in hand: accepted, on the way, driving or just reached. */
export const IN_HAND: readonly string[] = DRIVER_IN_HAND_STATUSES;

export function activeTrips<Trip extends Booking>(bookings: Trip[] | null | undefined): Trip[] {
  return (bookings ?? []).filter((booking) => IN_HAND.includes(booking.status ?? ''));
}

/**
 * The rows of the driver's list: nothing off duty; the trips in hand while the driver is busy
 * (`queue`); otherwise the requests offered to the driver.
 */
export function listRows(
  profile: UserRecord | null | undefined,
  tasks: OfferedBooking[] | null | undefined,
  active: ListedBooking[],
): (OfferedBooking | ListedBooking)[] {
  if (!profile || !profile.driverActiveStatus) return [];
  if (profile.queue) return active;
  return tasks ?? [];
}

export interface RowFigures {
  date: string;
  fare: string;
  distance: string;
  time: string;
}

/** The date, fare, distance and time of a request row; missing figures read as 0. */
export function rowFigures(task: DataRecord, settings: DataRecord | null | undefined, units: { mile: string; km: string; mins: string }): RowFigures {
  const estimate = Number(task.estimate);
  const distance = Number(task.estimateDistance);
  const seconds = Number(task.estimateTime);
  const when = task.tripdate ? new Date(task.tripdate) : null;
  return {
    date: when && !Number.isNaN(when.getTime()) ? when.toLocaleString('en-US') : '',
    fare: `${settings?.symbol ?? ''}${estimate > 0 ? estimate.toFixed(2) : '0'}`,
    distance: `${Number.isFinite(distance) && task.estimateDistance != null ? distance.toFixed(2) : '0'} ${settings?.convert_to_mile ? units.mile : units.km}`,
    time: `${Number.isFinite(seconds) && task.estimateTime != null ? (seconds / 60).toFixed(0) : '0'} ${units.mins}`,
  };
}

/** The drive from the driver to a request's pickup as its card says it: distance in the settings' unit, then the time. */
export function toPickupText(drive: Eta, settings: DataRecord | null | undefined, units: { mile: string; km: string }): string {
  const km = typeof drive.km === 'number' && Number.isFinite(drive.km) ? drive.km : null;
  if (km === null) return drive.text;
  const distance = settings?.convert_to_mile ? km / KM_PER_MILE : km;
  return `${distance.toFixed(1)} ${settings?.convert_to_mile ? units.mile : units.km} · ${drive.text}`;
}

export interface TripControls {
  cancel: boolean;
  start: boolean;
  complete: boolean;
}

/** The buttons of the live trip for one person at one status. */
export function tripControls(role: Role, status: string): TripControls {
  if (role === 'rider') return { cancel: mayBring('rider', status, STATUS.CANCELLED), start: false, complete: false };
  return {
    cancel: mayBring('driver', status, STATUS.CANCELLED),
    start: mayBring('driver', status, STATUS.STARTED),
    complete: mayRequest('driver', status, STATUS.REACHED),
  };
}

/** Whether the trip needs the start code the rider tells the driver (the driver never reads it). */
export function hasStartCode(booking: DataRecord): boolean {
  if (booking.otp_required === true) return true;
  return booking.otp !== false && booking.otp !== undefined && booking.otp !== null && booking.otp !== '';
}

export type Hand = { to: { lat: number; lng: number }; from: { lat: number; lng: number } } | { error: 'location' | 'status' };

/** Where the driver's maps hand-off leads: the pickup while accepted, the drop while driving. */
export function handOff(booking: DataRecord, point: DataRecord | null | undefined): Hand {
  const target = booking.status === STATUS.ACCEPTED ? booking.pickup : booking.status === STATUS.STARTED ? booking.drop : null;
  if (!target) return { error: 'status' };
  if (!point || typeof point.lat !== 'number' || typeof point.lng !== 'number') return { error: 'location' };
  return { from: { lat: point.lat, lng: point.lng }, to: { lat: target.lat, lng: target.lng } };
}

/** A point as the route service reads it: latitude and longitude in double quotes. */
export function routePoint(point: { lat: number; lng: number }): string {
  return `"${point.lat},${point.lng}"`;
}

/** Where the live trip sends its person next for a status, if anywhere. */
export function nextRoute(role: Role, status: string | undefined): 'PaymentDetails' | 'DriverRating' | null {
  if (role === 'driver') return status === STATUS.REACHED ? 'PaymentDetails' : null;
  if (status === STATUS.PENDING) return 'PaymentDetails';
  if (status === STATUS.PAID) return 'DriverRating';
  return null;
}

/**
 * The ride a rider or driver returns to when the app starts (or the page is reloaded) in the
 * middle of it: the newest one being driven (accepted, on the way, started), or for a rider one
 * still searching for a driver now. A ride waiting to be paid or rated is left to the map's
 * active bookings and the lists. Null when there is none.
 */
export function rideToResume(role: Role, bookings: readonly DataRecord[] | null | undefined): DataRecord | null {
  const underWay = (bookings ?? []).filter(
    (booking) => isTracked(booking.status) || (role === 'rider' && booking.status === STATUS.NEW && booking.bookLater !== true),
  );
  return underWay.reduce<DataRecord | null>((newest, booking) => (!newest || String(booking.id) > String(newest.id) ? booking : newest), null);
}

/** Whether the backend cancelled the booking because no driver took it in time. */
export function foundNoDriver(booking: DataRecord): boolean {
  return booking.status === STATUS.CANCELLED && booking.reason_code === NO_DRIVER_CODE;
}

/** Whole seconds left of an offer that ends at `expiresAt` (epoch ms); null when the offer states no end. */
export function offerSecondsLeft(expiresAt: unknown, now: number): number | null {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}
