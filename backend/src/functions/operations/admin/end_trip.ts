// A trip left running (a phone gone, a crash): ended where the car was last seen, with the fare the
// backend computes, so the two people can pay as usual.
import { z } from 'zod';
import { endTrip } from '../../ledger';
import { language } from '../../../../../domain/language';
import type { Database } from 'firebase-admin/database';
import type { Booking } from '../../../../../domain/records';
import { BOTH, key, mayReachBooking, ok, read, reason, refused, tellToken } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

/**
 * Finishes a running trip on an operator's behalf. The handler loads the booking, checks that the
 * caller may reach it, picks an end point with lastPosition and hands that point to endTrip, which
 * moves the booking. The audit entry, with the operator's reason, and the messages to both phones
 * follow only when endTrip succeeds, so a refused end leaves neither.
 */
type Record_ = Record<string, unknown>;

/** Where a trip was last seen: its last tracked point, else the driver's saved position, else the drop. */
async function lastPosition(database: Database, id: string, booking: Booking): Promise<{ lat: number; lng: number; address: string }> {
  // Ordering by key and keeping the last one fetches a single point rather than the whole track.
  // The result is still keyed, hence the Object.values on the next line.
  const last = (await database.ref(`tracking/${id}`).orderByKey().limitToLast(1).once('value')).val() as Record<string, Record_> | null;
  const tracked = last ? Object.values(last)[0] : null;
  const saved = booking.driver ? await read<Record_>(database, `users/${booking.driver}/location`) : null;
  // The first candidate with numeric lat and lng wins: a tracked point whose lat is missing falls
  // through to the driver's saved position. Neither carries an address, so it is left empty.
  for (const point of [tracked, saved]) {
    if (typeof point?.lat === 'number' && typeof point.lng === 'number') return { lat: point.lat, lng: point.lng, address: '' };
  }
  return { lat: Number(booking.drop?.lat ?? 0), lng: Number(booking.drop?.lng ?? 0), address: String(booking.drop?.add ?? '') };
}

export const admin_end_trip = defineOperatorOperation({
  name: 'admin/end_trip',
  callers: BOTH,
  body: z.object({ id: key, reason }).strict(),
  refusals: {
    http_404: 'there is no such booking the caller reaches',
    http_409: 'the trip is not STARTED, or changed while it was priced, or its car type has no rates',
  },
  claimsBooking: true,
  movesMoney: true,
  run: async ({ id, reason: why }, context) => {
    const { database, caller } = context;
    const booking = await read<Booking & Record_>(database, `bookings/${id}`);
    if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
    const end = await lastPosition(database, id, booking);
    const ended = await endTrip(database, caller.uid, { booking_id: id, ...end }, Date.now(), 'operator');
    if (!ended.ok) return refused(ended.status, ended.error);
    const after = ended.value;
    await context.audit('end trip', `bookings/${id}`, { status: booking.status }, { status: after.status, trip_cost: after.trip_cost, drop: after.drop }, why);
    for (const token of [booking.customer_token, booking.driver_token]) await tellToken(context.deps, token, language.driver_completed_ride);
    // The fields from endTrip override the booking read before it, so the answer shows the new
    // status and fare.
    return ok({ booking: { ...booking, ...after, id } });
  },
});
