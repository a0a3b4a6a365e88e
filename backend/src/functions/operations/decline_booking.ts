// A driver lets an offered request go: only this driver's offer goes, the booking stays NEW for
// the others (the dispatch reads the removed offer as declined).
import { z } from 'zod';
import { databaseKey, defineOperation } from './operation';

export const decline_booking = defineOperation({
  name: 'decline_booking',
  callers: ['driver'],
  body: z.object({ booking_id: databaseKey }),
  refusals: {},
  run: async ({ database, uid }, { booking_id: id }) => {
    // Removing one's own offer twice, or after the booking moved on, changes nothing.
    await database.ref().update({ [`bookings/${id}/requestedDrivers/${uid}`]: null, [`driver_offers/${uid}/${id}`]: null });
    return { ok: true, value: { declined: id } };
  },
});
