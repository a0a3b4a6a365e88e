// A trip that cannot go on: cancelled from any open status, no money moved, the driver freed.
import { z } from 'zod';
import { moveBooking } from '../../moves';
import { language } from '../../../../../domain/language';
import type { Booking } from '../../../../../domain/records';
import { BOTH, key, mayReachBooking, ok, read, reason, refused, tellToken } from '../../admin/operation';
import { mayRequest, STATUS } from '../../../../../domain/bookingStatus';
import { defineOperatorOperation } from '../operation';

/**
 * Cancels a booking for an operator through moveBooking, so the cancellation competes fairly with
 * a driver's or rider's own move of the same booking. The first read only settles whether the
 * caller reaches the booking; the status is judged inside the move. Audit entry and messages
 * follow a move that was made, so a refused one leaves neither.
 */
type Record_ = Record<string, unknown>;

export const admin_cancel_trip = defineOperatorOperation({
  name: 'admin/cancel_trip',
  callers: BOTH,
  body: z.object({ id: key, reason }).strict(),
  refusals: {
    http_404: 'there is no such booking the caller reaches',
    http_409: 'the booking is in no status an operator may cancel from',
  },
  claimsBooking: true,
  run: async ({ id, reason: why }, context) => {
    const { database, caller } = context;
    const booking = await read<Booking & Record_>(database, `bookings/${id}`);
    if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
    // Judged on the booking as stored at the write, since its status may have changed after the
    // read above. Setting requestedDrivers to null removes the field, so the cancelled booking is
    // no longer on offer to anyone.
    const moved = await moveBooking(database, id, (current) =>
      mayRequest('operator', current.status, STATUS.CANCELLED)
        ? { fields: { status: STATUS.CANCELLED, reason: why, reason_code: 'operator', requestedDrivers: null } }
        : { ok: false, status: 409, code: 'wrong_status', error: `The booking is ${String(current.status)} and cannot be cancelled` },
    );
    if (!moved.ok) return refused(moved.status, moved.error);
    const { before, after } = moved.value;
    await context.audit('cancel trip', `bookings/${id}`, { status: before.status }, { status: after.status, reason: why }, why);
    // Both tokens come from the booking as the decision saw it, before the cancellation was set
    // over it.
    for (const token of [before.customer_token, before.driver_token]) await tellToken(context.deps, token, language.booking_cancelled + id);
    return ok({ booking: { ...after, id } });
  },
});
