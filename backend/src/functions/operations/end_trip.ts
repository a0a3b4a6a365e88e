// The booking's driver ends the trip where they are; the backend computes the fare.
import { z } from 'zod';
import { endTrip } from '../ledger';
import { databaseKey, defineOperation } from './operation';

export const end_trip = defineOperation({
  name: 'end_trip',
  callers: ['driver'],
  body: z.object({
    booking_id: databaseKey,
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    address: z.string().max(500),
    trip_end_time: z.string().max(64).optional(),
  }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the booking’s driver',
    wrong_status: 'the trip is not STARTED, or changed while it was priced',
    no_rates: 'the booking was never priced and its car type has no rates now',
  },
  claimsBooking: true,
  run: ({ database, uid, deps }, body) => endTrip(database, uid, body, deps.now()),
});
