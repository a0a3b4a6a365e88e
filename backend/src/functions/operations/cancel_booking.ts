// The rider or the driver cancels a booking, with a reason; the move is made only from a status
// the table lets that party cancel from, as the booking is when the move is made.
import { z } from 'zod';
import { mayRequest, STATUS, type ClientParty } from '../../../../domain/bookingStatus';
import type { Booking } from '../../../../domain/records';
import { moveBooking, refuse } from '../moves';
import { databaseKey, defineOperation } from './operation';

/** The party the caller is on the booking, or null. */
export function partyOf(booking: Booking, uid: string): ClientParty | null {
  if (booking.customer === uid) return 'rider';
  if (booking.driver === uid) return 'driver';
  return null;
}

export const cancel_booking = defineOperation({
  name: 'cancel_booking',
  callers: ['rider', 'driver'],
  body: z.object({ booking_id: databaseKey, reason: z.string().trim().min(1).max(500) }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is neither the booking’s rider nor its driver',
    wrong_status: 'the booking has moved on to a status the caller may not cancel from',
  },
  claimsBooking: true,
  run: async ({ database, uid }, { booking_id: id, reason }) => {
    const moved = await moveBooking(database, id, (booking) => {
      const party = partyOf(booking, uid);
      if (!party) return refuse(403, 'not_your_trip', 'Only the booking’s rider or driver cancels it');
      if (!mayRequest(party, booking.status, STATUS.CANCELLED))
        return refuse(409, 'wrong_status', `The booking is ${String(booking.status)} and cannot be cancelled now`);
      return { fields: { status: STATUS.CANCELLED, reason, requestedDrivers: null } };
    });
    if (!moved.ok) return moved;
    return { ok: true, value: { ...moved.value.after, id, previous: moved.value.before.status } };
  },
});
