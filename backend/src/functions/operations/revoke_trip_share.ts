// The rider ends a trip's share: its link shows nothing from then on.
import { z } from 'zod';
import { revokeShare } from '../sharing';
import { databaseKey, defineOperation } from './operation';

export const revoke_trip_share = defineOperation({
  name: 'revoke_trip_share',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the booking’s rider',
  },
  run: async ({ database, uid }, { booking_id }) => revokeShare(database, uid, booking_id),
});
