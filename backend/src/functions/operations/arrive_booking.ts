// The booking's driver has arrived at the pickup (the driver's phone finds it near).
import { z } from 'zod';
import { mayRequest, STATUS } from '../../../../domain/bookingStatus';
import { moveBooking, refuse } from '../moves';
import { databaseKey, defineOperation } from './operation';

/**
 * Moves a booking to ARRIVED through moveBooking. The callback decides on the booking it is
 * handed, returning either a refusal or the fields to write, and the handler adds the id to a
 * successful result.
 */
export const arrive_booking = defineOperation({
  name: 'arrive_booking',
  callers: ['driver'],
  body: z.object({ booking_id: databaseKey }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the booking’s driver',
    wrong_status: 'the booking is no longer ACCEPTED',
  },
  claimsBooking: true,
  run: async ({ database, uid, deps }, { booking_id: id }) => {
    const moved = await moveBooking(database, id, (booking) => {
      // The driver is checked before the status, so a driver who is not on the booking is not told
      // its status.
      if (booking.driver !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s driver arrives');
      // This also stops a repeated call, which would otherwise overwrite the first arrival time.
      if (!mayRequest('driver', booking.status, STATUS.ARRIVED)) return refuse(409, 'wrong_status', `The booking is ${String(booking.status)}, not ACCEPTED`);
      return { fields: { status: STATUS.ARRIVED, driver_arrive_time: String(deps.now()) } };
    });
    return moved.ok ? { ok: true, value: { ...moved.value.after, id } } : moved;
  },
});
