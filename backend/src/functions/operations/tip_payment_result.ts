// What became of a card tip the rider's gateway page reported as paid: the tip made, or the amount
// put in the rider's wallet because the trip could not take it.
import { z } from 'zod';
import { PAYMENT_RESULT_WAIT_MS, recordedPayment } from '../payments';
import { refuse } from '../moves';
import { tipOrderId } from '../tips';
import { databaseKey, defineOperation } from './operation';

/**
 * Turns the stored record of a gateway payment into an answer and writes nothing itself. The
 * booking's customer is compared with the caller first, so anyone else is turned away before the
 * wait begins. The run then waits, up to PAYMENT_RESULT_WAIT_MS, for the payment's record to
 * appear and sorts it by order and payer, then by outcome.
 */
export const tip_payment_result = defineOperation({
  name: 'tip_payment_result',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey, transaction_id: z.string().min(1).max(128) }),
  refusals: {
    not_your_trip: 'the caller is not the trip’s rider',
    payment_unconfirmed: 'the gateway has not confirmed the payment',
    payment_refused: 'the payment is for another order, or was refused',
    tip_credited: 'the trip could not take the tip, and the amount went to the rider’s wallet',
  },
  movesMoney: true,
  run: async ({ database, uid }, { booking_id: id, transaction_id: transaction }) => {
    const customer = (await database.ref(`bookings/${id}/customer`).once('value')).val();
    if (customer !== uid) return refuse(403, 'not_your_trip', 'Only the trip’s rider asks for its tip');
    const payment = await recordedPayment(database, transaction, PAYMENT_RESULT_WAIT_MS);
    if (!payment) return refuse(504, 'payment_unconfirmed', 'The gateway has not confirmed this payment');
    // The caller supplies the transaction id, so the record found may belong to another order or
    // payer; both must match before its contents shape the answer.
    if (payment.order_id !== tipOrderId(id) || payment.uid !== uid) return refuse(409, 'payment_refused', 'The payment is for another order');
    if (payment.tip_refused) return refuse(409, 'tip_credited', String(payment.tip_refused));
    // Only an explicit true passes: a record with neither a refusal nor `applied` is refused with
    // the fallback text.
    if (payment.refused || payment.applied !== true) return refuse(409, 'payment_refused', String(payment.refused ?? 'the payment was not applied'));
    return { ok: true, value: { tip: Number(payment.amount), tip_mode: 'card' } };
  },
});
