// The rider shares a trip with a car on the way: a link anyone may open to follow the car until
// the trip ends or the rider revokes it.
import { z } from 'zod';
import { createShare, localEta } from '../sharing';
import { databaseKey, defineOperation } from './operation';

export const share_trip = defineOperation({
  name: 'share_trip',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the booking’s rider',
    not_shareable: 'the trip has no car on the way',
  },
  run: async ({ database, uid, deps }, { booking_id }) => createShare(database, uid, booking_id, deps.eta ?? localEta),
});
