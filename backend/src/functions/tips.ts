// Tips: after a paid trip the rider may give the driver a tip, from the wallet or by card through
// the gateway, once per trip. The amount is the rider's own choice within the tip rule
// (domain/tip.ts); the backend checks it against the stored booking and moves the money
// through the journal, under the key of the trip's tip, so a retry, a second instance or a second
// card payment never tips twice: a card payment that cannot be the tip (the trip was tipped
// meanwhile, or it no longer takes one) is credited to the payer's wallet instead, never lost.
import type { Database } from 'firebase-admin/database';
import { money, toCents } from '../../../domain/money';
import { tipAmountRefusal, tripTipRefusal, type TipRefusal } from '../../../domain/tip';
import type { Booking, WalletEntry } from '../../../domain/records';
import type { Logger } from '../logger';
import { causeSlot, historyKey, journal, type JournalWrite } from './journal';
import { creditTopUp, paymentRecord, recordRefusedPayment, walletDate, type ConfirmedPayment } from './ledger';
import { NO_BOOKING, refuse, type Outcome, type Refusal } from './moves';
import type { PushSender } from './types';
import { language } from '../../../domain/language';

type Record_ = Record<string, unknown>;

/** The gateway order of a trip's tip: the booking's key behind this prefix (a top-up's order is a number). */
export const TIP_ORDER_PREFIX = 'tip-';

export function tipOrderId(bookingId: string): string {
  return `${TIP_ORDER_PREFIX}${bookingId}`;
}

/** The booking a gateway order tips, or null when the order is not a tip's. */
export function tippedBooking(order: string): string | null {
  return order.startsWith(TIP_ORDER_PREFIX) && order.length > TIP_ORDER_PREFIX.length ? order.slice(TIP_ORDER_PREFIX.length) : null;
}

/** The journal key of a trip's tip (void tries leave it for the next, see causeSlot). */
function tipCause(bookingId: string): string {
  return `tip-${bookingId}`;
}

const TRIP_REFUSALS: Record<TipRefusal, Refusal> = {
  tip_not_yet: refuse(409, 'tip_not_yet', 'The trip is not paid yet, or has no driver'),
  tip_given: refuse(409, 'tip_given', 'The trip has a tip already'),
  tip_too_late: refuse(409, 'tip_too_late', 'The trip ended too long ago for a tip'),
  tip_amount: refuse(400, 'tip_amount', 'A tip is a whole number of cents from 1 up to the fare (or up to 20 on a cheaper trip)'),
};

interface Tippable {
  booking: Booking;
  /** Where the tip's journal entry goes. */
  slot: string;
}

/** Whether `uid` may tip `amount` on booking `id` now: the booking and the tip's journal key, or the refusal. */
export async function tipChecked(database: Database, uid: string, id: string, amount: number, now: number): Promise<Tippable | Refusal> {
  const booking = (await database.ref(`bookings/${id}`).once('value')).val() as Booking | null;
  if (!booking) return NO_BOOKING;
  if (booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the trip’s rider tips its driver');
  const trip = tripTipRefusal(booking, now) ?? tipAmountRefusal(amount, money(booking.trip_cost));
  if (trip) return TRIP_REFUSALS[trip];
  // The driver's wallet must be there to take the tip.
  const driver = (await database.ref(`users/${booking.driver}/usertype`).once('value')).val();
  if (driver !== 'driver') return refuse(409, 'tip_not_yet', 'The driver’s account is gone');
  const slot = await causeSlot(database, tipCause(id));
  if (slot.live) return TRIP_REFUSALS.tip_given;
  return { booking, slot: slot.id };
}

/** What the booking keeps of its tip once the money has moved. */
function tipWrites(id: string, amount: number, mode: 'wallet' | 'card', now: number): JournalWrite[] {
  return [
    { path: `bookings/${id}/tip`, value: amount },
    { path: `bookings/${id}/tip_mode`, value: mode },
    { path: `bookings/${id}/tip_at`, value: now },
  ];
}

function tipEntry(type: WalletEntry['type'], amount: number, id: string, now: number, extra: Partial<WalletEntry> = {}): WalletEntry {
  return { type, amount, date: walletDate(now), txRef: id, cause: 'tip', ...extra };
}

/**
 * A tip from the rider's wallet: the rider's debit (never below 0) and the driver's credit in one
 * journal entry, the debit first, so that a wallet that no longer covers it moves nothing.
 */
export async function tipFromWallet(database: Database, uid: string, id: string, amount: number, now = Date.now()): Promise<Outcome & { tipped?: Booking }> {
  const checked = await tipChecked(database, uid, id, amount, now);
  if ('ok' in checked) return checked;
  const balance = (await database.ref(`users/${uid}/walletBalance`).once('value')).val();
  const short = refuse(409, 'tip_wallet_short', 'The wallet does not cover the tip');
  if (toCents(amount) > toCents(money(balance))) return short;
  // Push keys made one after the other sort in that order: the rider's debit is applied first.
  const riderKey = historyKey(database);
  const driverKey = historyKey(database);
  const done = await journal(database, checked.slot, {
    cause: 'tip',
    by: uid,
    at: now,
    moves: {
      [riderKey]: { uid, entry: tipEntry('Debit', amount, id, now), floor: 0 },
      [driverKey]: { uid: String(checked.booking.driver), entry: tipEntry('Credit', amount, id, now) },
    },
    writes: tipWrites(id, amount, 'wallet', now),
  });
  if (!done.created) return TRIP_REFUSALS.tip_given;
  if (done.state === 'void') return short;
  const debit = done.moves[riderKey];
  return {
    ok: true,
    value: { tip: amount, tip_mode: 'wallet', walletBalance: debit?.applied ? debit.wallet.after : money(balance) - amount },
    tipped: checked.booking,
  };
}

/**
 * A confirmed card payment whose order is a trip's tip. It is the tip when its payer is the trip's
 * rider and the trip takes this tip now; then the driver is credited with exactly the amount
 * charged. Otherwise the amount goes to the payer's wallet (recorded as a top-up with the reason),
 * or, without a payer to credit, is recorded as refused. Safe to run again for one payment.
 */
export async function confirmTipPayment(
  database: Database,
  payment: ConfirmedPayment,
  logger?: Logger,
  now = Date.now(),
): Promise<Outcome & { tipped?: Booking }> {
  const paymentPath = `payments/${payment.transactionId}`;
  const recorded = (await database.ref(paymentPath).once('value')).val() as Record_ | null;
  if (recorded) {
    if (recorded.tip_refused) return refuse(409, 'tip_credited', String(recorded.tip_refused));
    return recorded.refused ? refuse(409, 'payment_refused', String(recorded.refused)) : { ok: true, value: recorded };
  }
  const id = tippedBooking(payment.order)!;
  const amount = money(payment.amount);
  const record: Record_ = { ...paymentRecord(payment, now), tip: id };
  const creditInstead = async (why: string): Promise<Outcome> => {
    logger?.warn({ booking: id, transaction: payment.transactionId, payer: payment.customer, refusal: why }, 'card tip refused');
    if (!payment.customer || !(amount > 0)) {
      await recordRefusedPayment(database, payment.transactionId, { ...record, refused: why });
      return refuse(409, 'payment_refused', why);
    }
    await creditTopUp(database, payment, now, { tip: id, tip_refused: why });
    return refuse(409, 'tip_credited', why);
  };
  if (!Number.isFinite(Number(payment.amount))) return creditInstead(`the amount ${payment.amount} is not a number`);
  const checked = await tipChecked(database, payment.customer, id, amount, now);
  if ('ok' in checked) return creditInstead(checked.error);
  const done = await journal(database, checked.slot, {
    cause: 'tip',
    by: payment.customer,
    at: now,
    moves: {
      [historyKey(database)]: {
        uid: String(checked.booking.driver),
        entry: tipEntry('Credit', amount, id, now),
      },
    },
    writes: [...tipWrites(id, amount, 'card', now), { path: paymentPath, value: { ...record, applied: true } }],
  });
  const ours = done.entry.writes?.some((write) => write.path === paymentPath) === true;
  if (!ours) return creditInstead('the trip has a tip already');
  return { ok: true, value: { tip: amount, tip_mode: 'card' }, ...(done.created ? { tipped: checked.booking } : {}) };
}

/** Tells the driver of a tip by push message; a failure is only logged. */
export async function tellDriverOfTip(database: Database, id: string, booking: Booking, amount: number, push: PushSender, logger?: Logger): Promise<void> {
  const token = booking.driver_token || (await database.ref(`users/${booking.driver}/pushToken`).once('value')).val();
  if (typeof token !== 'string' || !token) return;
  const symbol = (await database.ref('settings/symbol').once('value')).val();
  const body = language.tip_received.replace('X', `${typeof symbol === 'string' ? symbol : ''}${amount.toFixed(2)}`);
  await push(token, { title: language.notification_title, body, data: { booking: id } }).catch((err: unknown) => logger?.warn({ err }, 'tip push failed'));
}
