// Confirmed gateway payments. The gateway's success page hands each confirmed payment here: a
// payment for a booking pays that booking when it is the amount due from its rider (the ledger
// checks and records it), any other order is a wallet top-up, credited to the payer on the
// backend with exactly the amount charged, because an app never raises its own balance. Each
// payment is recorded at payments/{transactionId} (readable by no app user), once.
import type { Database } from 'firebase-admin/database';
import type { Logger } from '../logger';
import { confirmCardPayment, creditTopUp, type ConfirmedPayment, type LedgerOutcome } from './ledger';

export type { ConfirmedPayment } from './ledger';

/**
 * Records a confirmed payment and applies it. Safe to run again for the same payment (a reloaded
 * success page, a retry after a failure): nothing is recorded or credited twice.
 */
export async function recordPayment(database: Database, payment: ConfirmedPayment, logger?: Logger): Promise<LedgerOutcome> {
  const booking = (await database.ref(`bookings/${payment.order}/customer`).once('value')).val();
  return booking === null ? creditTopUp(database, payment) : confirmCardPayment(database, payment, logger);
}
