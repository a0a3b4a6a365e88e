// Confirmed gateway payments. The gateway's success page hands each confirmed payment here: a
// payment in another currency than the one the ledger keeps (the settings' code) is refused
// whatever it is for; a payment for a booking pays that booking when it is the amount due from
// its rider (the ledger checks and records it), a payment for a trip's tip tips its driver
// (tips.ts), any other order is a wallet top-up, credited to
// the payer on the backend with exactly the amount charged, because an app never raises its own
// balance. Each payment is recorded at payments/{transactionId} (readable by no app user), once.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { language } from '../../../domain/language';
import { money } from '../../../domain/money';
import type { Logger } from '../logger';
import { confirmCardPayment, creditTopUp, type ConfirmedPayment } from './ledger';
import type { Outcome } from './moves';
import type { PushSender } from './types';
import { confirmTipPayment, tellDriverOfTip, tippedBooking } from './tips';

export type { ConfirmedPayment } from './ledger';

/** A payment as the gateway confirms it: with the currency it was charged in, which the gateway signs with the amount. */
export interface GatewayPayment extends ConfirmedPayment {
  currency: string;
}

/**
 * Records a confirmed payment and applies it. Safe to run again for the same payment (a reloaded
 * success page, a retry after a failure): nothing is recorded or credited twice, and a refusal
 * is answered the same every time. When it pays a booking, the rider and the driver are told
 * once, by whoever applied it. `now` is the backend's clock, which decides and stamps it.
 */
export async function recordPayment(database: Database, payment: GatewayPayment, logger?: Logger, push?: PushSender, now = Date.now()): Promise<Outcome> {
  const kept = (await database.ref('settings/code').once('value')).val();
  const ledgerCurrency = typeof kept === 'string' ? kept.trim().toUpperCase() : '';
  const charged = payment.currency.trim().toUpperCase();
  if (ledgerCurrency && charged !== ledgerCurrency) return refuseCurrency(database, payment, ledgerCurrency, now, logger);
  const tipOf = tippedBooking(payment.order);
  if (tipOf !== null) {
    const tipped = await confirmTipPayment(database, payment, logger, now);
    if (tipped.ok && tipped.tipped && push) await tellDriverOfTip(database, tipOf, tipped.tipped, money(payment.amount), push, logger);
    return tipped;
  }
  const booking = (await database.ref(`bookings/${payment.order}/customer`).once('value')).val();
  if (booking === null) return creditTopUp(database, payment, now);
  const outcome = await confirmCardPayment(database, payment, logger, now);
  if (outcome.ok && outcome.paid && push) {
    for (const token of [outcome.paid.customer_token, outcome.paid.driver_token]) {
      if (typeof token !== 'string' || !token) continue;
      await push(token, { title: language.notification_title, body: language.success_payment }).catch((err: unknown) =>
        logger?.warn({ err, booking: payment.order }, 'payment push failed'),
      );
    }
  }
  return outcome;
}

/** Records (once, whichever instance gets there first) that a payment was refused for its currency. */
async function refuseCurrency(database: Database, payment: GatewayPayment, ledgerCurrency: string, now: number, logger?: Logger): Promise<Outcome> {
  const refusal = `the payment is in ${payment.currency || 'no currency'}, and the wallets and fares are kept in ${ledgerCurrency}`;
  const result = await database.ref(`payments/${payment.transactionId}`).transaction((current) =>
    current === null
      ? {
          order_id: payment.order,
          amount: payment.amount,
          currency: payment.currency,
          uid: payment.customer || null,
          gateway: payment.gateway,
          at: now,
          refused: refusal,
        }
      : undefined,
  );
  const recorded = result.snapshot.val() as { refused?: unknown } | null;
  if (result.committed)
    logger?.warn(
      { order: payment.order, transaction: payment.transactionId, currency: payment.currency, ledgerCurrency },
      'payment in another currency refused',
    );
  // Recorded before (a reload): the same answer as the first time.
  if (recorded && !recorded.refused) return { ok: true, value: recorded as Record<string, unknown> };
  return { ok: false, status: 409, code: 'payment_refused', error: String(recorded?.refused ?? refusal) };
}

/** How long the result of a card payment waits for the gateway's confirmation to be recorded. */
export const PAYMENT_RESULT_WAIT_MS = 15_000;

/**
 * The gateway's record of a payment, as soon as it is written (the success page writes it as it
 * loads), or null when none is there within `waitMs`.
 */
export function recordedPayment(database: Database, transactionId: string, waitMs: number): Promise<Record<string, unknown> | null> {
  const ref = database.ref(`payments/${transactionId}`);
  return new Promise((resolve, reject) => {
    const done = (value: Record<string, unknown> | null, err?: Error) => {
      clearTimeout(timer);
      ref.off('value', seen);
      if (err) reject(err);
      else resolve(value);
    };
    const seen = (snapshot: DataSnapshot) => {
      const value = snapshot.val() as Record<string, unknown> | null;
      if (value) done(value);
    };
    const timer = setTimeout(() => done(null), waitMs);
    ref.on('value', seen, (err: Error) => done(null, err));
  });
}
