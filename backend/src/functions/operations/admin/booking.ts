// One booking the operator reaches, with its timeline.
import { z } from 'zod';
import { BOTH, key, mayReachBooking, ok, read, refused } from '../../admin/operation';
import { bookingTimeline } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

/**
 * Answers with one booking and the timeline built from it and its tracking entries. A booking out
 * of the caller's reach gets the same 404 as a missing one, so the answer does not reveal that it
 * exists.
 */
type Record_ = Record<string, unknown>;

export const admin_booking = defineOperatorOperation({
  name: 'admin/booking',
  callers: BOTH,
  body: z.object({ id: key }).strict(),
  refusals: {
    http_404: 'there is no such booking the caller reaches',
  },
  run: async ({ id }, { database, caller }) => {
    const booking = await read(database, `bookings/${id}`);
    if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
    const tracking = await read<Record<string, Record_ | null>>(database, `tracking/${id}`);
    // Takes the offers and the route's points out of the answer only; the timeline is still built
    // from the whole booking.
    const { requestedDrivers: _offers, coords: _path, ...shown } = booking;
    return ok({ booking: { ...shown, id }, timeline: bookingTimeline(booking, tracking) });
  },
});
