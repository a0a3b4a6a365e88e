// The rider closes a paid trip, with a rating of the driver or without one.
import { z } from 'zod';
import { mayRequest, STATUS } from '../../../../domain/bookingStatus';
import { moveBooking, refuse } from '../moves';
import { databaseKey, defineOperation } from './operation';

export const rate_booking = defineOperation({
  name: 'rate_booking',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey, rating: z.number().int().min(1).max(5).optional() }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the booking’s rider',
    wrong_status: 'the booking is not PAID (closed already, or not paid yet)',
  },
  claimsBooking: true,
  run: async ({ database, uid }, { booking_id: id, rating }) => {
    const moved = await moveBooking(database, id, (booking) => {
      if (booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s rider rates the trip');
      if (!mayRequest('rider', booking.status, STATUS.COMPLETE)) return refuse(409, 'wrong_status', `The booking is ${String(booking.status)}, not PAID`);
      return { fields: rating === undefined ? { status: STATUS.COMPLETE } : { status: STATUS.COMPLETE, rating } };
    });
    return moved.ok ? { ok: true, value: { ...moved.value.after, id } } : moved;
  },
});
