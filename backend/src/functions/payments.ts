// Confirmed gateway payments. The gateway's success page records each confirmed payment at
// payments/{transactionId} (readable by no app user), which is what lets the rules accept a card
// booking as paid; a payment whose order is not a booking is a wallet top-up, credited here on the
// backend, because an app may lower its own balance but never raise it.
import type { Database } from 'firebase-admin/database';
import { settledBalance, walletDate } from './settlement';

export interface ConfirmedPayment {
  transactionId: string;
  order: string;
  /** The amount as the gateway took it, a decimal text. */
  amount: string;
  /** The paying user's uid, as the checkout form carried it. */
  customer: string;
  gateway: string;
}

type Record_ = Record<string, unknown>;

/** The wallet credit of a top-up: whole currency units, as the wallet shows credits. */
export function topUpAmount(amount: string): number {
  const value = Math.trunc(Number(amount));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The user record with the top-up credited, or null when this transaction was credited already. */
export function creditedTopUp(record: Record_, payment: ConfirmedPayment, key: string, now: number): Record_ | null {
  const history = (record.walletHistory ?? {}) as Record<string, Record_ | null>;
  if (Object.values(history).some((entry) => entry?.transaction_id === payment.transactionId)) return null;
  const amount = topUpAmount(payment.amount);
  const entry = { type: 'Credit', amount, date: walletDate(now), txRef: payment.order, gateway: payment.gateway, transaction_id: payment.transactionId };
  return { ...record, walletBalance: settledBalance(record.walletBalance, amount, 0), walletHistory: { ...history, [key]: entry } };
}

/**
 * Records a confirmed payment and credits it when it is a top-up. Safe to run again for the same
 * payment (a reloaded success page, a retry after a failure): nothing is recorded or credited twice.
 */
export async function recordPayment(database: Database, payment: ConfirmedPayment): Promise<void> {
  const booking = (await database.ref(`bookings/${payment.order}/customer`).once('value')).val();
  const isTopUp = booking === null;
  // A top-up names its payer on the checkout form; without one there is no wallet to credit.
  if (isTopUp && payment.customer && topUpAmount(payment.amount) > 0) {
    const key = database.ref('users').push().key!;
    await database.ref(`users/${payment.customer}`).transaction((record: Record_ | null) => {
      if (record === null) return record;
      return creditedTopUp(record, payment, key, Date.now()) ?? undefined;
    });
  }
  await database.ref(`payments/${payment.transactionId}`).transaction((current: Record_ | null) =>
    current === null
      ? { order_id: payment.order, amount: payment.amount, uid: payment.customer || null, gateway: payment.gateway, at: Date.now(), topUp: isTopUp }
      : undefined,
  );
}
