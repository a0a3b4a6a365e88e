// A driver takes a booking request offered to them.
import { z } from 'zod';
import { acceptBooking } from '../trips';
import { databaseKey, defineOperation } from './operation';

/**
 * Takes the booking's key from the body but the driver's uid from the operation's context, so a
 * caller accepts only as themselves; acceptBooking decides, and its outcome is the answer.
 */
export const accept_booking = defineOperation({
  name: 'accept_booking',
  callers: ['driver'],
  body: z.object({ booking_id: databaseKey }),
  refusals: {
    not_available: 'the caller is no approved driver, or the booking is gone, taken, no longer NEW or not offered to the caller',
    wallet_negative: 'the driver’s wallet is below zero',
  },
  claimsBooking: true,
  run: ({ database, uid }, body) => acceptBooking(database, uid, body.booking_id),
});
