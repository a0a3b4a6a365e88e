// A driver takes a booking request: decided here, because the driver cannot read the booking
// before holding it and two drivers may take it at the same moment. The driver's details copied
// into the booking come from the driver's own record, not from the request.
import type { Database } from 'firebase-admin/database';
import { walletStanding } from '../../../app/common/walletRule';
import { serially, type LedgerOutcome } from './ledger';
import type { Booking } from '../../../app/common/records';
import { mayRequest, STATUS } from '../../../app/common/bookingStatus';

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
      driverRating: ratings?.userrating !== undefined ? ratings.userrating : '0',
      fleetadmin: text(record.fleetadmin),
      status: STATUS.ACCEPTED,
    }),
  );
}

export function acceptBooking(database: Database, uid: string, bookingId: string): Promise<LedgerOutcome> {
  return serially(async () => {
    // Both records in one round trip: the accept runs in the ledger's queue, which waits for it.
    const [bookingRead, driverRead] = await Promise.all([database.ref(`bookings/${bookingId}`).once('value'), database.ref(`users/${uid}`).once('value')]);
    const booking = bookingRead.val() as Booking | null;
    const offered = booking?.requestedDrivers?.[uid];
    if (!booking || !mayRequest('driver', booking.status, STATUS.ACCEPTED) || booking.driver || !offered) {
      return { ok: false, status: 409, code: 'not_available', error: 'The request is no longer available' };
    }
    const driver = (driverRead.val() ?? {}) as Record_;
    if (driver.usertype !== 'driver' || driver.approved !== true)
      return { ok: false, status: 403, code: 'not_available', error: 'Only an approved driver takes requests' };
    if (walletStanding(driver.walletBalance) === 'negative')
      return { ok: false, status: 409, code: 'wallet_negative', error: 'The wallet balance is below zero' };
    const fields = { ...acceptedFields(uid, driver), id: bookingId };
    const writes: Record_ = { [`bookings/${bookingId}/requestedDrivers`]: null };
    for (const [field, value] of Object.entries(fields)) writes[`bookings/${bookingId}/${field}`] = value;
    await database.ref().update(writes);
    return { ok: true, value: { ...booking, ...fields, requestedDrivers: null } };
  });
}

/** Wrong start codes allowed in a row before the driver must wait. */
export const START_CODE_TRIES = 5;
/** How long a driver waits after that many wrong codes before the next try. */
export const START_CODE_PAUSE_MS = 60_000;
/** Where the backend counts each booking's wrong start codes; no app reads or writes it. */
export const START_TRIES_PATH = 'start_tries';

export interface StartRequest {
  booking_id: string;
  start_code?: string;
  /** The start time as the driver's phone shows it (display only). */
  trip_start_time?: string;
}

/**
 * The assigned driver starts the trip. With a start code required, the code typed is compared
 * here with the one only the rider reads, and wrong codes are counted per booking: after five in a
 * row the next try waits a minute, so the five digits cannot be guessed by trying.
 */
export function startTrip(database: Database, uid: string, request: StartRequest, now: () => number = Date.now): Promise<LedgerOutcome> {
  const id = request.booking_id;
  return serially(async () => {
    const booking = (await database.ref(`bookings/${id}`).once('value')).val() as Record_ | null;
    if (!booking || booking.driver !== uid || !mayRequest('driver', booking.status, STATUS.STARTED)) {
      return { ok: false, status: 409, code: 'not_available', error: 'This trip cannot be started now' };
    }
    // The rider's phone keeps a code for the booking when the settings asked for one at booking time.
    const expected = (await database.ref(`start_codes/${id}/otp`).once('value')).val() as unknown;
    if (typeof expected === 'string') {
      const triesRef = database.ref(`${START_TRIES_PATH}/${id}`);
      const tries = ((await triesRef.once('value')).val() ?? {}) as { wrong?: number; pausedUntil?: number };
      const at = now();
      if (typeof tries.pausedUntil === 'number' && tries.pausedUntil > at) {
        return {
          ok: false,
          status: 429,
          code: 'start_code_paused',
          error: 'Too many wrong start codes',
          detail: { retryAfter: Math.ceil((tries.pausedUntil - at) / 1000) },
        };
      }
      if (request.start_code !== expected) {
        const wrong = (typeof tries.wrong === 'number' && !(typeof tries.pausedUntil === 'number') ? tries.wrong : 0) + 1;
        if (wrong >= START_CODE_TRIES) {
          await triesRef.set({ wrong, pausedUntil: at + START_CODE_PAUSE_MS });
          return {
            ok: false,
            status: 429,
            code: 'start_code_paused',
            error: 'Too many wrong start codes',
            detail: { retryAfter: Math.ceil(START_CODE_PAUSE_MS / 1000) },
          };
        }
        await triesRef.set({ wrong });
        return { ok: false, status: 403, code: 'start_code_wrong', error: 'The start code is wrong', detail: { triesLeft: START_CODE_TRIES - wrong } };
      }
      await triesRef.remove();
    }
    const fields: Record_ = { status: STATUS.STARTED, startTime: now() };
    if (request.trip_start_time) fields.trip_start_time = request.trip_start_time;
    await database.ref(`bookings/${id}`).update(fields);
    return { ok: true, value: { ...booking, ...fields } };
  });
}
