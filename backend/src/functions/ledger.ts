// The ledger: every amount of money is computed and moved here, on firebase-admin, never by a
// phone. A phone proposes (end the trip here, pay in cash, use this promo and my wallet, withdraw
// this much); each operation reads what it needs and decides the figures, then makes its move by
// conditional writes only: a booking moves by a transaction on it (moves.ts), and money moves
// through the journal (journal.ts), recorded once under the key of its cause and applied to each
// wallet once, the balance and its history entry in one transaction on the wallet. No figure read
// earlier is written back without the database checking it is still the stored one, so any number
// of instances may run these operations at once.
import type { Database } from 'firebase-admin/database';
import { fromCents, money, sameMoney, toCents } from '../../../domain/money';
import { promoDiscount, promoUsedUp } from '../../../domain/promo';
import { hasBankDetails } from '../../../domain/walletRule';
import type { Logger } from '../logger';
import { fromStatuses, mayRequest, STATUS, type ClientParty } from '../../../domain/bookingStatus';
import type { Booking, PaymentMode, WalletEntry } from '../../../domain/records';
import { withdrawClosed, type WithdrawClosing, type WithdrawRequest } from '../../../domain/withdrawRequest';
import type { Settings } from '../../../domain/settings';
import { historyKey, journal, PROMO_USES_PATH, type JournalWrite, type WalletMove, type WalletMoved } from './journal';
import { moveBooking, NO_BOOKING, refuse, type Outcome } from './moves';
import { pricingAtBooking, tripFare, type TrackPoint } from './trip-fare';
import { transact } from './transact';

type Record_ = Record<string, unknown>;

export type { WalletEntry, WalletMoved };
export { PROMO_USES_PATH };

/** The text a wallet entry's date is stored as. */
export function walletDate(instant: number): string {
  return new Date(instant).toString();
}

async function read(database: Database, path: string): Promise<unknown> {
  return (await database.ref(path).once('value')).val();
}

/** The fields of a booking move, as the booking keeps them (no undefined values). */
function stored(fields: Record_): Record_ {
  return JSON.parse(JSON.stringify(fields)) as Record_;
}

// ---- the end of the trip -----------------------------------------------------------------------

export interface EndTripRequest {
  booking_id: string;
  lat: number;
  lng: number;
  address: string;
  trip_end_time?: string;
}

/**
 * The driver ends the trip where they are (or an operator ends a stuck one where the car was last
 * seen): the booking becomes REACHED with the fare the backend computed from the trip as read, in
 * a move that is made only if the trip is still the one that was priced (still started, at the
 * same start).
 */
export async function endTrip(
  database: Database,
  uid: string,
  request: EndTripRequest,
  now = Date.now(),
  by: 'driver' | 'operator' = 'driver',
): Promise<Outcome> {
  const id = request.booking_id;
  const booking = (await read(database, `bookings/${id}`)) as Booking | null;
  if (!booking) return NO_BOOKING;
  const endRefusal = (trip: Booking) => {
    if (by === 'driver' && trip.driver !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s driver ends the trip');
    if (!mayRequest(by, trip.status, STATUS.REACHED))
      return refuse(409, 'wrong_status', `The trip is ${String(trip.status)}, not ${fromStatuses(STATUS.REACHED, by).join(' or ')}`);
    return null;
  };
  const refusal = endRefusal(booking);
  if (refusal) return refusal;
  let pricing: Record_ = {};
  if (!booking.fare_rates) {
    // A booking made while the backend was away: priced with the rates of now.
    const priced = pricingAtBooking(booking, await read(database, 'rates/car_type'), (await read(database, 'settings')) as Settings | null);
    if (!priced) return refuse(409, 'no_rates', `No rates for the car type ${String(booking.carType)}`);
    pricing = priced;
  }
  const endKey = database.ref().push().key!;
  const end = { at: now, status: STATUS.REACHED, lat: request.lat, lng: request.lng };
  const tracking = { ...((await read(database, `tracking/${id}`)) as Record<string, TrackPoint> | null), [endKey]: end };
  const fare = tripFare({ ...booking, ...pricing } as Booking, tracking, now);
  const fields = stored({
    ...pricing,
    ...fare,
    status: STATUS.REACHED,
    drop: { lat: request.lat, lng: request.lng, add: request.address },
    dropAddress: request.address,
    endTime: now,
    trip_end_time: request.trip_end_time ?? new Date(now).toLocaleTimeString('en-US'),
  });
  const moved = await moveBooking(database, id, (current) => {
    const changed = endRefusal(current);
    if (changed) return changed;
    if (current.startTime !== booking.startTime) return refuse(409, 'wrong_status', 'The trip changed while it was being priced');
    return { fields };
  });
  if (!moved.ok) return moved;
  await database.ref(`tracking/${id}/${endKey}`).set(end);
  return { ok: true, value: fields };
}

// ---- payments ----------------------------------------------------------------------------------

export interface PayRequest {
  booking_id: string;
  mode: PaymentMode;
  promo_id?: string | null;
  use_wallet?: boolean;
}

/** The settlement of a bill: who pays what of the fare. The parts add up to the fare to the cent. */
export interface Settlement {
  customer_paid: number;
  discount_amount: number;
  usedWalletMoney: number;
  cashPaymentAmount: number;
  cardPaymentAmount: number;
  payableAmount: number;
}

/** Splits a fare: the discount first (never above the fare), then wallet money up to what is left, the rest to pay. */
export function settle(fare: number, discount: number, walletBalance: number, useWallet: boolean, mode: PaymentMode): Settlement {
  const fareCents = toCents(fare);
  const discountCents = Math.min(Math.max(0, toCents(discount)), fareCents);
  const walletCents = useWallet ? Math.min(Math.max(0, toCents(walletBalance)), fareCents - discountCents) : 0;
  const payable = fareCents - discountCents - walletCents;
  return {
    customer_paid: fromCents(fareCents),
    discount_amount: fromCents(discountCents),
    usedWalletMoney: fromCents(walletCents),
    cashPaymentAmount: mode === 'cash' ? fromCents(payable) : 0,
    cardPaymentAmount: mode === 'card' ? fromCents(payable) : 0,
    payableAmount: fromCents(payable),
  };
}

const PROMO_REFUSALS: Record<string, string> = {
  not_eligible: 'The fare is below the promo’s minimum order',
  expired_and_used_up: 'The promo has expired and its usage limit is reached',
  used_up: 'The promo’s usage limit is reached',
  expired: 'The promo has expired',
};

async function promoCounted(database: Database, promoId: string, bookingId: string): Promise<boolean> {
  return (await read(database, `${PROMO_USES_PATH}/${promoId}/${bookingId}`)) !== null;
}

/** The promo as the booking keeps it: its terms and key, not its usage record. */
function promoTerms(promo: Record_, promoId: string): Record_ {
  const { user_avail: _usage, promo_used_by: _count, ...terms } = promo;
  return { ...terms, id: promoId };
}

/** The key under which a booking's payment is journalled: one payment per booking, whoever makes it. */
export function tripEntryId(bookingId: string): string {
  return `trip-${bookingId}`;
}

/** The wallet moves of a paid trip, by history key: the rider's wallet money, the driver's share and the cash the driver took. */
function paidTripMoves(database: Database, id: string, booking: Booking, settlement: Settlement, date: string, byCard: boolean): Record<string, WalletMove> {
  const moves: Record<string, WalletMove> = {};
  const add = (uid: string, entry: WalletEntry) => {
    if (toCents(entry.amount) > 0) moves[historyKey(database)] = { uid, entry };
  };
  add(String(booking.customer), { type: 'Debit', amount: settlement.usedWalletMoney, date, txRef: id, ...(byCard ? { transaction_id: id } : {}) });
  add(String(booking.driver), { type: 'Credit', amount: money(booking.driver_share), date, txRef: id });
  add(String(booking.driver), { type: 'Debit', amount: settlement.cashPaymentAmount, date, txRef: id });
  return moves;
}

/**
 * Settles a finished trip for the party asking. The driver at REACHED takes the whole fare in cash
 * ('cash') or hands the payment to the rider ('card', "Request Payment"). The rider, at REACHED or
 * PENDING, may name a promo and use wallet money; then 'cash' and 'wallet' pay at once (PAID, the
 * wallets moved), 'card' leaves it PENDING with the amount the gateway must confirm.
 */
export async function payBooking(database: Database, uid: string, request: PayRequest, now = Date.now()): Promise<Outcome> {
  const id = request.booking_id;
  const booking = (await read(database, `bookings/${id}`)) as Booking | null;
  if (!booking) return NO_BOOKING;
  const party: ClientParty | null = booking.driver === uid ? 'driver' : booking.customer === uid ? 'rider' : null;
  if (!party) return refuse(403, 'not_your_trip', 'Only the booking’s rider or driver settles it');
  const next = request.mode === 'card' ? STATUS.PENDING : STATUS.PAID;
  const payable = (status: unknown) =>
    mayRequest(party, status, next) ? null : refuse(409, 'not_payable', `The booking is ${String(status)} and cannot be paid now`);
  const notPayable = payable(booking.status);
  if (notPayable) return notPayable;
  if (typeof booking.trip_cost !== 'number' || typeof booking.driver_share !== 'number') return refuse(409, 'not_priced', 'The trip has no fare yet');
  if (party === 'driver' && request.mode === 'wallet') return refuse(400, 'rider_only', 'Only the rider pays from the wallet');
  const fare = money(booking.trip_cost);

  let discount = 0;
  let promo: Record_ | null = null;
  const promoId = party === 'rider' && request.promo_id ? request.promo_id : null;
  if (promoId) {
    promo = (await read(database, `offers/${promoId}`)) as Record_ | null;
    if (!promo) return refuse(404, 'no_promo', 'There is no such promo');
    const applied = promoDiscount(fare, promo, now);
    if ('refusal' in applied) return refuse(409, `promo_${applied.refusal}`, PROMO_REFUSALS[applied.refusal]!);
    discount = applied.discount;
  }
  const rider = ((await read(database, `users/${booking.customer}`)) ?? {}) as Record_;
  const useWallet = party === 'rider' && request.use_wallet === true;
  const settlement = settle(fare, discount, money(rider.walletBalance), useWallet, request.mode);
  if (request.mode === 'wallet' && settlement.payableAmount > 0) return refuse(409, 'wallet_short', 'The wallet does not cover the fare');
  if (request.mode === 'card' && settlement.payableAmount === 0) return refuse(409, 'nothing_to_pay', 'Nothing is left to pay by card');

  const fields = stored({
    ...settlement,
    payment_mode: request.mode,
    promo_applied: promo !== null,
    promo_details: promo ? promoTerms(promo, promoId!) : null,
    status: next,
  });
  if (request.mode === 'card') {
    // No money moves yet: the booking waits, with the amounts the gateway must confirm.
    const moved = await moveBooking(database, id, (current) => payable(current.status) ?? { fields });
    return moved.ok ? { ok: true, value: fields } : moved;
  }
  const paid = await journal(database, tripEntryId(id), {
    cause: 'trip',
    by: uid,
    at: now,
    step: { kind: 'pay', booking: id, from: fromStatuses(STATUS.PAID, party), fields },
    moves: paidTripMoves(database, id, booking, settlement, walletDate(now), false),
    ...(promo ? { promo: { id: promoId!, booking: id, user: String(booking.customer) } } : {}),
  });
  // Another payment of the booking was recorded first: this one is not made.
  const same = paid.entry.by === uid && paid.entry.step?.kind === 'pay' && paid.entry.step.fields.payment_mode === request.mode;
  if (!paid.created && !same) return refuse(409, 'not_payable', 'The booking is being paid already');
  if (paid.state === 'void') return refuse(409, 'not_payable', `The booking cannot be paid: ${paid.voidReason ?? 'it moved on'}`);
  return { ok: true, value: paid.entry.step?.kind === 'pay' ? paid.entry.step.fields : fields };
}

export interface ConfirmedPayment {
  transactionId: string;
  order: string;
  /** The amount as the gateway took it, a decimal text. */
  amount: string;
  /** The paying user's uid, as the checkout form carried it. */
  customer: string;
  gateway: string;
}

/** What a confirmed payment's record at payments/{transactionId} always holds. */
export function paymentRecord(payment: ConfirmedPayment, now: number): Record_ {
  return { order_id: payment.order, amount: payment.amount, uid: payment.customer || null, gateway: payment.gateway, at: now };
}

/** Records a payment the gateway confirmed but that pays nothing, once (an applied record is never replaced). */
export async function recordRefusedPayment(database: Database, transactionId: string, record: Record_): Promise<void> {
  await transact(database.ref(`payments/${transactionId}`), (current) => (current === null ? record : undefined));
}

/**
 * A payment the gateway confirmed for a booking. It pays the booking only when the booking waits
 * for a card payment, the payer is its rider and the amount is the amount due to the cent; the
 * rider's wallet money and the promo use are taken with it. Anything else is recorded as refused
 * (and logged) and leaves the booking as it was. A confirmation already recorded is not applied
 * again. `paid` tells whether this call paid the booking (the caller tells the two people).
 */
export async function confirmCardPayment(
  database: Database,
  payment: ConfirmedPayment,
  logger?: Logger,
  now = Date.now(),
): Promise<Outcome & { paid?: Booking }> {
  const recorded = (await read(database, `payments/${payment.transactionId}`)) as Record_ | null;
  if (recorded) return recorded.refused ? refuse(409, 'payment_refused', String(recorded.refused)) : { ok: true, value: recorded };
  const id = payment.order;
  const booking = (await read(database, `bookings/${id}`)) as Booking | null;
  const record: Record_ = { ...paymentRecord(payment, now), topUp: false };
  const rider = booking ? (((await read(database, `users/${booking.customer}`)) ?? {}) as Record_) : {};
  const promoId = booking?.promo_applied === true ? String(booking.promo_details?.id ?? '') : '';
  const promo = promoId ? ((await read(database, `offers/${promoId}`)) as Record_ | null) : null;
  let refusal: string | null = null;
  if (!booking) refusal = 'no such booking';
  else if (booking.status !== STATUS.PENDING || booking.payment_mode !== 'card')
    refusal = `the booking is ${String(booking.status)} (${String(booking.payment_mode)}), not waiting for a card payment`;
  else if (payment.customer !== booking.customer) refusal = 'the payer is not the booking’s rider';
  else if (!sameMoney(Number(payment.amount), money(booking.cardPaymentAmount)) || !Number.isFinite(Number(payment.amount))) {
    refusal = `the amount ${payment.amount} is not the amount due ${money(booking.cardPaymentAmount)}`;
  } else if (toCents(money(booking.usedWalletMoney)) > toCents(money(rider.walletBalance))) refusal = 'the rider’s wallet no longer covers the wallet money';
  else if (promoId && (!promo || (promoUsedUp(promo) && !(await promoCounted(database, promoId, id))))) refusal = 'the promo is no longer available';
  const refused = async (why: string) => {
    logger?.warn({ booking: id, transaction: payment.transactionId, amount: payment.amount, payer: payment.customer, refusal: why }, 'card payment refused');
    await recordRefusedPayment(database, payment.transactionId, { ...record, refused: why });
    return refuse(409, 'payment_refused', why);
  };
  if (refusal) return refused(refusal);
  const settlement: Settlement = {
    customer_paid: money(booking!.customer_paid),
    discount_amount: money(booking!.discount_amount),
    usedWalletMoney: money(booking!.usedWalletMoney),
    cashPaymentAmount: 0,
    cardPaymentAmount: money(booking!.cardPaymentAmount),
    payableAmount: money(booking!.payableAmount),
  };
  const fields = { status: STATUS.PAID, gateway: payment.gateway, transaction_id: payment.transactionId };
  const applied: JournalWrite = { path: `payments/${payment.transactionId}`, value: { ...record, applied: true } };
  const paid = await journal(database, tripEntryId(id), {
    cause: 'trip',
    by: payment.customer,
    at: now,
    // The amounts are the ones the gateway confirmed: the booking must still wait for exactly them.
    step: { kind: 'pay', booking: id, from: [STATUS.PENDING], fields },
    moves: paidTripMoves(database, id, booking!, settlement, walletDate(now), true),
    ...(promo ? { promo: { id: promoId, booking: id, user: String(booking!.customer) } } : {}),
    writes: [applied],
    voidWrites: [{ path: applied.path, value: { ...record, refused: 'the booking moved on before the payment was applied' } }],
  });
  const ours = paid.entry.writes?.some((write) => write.path === applied.path) === true;
  if (!ours) return refused('the booking is paid otherwise');
  if (paid.state === 'void') return refuse(409, 'payment_refused', paid.voidReason ?? 'the booking moved on');
  return { ok: true, value: fields, ...(paid.created ? { paid: { ...booking!, ...fields } } : {}) };
}

/**
 * A confirmed payment whose order is not a booking: a wallet top-up, credited with exactly the
 * amount charged. `noted` adds to the payment's record (a tip the trip could not take says so).
 */
export async function creditTopUp(database: Database, payment: ConfirmedPayment, now = Date.now(), noted: Record_ = {}): Promise<Outcome> {
  const amount = money(payment.amount);
  const record = { ...paymentRecord(payment, now), topUp: true, ...noted };
  const moves: Record<string, WalletMove> = {};
  // A top-up names its payer on the checkout form; without one there is no wallet to credit.
  if (payment.customer && amount > 0) {
    moves[historyKey(database)] = {
      uid: payment.customer,
      entry: { type: 'Credit', amount, date: walletDate(now), txRef: payment.order, gateway: payment.gateway, transaction_id: payment.transactionId },
    };
  }
  await journal(database, `top-up-${payment.transactionId}`, {
    cause: 'top-up',
    at: now,
    ...(payment.customer ? { by: payment.customer } : {}),
    moves,
    writes: [{ path: `payments/${payment.transactionId}`, value: record }],
  });
  return { ok: true, value: { amount } };
}

/**
 * A referral bonus: `amount` to the referred account and to the code's owner (when that account
 * still exists), with the marker at `markerPath`, once: a second call finds the entry or the
 * marker and changes nothing.
 */
export async function payReferral(
  database: Database,
  markerPath: string,
  referred: string,
  referrer: string,
  amount: number,
  now = Date.now(),
): Promise<Outcome> {
  if (await read(database, markerPath)) return refuse(409, 'already_paid', 'This referral bonus is paid already');
  const bonus = money(amount);
  if (!(bonus > 0)) return refuse(400, 'bad_amount', 'The amount must be above 0');
  const moves: Record<string, WalletMove> = {};
  const credited: string[] = [];
  for (const uid of [referred, referrer]) {
    const usertype = await read(database, `users/${uid}/usertype`);
    if (typeof usertype !== 'string') continue;
    moves[historyKey(database)] = { uid, entry: { type: 'Credit', amount: bonus, date: walletDate(now), txRef: String(now), transaction_id: 'referral' } };
    credited.push(uid);
  }
  const paid = await journal(database, `referral-${referred}`, {
    cause: 'referral',
    at: now,
    moves,
    writes: [{ path: markerPath, value: { referrer, amount: bonus, paidAt: now } }],
  });
  if (!paid.created) return refuse(409, 'already_paid', 'This referral bonus is paid already');
  return { ok: true, value: { amount: bonus, credited } };
}

/**
 * A withdrawal to the bank: the wallet is debited, never below 0, and the request filed, once. The
 * debit is the move's decision: when the balance no longer covers it, nothing is filed.
 */
export async function withdraw(database: Database, uid: string, requested: number, now = Date.now()): Promise<Outcome> {
  const amount = money(requested);
  if (!(amount > 0)) return refuse(400, 'withdraw_below_zero', 'The amount must be above 0');
  const record = (await read(database, `users/${uid}`)) as Record_ | null;
  if (!record) return refuse(404, 'no_user', 'There is no such user');
  if (!hasBankDetails(record)) return refuse(409, 'no_bank_details', 'Give the bank details before asking for a withdrawal');
  if (toCents(amount) > toCents(money(record.walletBalance))) return refuse(409, 'withdraw_more', 'The amount is more than the wallet balance');
  const date = walletDate(now);
  const ref = String(now);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The request and its history entry share their key.
  const key = historyKey(database);
  const done = await journal(database, `withdraw-${key}`, {
    cause: 'withdraw',
    by: uid,
    at: now,
    moves: { [key]: { uid, entry: { type: 'Withdraw', amount, date, txRef: ref, transaction_id: ref }, floor: 0 } },
    writes: [
      {
        path: `withdraws/${key}`,
        value: {
          uid,
          name: `${text(record.firstName)} ${text(record.lastName)}`,
          amount,
          date,
          bankName: text(record.bankName),
          bankCode: text(record.bankCode),
          bankAccount: text(record.bankAccount),
          processed: false,
        } satisfies WithdrawRequest,
      },
    ],
  });
  const moved = done.moves[key];
  if (done.state === 'void' || !moved?.applied) return refuse(409, 'withdraw_more', 'The amount is more than the wallet balance');
  return { ok: true, value: { amount, walletBalance: moved.wallet.after, request: key } };
}

// ---- the operator's moves ---------------------------------------------------------------------

export interface OperatorMove {
  /** 'Credit' adds to the balance, 'Debit' takes from it. */
  type: 'Credit' | 'Debit';
  amount: number;
  /** Why the operator moved the money; kept with the history entry when given. */
  reason?: string;
}

/** The history entry's reference of each kind of operator move. */
const OPERATOR_REFS = { Credit: 'AdminCredit', Debit: 'AdminDebit' } as const;

/**
 * An operator's credit or debit of a rider's or driver's wallet, with its history entry in the
 * same write. A debit may take the balance below 0: money the user owes the service.
 */
export async function moveWalletByOperator(
  database: Database,
  uid: string,
  move: OperatorMove,
  operator?: string,
  now = Date.now(),
): Promise<Outcome<WalletMoved>> {
  const amount = money(move.amount);
  if (!(amount > 0)) return refuse(400, 'bad_amount', 'amount: must be at least one cent');
  const usertype = await read(database, `users/${uid}/usertype`);
  if (usertype !== 'rider' && usertype !== 'driver') return refuse(404, 'no_user', 'No such person');
  const entry: WalletEntry = {
    type: move.type,
    amount,
    date: walletDate(now),
    txRef: OPERATOR_REFS[move.type],
    ...(move.reason ? { reason: move.reason } : {}),
  };
  const key = historyKey(database);
  const done = await journal(database, `operator-${key}`, {
    cause: 'operator',
    at: now,
    ...(operator ? { by: operator } : {}),
    moves: { [key]: { uid, entry } },
  });
  const moved = done.moves[key];
  if (!moved?.applied) return refuse(404, 'no_user', 'No such person');
  return { ok: true, value: moved.wallet };
}

/** Paid out (with the payout's reference when the operator gives one), or refused with a reason. */
export type WithdrawDecision = Pick<WithdrawRequest, 'payoutReference'> | Required<Pick<WithdrawRequest, 'refusedReason'>>;

export interface ClosedWithdraw {
  before: Record_;
  after: Record_;
  /** The wallet given the amount back, for a refused request of a user who still has a record. */
  refund: WalletMoved | null;
}

const WITHDRAW_CLOSED = refuse(409, 'withdraw_closed', 'This withdraw request is closed already');

/**
 * Closes a withdraw request, once. Paid out, it keeps the payout reference (the money left the
 * wallet when the request was filed): one transaction on the request. Refused, the amount goes
 * back to the wallet: the refund is journalled under the request's key first, then the request
 * closes as refused and the wallet is credited; whoever finds the refund recorded already, or the
 * request closed, changes nothing.
 */
export async function closeWithdraw(
  database: Database,
  id: string,
  decision: WithdrawDecision,
  operator: string,
  now = Date.now(),
): Promise<Outcome<ClosedWithdraw>> {
  const before = (await read(database, `withdraws/${id}`)) as Record_ | null;
  if (!before) return refuse(404, 'no_withdraw', 'No such withdraw request');
  if (withdrawClosed(before)) return WITHDRAW_CLOSED;
  const date = walletDate(now);
  if (!('refusedReason' in decision)) {
    const fields: WithdrawClosing = {
      id,
      processed: true,
      procesDate: date,
      ...(decision.payoutReference ? { payoutReference: decision.payoutReference } : {}),
      processedBy: operator,
    };
    let closed = false;
    const result = await transact(database.ref(`withdraws/${id}`), (request: Record_ | null) => {
      closed = false;
      if (request === null) return null;
      if (withdrawClosed(request)) {
        closed = true;
        return undefined;
      }
      return { ...request, ...fields };
    });
    if (closed) return WITHDRAW_CLOSED;
    const after = result.snapshot.val() as Record_ | null;
    if (!result.committed || !after) return refuse(404, 'no_withdraw', 'No such withdraw request');
    return { ok: true, value: { before, after, refund: null } };
  }
  const fields: WithdrawClosing = { id, refused: true, refusedReason: decision.refusedReason, procesDate: date, processedBy: operator };
  const amount = money(before.amount);
  const uid = typeof before.uid === 'string' ? before.uid : '';
  const key = historyKey(database);
  const moves: Record<string, WalletMove> =
    amount > 0 && uid ? { [key]: { uid, entry: { type: 'Credit', amount, date, txRef: id, reason: `Withdraw refused: ${decision.refusedReason}` } } } : {};
  const refunded = await journal(database, `refund-${id}`, {
    cause: 'refund',
    by: operator,
    at: now,
    step: { kind: 'refuse withdraw', request: id, fields },
    moves,
  });
  if (!refunded.created || refunded.state === 'void') return WITHDRAW_CLOSED;
  const moved = refunded.moves[key];
  return { ok: true, value: { before, after: { ...before, ...fields }, refund: moved?.applied ? moved.wallet : null } };
}
