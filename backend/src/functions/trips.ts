// A driver takes a booking request and starts the trip: decided here, because the driver cannot
// read the booking before holding it and two drivers may take it at the same moment. Each is one
// conditional move of the booking (moves.ts), so of any number of drivers accepting one request,
// in any number of processes, exactly one holds it. The driver's details copied into the booking
// come from the driver's own record, not from the request.
import type { Database } from 'firebase-admin/database';
import { walletStanding } from '../../../domain/walletRule';
import { amountOf } from '../../../domain/money';
import type { Booking } from '../../../domain/records';
import type { Settings } from '../../../domain/settings';
import { mayRequest, STATUS } from '../../../domain/bookingStatus';
import { distanceKm } from '../maps/geo';
import { moveBooking, refuse, type Outcome } from './moves';
import { transact } from './transact';

type Record_ = Record<string, unknown>;

/** The driver's details as a booking carries them once accepted. */
export function acceptedFields(uid: string, record: Record_): Record_ {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const ratings = record.ratings as { userrating?: unknown } | undefined;
  return JSON.parse(
    JSON.stringify({
      driver: uid,
      driver_image: text(record.profile_image),
      driver_name: `${text(record.firstName)} ${text(record.lastName)}`,
      driver_contact: record.mobile,
      driver_token: record.pushToken,
      vehicle_number: record.vehicleNumber,
      // What the rider picks the car out by; a field the driver never gave stays out.
      vehicle_make: text(record.vehicleMake) || undefined,
      vehicle_model: text(record.vehicleModel) || undefined,
      vehicle_colour: text(record.vehicleColour) || undefined,
      driverRating: ratings?.userrating !== undefined ? ratings.userrating : '0',
      fleetadmin: text(record.fleetadmin),
      status: STATUS.ACCEPTED,
    }),
  );
}

const NOT_AVAILABLE = refuse(409, 'not_available', 'The request is no longer available');

/**
 * The offered driver takes the request: it must still be NEW, unassigned and offered to this
 * driver when the move is made. The offers go in the same write.
 */
export async function acceptBooking(database: Database, uid: string, bookingId: string): Promise<Outcome> {
  const driver = ((await database.ref(`users/${uid}`).once('value')).val() ?? {}) as Record_;
  if (driver.usertype !== 'driver' || driver.approved !== true) return refuse(403, 'not_available', 'Only an approved driver takes requests');
  if (walletStanding(driver.walletBalance) === 'negative') return refuse(409, 'wallet_negative', 'The wallet balance is below zero');
  const fields = { ...acceptedFields(uid, driver), id: bookingId, requestedDrivers: null };
  const moved = await moveBooking(database, bookingId, (booking) => {
    if (!mayRequest('driver', booking.status, STATUS.ACCEPTED) || booking.driver || !booking.requestedDrivers?.[uid]) return NOT_AVAILABLE;
    return { fields };
  });
  // A booking that is gone is as unavailable as one another driver took.
  if (!moved.ok) return moved.code === 'no_booking' ? NOT_AVAILABLE : moved;
  return { ok: true, value: { ...moved.value.after } };
}

/** Wrong start codes allowed in a row before the driver must wait. */
export const START_CODE_TRIES = 5;
/** How long a driver waits after that many wrong codes before the next try. */
export const START_CODE_PAUSE_MS = 60_000;
/** Where the backend counts each booking's wrong start codes; no app reads or writes it. */
export const START_TRIES_PATH = 'start_tries';
/** How far from the pickup a trip may start, in km, when the settings name no `startRadius`. */
export const START_RADIUS_KM = 0.5;

export interface StartRequest {
  booking_id: string;
  start_code?: string;
  /** The start time as the driver's phone shows it (display only). */
  trip_start_time?: string;
}

/** The settings' start radius in km, or the default. */
export function startRadiusKm(settings: Settings | null): number {
  const radius = amountOf(settings?.startRadius);
  return radius > 0 ? radius : START_RADIUS_KM;
}

/** Whether the booking's trip needs the start code the rider holds. */
function needsCode(booking: Booking): boolean {
  return booking.otp_required === true;
}

interface Tries {
  wrong?: number;
  pausedUntil?: number;
}

/**
 * Counts one wrong code in a transaction, so codes typed at the same moment on two phones are
 * each counted. Answers with the count and whether this one starts a pause.
 */
async function countWrongCode(database: Database, id: string, at: number): Promise<{ wrong: number; paused: boolean }> {
  let counted = { wrong: 0, paused: false };
  await transact(database.ref(`${START_TRIES_PATH}/${id}`), (tries: Tries | null) => {
    const previous = typeof tries?.wrong === 'number' && typeof tries.pausedUntil !== 'number' ? tries.wrong : 0;
    const wrong = previous + 1;
    counted = { wrong, paused: wrong >= START_CODE_TRIES };
    return counted.paused ? { wrong, pausedUntil: at + START_CODE_PAUSE_MS } : { wrong };
  });
  return counted;
}

/**
 * The assigned driver starts the trip, near the pickup. When the booking requires a start code,
 * the code typed must be the one only the rider reads, and wrong codes are counted per booking:
 * after five in a row the next try waits a minute, so the five digits cannot be guessed by trying.
 */
export async function startTrip(database: Database, uid: string, request: StartRequest, now: () => number = Date.now): Promise<Outcome> {
  const id = request.booking_id;
  const startable = (booking: Booking | null) =>
    booking && booking.driver === uid && mayRequest('driver', booking.status, STATUS.STARTED)
      ? null
      : refuse(409, 'not_available', 'This trip cannot be started now');
  const booking = (await database.ref(`bookings/${id}`).once('value')).val() as Booking | null;
  const notStartable = startable(booking);
  if (notStartable || !booking) return notStartable!;

  const [location, settings] = await Promise.all([database.ref(`users/${uid}/location`).once('value'), database.ref('settings').once('value')]);
  const at = location.val() as { lat?: unknown; lng?: unknown } | null;
  const pickup = booking.pickup;
  if (typeof at?.lat === 'number' && typeof at.lng === 'number' && typeof pickup?.lat === 'number' && typeof pickup.lng === 'number') {
    const away = distanceKm({ lat: at.lat, lng: at.lng }, { lat: pickup.lat, lng: pickup.lng });
    const radius = startRadiusKm(settings.val() as Settings | null);
    if (away > radius) {
      return refuse(409, 'too_far_from_pickup', 'The driver is too far from the pickup to start', { km: Math.round(away * 100) / 100, radiusKm: radius });
    }
  }

  if (needsCode(booking)) {
    const expected = (await database.ref(`start_codes/${id}/otp`).once('value')).val() as unknown;
    const tries = ((await database.ref(`${START_TRIES_PATH}/${id}`).once('value')).val() ?? {}) as Tries;
    const time = now();
    if (typeof tries.pausedUntil === 'number' && tries.pausedUntil > time) {
      return refuse(429, 'start_code_paused', 'Too many wrong start codes', { retryAfter: Math.ceil((tries.pausedUntil - time) / 1000) });
    }
    // With no code stored none can match: the trip is not started without the rider's code.
    if (typeof expected !== 'string' || request.start_code !== expected) {
      const counted = await countWrongCode(database, id, time);
      if (counted.paused) return refuse(429, 'start_code_paused', 'Too many wrong start codes', { retryAfter: Math.ceil(START_CODE_PAUSE_MS / 1000) });
      return refuse(403, 'start_code_wrong', 'The start code is wrong', { triesLeft: START_CODE_TRIES - counted.wrong });
    }
  }

  const fields: Record_ = { status: STATUS.STARTED, startTime: now() };
  if (request.trip_start_time) fields.trip_start_time = request.trip_start_time;
  const moved = await moveBooking(database, id, (current) => startable(current) ?? { fields });
  if (!moved.ok) return moved.code === 'no_booking' ? startable(null)! : moved;
  if (needsCode(booking)) await database.ref(`${START_TRIES_PATH}/${id}`).remove();
  return { ok: true, value: { ...moved.value.after } };
}
