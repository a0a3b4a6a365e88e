// A driver takes a booking request: decided here, because the driver cannot read the booking
// before holding it and two drivers may take it at the same moment. The driver's details copied
// into the booking come from the driver's own record, not from the request.
import type { Database } from 'firebase-admin/database';
import { money } from '../../../app/common/money';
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
    const booking = (await database.ref(`bookings/${bookingId}`).once('value')).val() as Booking | null;
    const offered = booking?.requestedDrivers?.[uid];
    if (!booking || !mayRequest('driver', booking.status, STATUS.ACCEPTED) || booking.driver || !offered) {
      return { ok: false, status: 409, code: 'not_available', error: 'The request is no longer available' };
    }
    const driver = ((await database.ref(`users/${uid}`).once('value')).val() ?? {}) as Record_;
    if (driver.usertype !== 'driver' || driver.approved !== true) return { ok: false, status: 403, code: 'not_available', error: 'Only an approved driver takes requests' };
    if (money(driver.walletBalance) < 0) return { ok: false, status: 409, code: 'wallet_negative', error: 'The wallet balance is below zero' };
    const fields = { ...acceptedFields(uid, driver), id: bookingId };
    const writes: Record_ = { [`bookings/${bookingId}/requestedDrivers`]: null };
    for (const [field, value] of Object.entries(fields)) writes[`bookings/${bookingId}/${field}`] = value;
    await database.ref().update(writes);
    return { ok: true, value: { ...booking, ...fields, requestedDrivers: null } };
  });
}
