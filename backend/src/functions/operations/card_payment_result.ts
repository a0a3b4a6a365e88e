// What became of a card payment the rider's gateway page reported as successful: the paid booking
// once the gateway's confirmation is recorded, or why not.
import { z } from 'zod';
import { PAYMENT_RESULT_WAIT_MS, recordedPayment } from '../payments';
import { refuse } from '../moves';
import { databaseKey, defineOperation } from './operation';

export const card_payment_result = defineOperation({
  name: 'card_payment_result',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey, transaction_id: z.string().min(1).max(128) }),
  refusals: {
    not_your_trip: 'there is no such booking, or the caller is not its rider',
    payment_unconfirmed: 'the gateway has not confirmed the payment in time',
    payment_refused: 'the payment is for another order, or the gateway refused it',
  },
  run: async ({ database, uid }, body) => {
    const booking = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown> | null;
    if (!booking || booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s rider asks for its payment');
    const payment = await recordedPayment(database, body.transaction_id, PAYMENT_RESULT_WAIT_MS);
    if (!payment) return refuse(504, 'payment_unconfirmed', 'The gateway has not confirmed this payment');
    if (payment.order_id !== body.booking_id) return refuse(409, 'payment_refused', 'The payment is for another order');
    if (payment.refused) return refuse(409, 'payment_refused', String(payment.refused));
    const paid = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown>;
    return { ok: true, value: paid };
  },
});
