// The booking's driver starts the trip at the pickup, with the rider's start code when the booking requires one.
import { z } from 'zod';
import { startTrip } from '../trips';
import { databaseKey, defineOperation } from './operation';

export const start_trip = defineOperation({
  name: 'start_trip',
  callers: ['driver'],
  body: z.object({
    booking_id: databaseKey,
    start_code: z.string().max(10).optional(),
    trip_start_time: z.string().max(64).optional(),
  }),
  refusals: {
    not_available: 'the caller is not the booking’s driver, or the booking is not ACCEPTED or ARRIVED',
    too_far_from_pickup: 'the driver’s position is farther from the pickup than the start radius (detail: km, radiusKm)',
    start_code_wrong: 'the booking requires a start code and this one is not it (detail: triesLeft)',
    start_code_paused: 'too many wrong codes in a row; the next try waits (detail: retryAfter seconds)',
  },
  claimsBooking: true,
  run: ({ database, uid, deps }, body) => startTrip(database, uid, body, deps.now),
});
