// The operations a signed-in person calls, as HTTP functions: every booking move and every money
// move (one file each under operations/), and the result of a card payment. Each call carries the
// caller's ID token ("Authorization: Bearer <token>"); the backend decides with the caller's uid
// and the stored records, never with figures from the body.
import { z } from 'zod';
import { adminCreditHandler } from './admin/handlers';
import type { FunctionsDeps, HandlerTable } from './types';
import { operationHandler, signedInHandler, type Operation } from './operations/operation';
import { accept_booking } from './operations/accept_booking';
import { add_booking } from './operations/add_booking';
import { arrive_booking } from './operations/arrive_booking';
import { cancel_booking } from './operations/cancel_booking';
import { decline_booking } from './operations/decline_booking';
import { end_trip } from './operations/end_trip';
import { pay_booking } from './operations/pay_booking';
import { rate_booking } from './operations/rate_booking';
import { start_trip } from './operations/start_trip';
import { withdraw } from './operations/withdraw';
import { tip_booking } from './operations/tip_booking';
import { tip_payment_result } from './operations/tip_payment_result';
import { report_problem } from './operations/report_problem';
import { PAYMENT_RESULT_WAIT_MS, recordedPayment } from './payments';

const key = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be a database key');

/** The operations of signed-in people, each served at /<name>. */
export const PERSON_OPERATIONS: readonly Operation<never>[] = [
  add_booking,
  accept_booking,
  decline_booking,
  arrive_booking,
  start_trip,
  end_trip,
  pay_booking,
  rate_booking,
  cancel_booking,
  withdraw,
  tip_booking,
  tip_payment_result,
  report_problem,
] as unknown as Operation<never>[];

const cardResultBody = z.object({ booking_id: key, transaction_id: z.string().min(1).max(128) });

export function ledgerHandlers(deps: FunctionsDeps, options: { cardResultWaitMs?: number } = {}): HandlerTable {
  return {
    ...Object.fromEntries(PERSON_OPERATIONS.map((operation) => [`/${operation.name}`, operationHandler(deps, operation)])),

    // What became of a card payment the rider's gateway page reported as successful.
    '/card_payment_result': signedInHandler(deps, cardResultBody, async (database, uid, body) => {
      const booking = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown> | null;
      if (!booking || booking.customer !== uid) return { status: 403, body: { error: 'Only the booking’s rider asks for its payment', code: 'not_your_trip' } };
      const payment = await recordedPayment(database, body.transaction_id, options.cardResultWaitMs ?? PAYMENT_RESULT_WAIT_MS);
      if (!payment) return { status: 504, body: { error: 'The gateway has not confirmed this payment', code: 'payment_unconfirmed' } };
      if (payment.order_id !== body.booking_id) return { status: 409, body: { error: 'The payment is for another order', code: 'payment_refused' } };
      if (payment.refused) return { status: 409, body: { error: String(payment.refused), code: 'payment_refused' } };
      const paid = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown>;
      return { status: 200, body: paid };
    }),

    // The console's wallet credit under the name the app calls.
    '/admin_credit': adminCreditHandler(deps),
  };
}
