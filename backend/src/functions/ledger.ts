// The ledger: every amount of money is computed and moved here, on firebase-admin, never by a
// phone. A phone proposes (end the trip here, pay in cash, use this promo and my wallet, withdraw
// this much); each operation reads what it needs, decides the figures and writes the booking, the
// wallets with their history entries, the promo count and its own marker in one multi-path update,
// which the database applies whole or not at all. Operations run one after another in this
// process, so none decides on a balance another is about to change, and each checks the stored
// state first, so a repeated request is refused rather than applied twice.
import type { Database } from 'firebase-admin/database';
import { FareCalculator, KM_PER_MILE, pricedDistance, type FareRates } from '../../../app/common/fare';
import { fromCents, minusMoney, money, sameMoney, toCents } from '../../../app/common/money';
import { promoDiscount, promoUsedUp } from '../../../app/common/promo';
import type { Logger } from '../logger';
import { distanceKm, type LatLng } from '../maps/geo';
import { fromStatuses, isDriven, isSettled, mayRequest, STATUS } from '../../../app/common/bookingStatus';
import type { Booking, Settings, WalletEntry } from '../../../app/common/records';

type Record_ = Record<string, unknown>;

/** What an operation answers: the figures it decided, or why it refused (a code the app maps to its catalogue). */
export type LedgerOutcome<T = Record_> = { ok: true; value: T } | { ok: false; status: number; code: string; error: string; detail?: Record_ };

function refuse(status: number, code: string, error: string): { ok: false; status: number; code: string; error: string } {
  return { ok: false, status, code, error };
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs money operations one at a time in this process. */
export function serially<T>(run: () => Promise<T>): Promise<T> {
  const next = tail.then(run, run);
  tail = next.catch(() => undefined);
  return next;
}

/** The text a wallet entry's date is stored as. */
export function walletDate(instant: number): string {
  return new Date(instant).toString();
}

export type { WalletEntry };

/** How an entry moves its balance: credits add, debits and withdrawals take away (in cents). */
export function signedCents(entry: { type?: unknown; amount?: unknown }): number {
  const cents = toCents(money(entry.amount));
  return entry.type === 'Credit' ? cents : -cents;
}

/**
 * The paths that move wallets: for each user the new balance and one history entry per move, so a
 * balance never changes without its entry. `records` are the users' records as read.
 */
function walletWrites(database: Database, moves: { uid: string; record: Record_; entries: WalletEntry[] }[]): Record_ {
  const writes: Record_ = {};
  const balances = new Map<string, number>();
  for (const { uid, record, entries } of moves) {
    let balance = balances.get(uid) ?? toCents(money(record.walletBalance));
    for (const entry of entries) {
      if (toCents(entry.amount) <= 0) continue;
      balance += signedCents(entry);
      writes[`users/${uid}/walletHistory/${database.ref().push().key!}`] = JSON.parse(JSON.stringify({ ...entry, amount: money(entry.amount) }));
    }
    balances.set(uid, balance);
    writes[`users/${uid}/walletBalance`] = fromCents(balance);
  }
  return writes;
}

async function read(database: Database, path: string): Promise<unknown> {
  return (await database.ref(path).once('value')).val();
}

// ---- the fare --------------------------------------------------------------------------------

/** The fastest a car is taken to move between two tracked points; anything faster is a jump. */
export const MAX_KMH = 200;
/** Hops shorter than this are GPS noise, whatever their timing. */
const NOISE_KM = 0.05;
/** A tracked path this much longer than the route estimate (times, plus kilometres) is not believed. */
const DETOUR_FACTOR = 3;
const DETOUR_KM = 10;

interface TrackPoint extends LatLng {
  at?: unknown;
  status?: unknown;
}

export interface TrackedPath {
  km: number;
  points: LatLng[];
  /** Why the path is not believed, or null when it is. */
  implausible: string | null;
}

/** The driven path from the tracking record: the points from the start of the trip on, in key order. */
export function trackedPath(entries: Record<string, TrackPoint | null> | null | undefined, estimateKm: number): TrackedPath {
  const points = Object.keys(entries ?? {})
    .sort()
    .map((key) => entries![key])
    .filter((entry): entry is TrackPoint => Boolean(entry) && isDriven(entry!.status))
    .filter((entry) => typeof entry.lat === 'number' && typeof entry.lng === 'number');
  const path = points.map(({ lat, lng }) => ({ lat, lng }));
  if (points.length < 2) return { km: 0, points: path, implausible: 'fewer than two tracked points' };
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const hop = distanceKm(points[i - 1]!, points[i]!);
    km += hop;
    if (hop <= NOISE_KM) continue;
    const from = points[i - 1]!.at;
    const to = points[i]!.at;
    if (typeof from !== 'number' || typeof to !== 'number') return { km, points: path, implausible: 'a tracked point without its time' };
    const hours = (to - from) / 3_600_000;
    if (hours <= 0 || hop / hours > MAX_KMH) return { km, points: path, implausible: 'a jump faster than any car' };
  }
  if (estimateKm > 0 && km > estimateKm * DETOUR_FACTOR + DETOUR_KM) return { km, points: path, implausible: 'far longer than any route between the places' };
  return { km, points: path, implausible: null };
}

/** The six rate fields of a car type, as a booking keeps them. */
export function fareRatesOf(car: Record_): FareRates {
  const rates: Record_ = {};
  for (const field of ['rate_per_unit_distance', 'rate_per_hour', 'base_fare', 'min_fare', 'convenience_fee_type', 'convenience_fees']) {
    if (car[field] !== undefined && car[field] !== null) rates[field] = car[field];
  }
  return rates as FareRates;
}

/** The car type of that name in the stored list (an array or a keyed map), the last one when several share it. */
export function carTypeNamed(list: unknown, name: unknown): Record_ | null {
  const cars = (Array.isArray(list) ? list : Object.values((list ?? {}) as Record_)) as (Record_ | null)[];
  return [...cars].reverse().find((car) => car && typeof car === 'object' && car.name === name) ?? null;
}

/**
 * What a new booking is priced with, fixed when it is made: its car type's rates and the unit
 * setting, and the route estimate in kilometres (at least the straight line between the places).
 * Null when the car type has no rates.
 */
export function pricingAtBooking(
  booking: Booking,
  carTypes: unknown,
  settings: Settings | null,
): Pick<Booking, 'fare_rates' | 'fare_settings' | 'route_estimate'> | null {
  const car = carTypeNamed(carTypes, booking.carType);
  if (!car) return null;
  const convert = settings?.convert_to_mile === true;
  const pickup: Partial<LatLng> | undefined = booking.pickup;
  const drop: Partial<LatLng> | undefined = booking.drop;
  const straight =
    typeof pickup?.lat === 'number' && typeof pickup.lng === 'number' && typeof drop?.lat === 'number' && typeof drop.lng === 'number'
      ? distanceKm(pickup as LatLng, drop as LatLng)
      : 0;
  const estimateKm = Math.max(money(booking.estimateDistance) * (convert ? KM_PER_MILE : 1), straight);
  return {
    fare_rates: fareRatesOf(car),
    fare_settings: { convert_to_mile: convert },
    route_estimate: { km: Math.round(estimateKm * 1000) / 1000, seconds: Math.max(0, Math.round(money(booking.estimateTime))) },
  };
}

/** The fare of a finished trip: the distance from the tracked path when it is believed, else from the route estimate. */
export function tripFare(booking: Booking, tracking: Record<string, TrackPoint | null> | null, now: number) {
  const estimate: { km?: unknown; seconds?: unknown } = booking.route_estimate ?? {};
  const estimateKm = money(estimate.km);
  const path = trackedPath(tracking, estimateKm);
  const startTime = typeof booking.startTime === 'number' ? booking.startTime : now;
  const elapsed = Math.max(0, Math.round((now - startTime) / 1000));
  const fromTracking = path.implausible === null;
  const km = fromTracking ? path.km : estimateKm;
  // The trip's time is the server's: the start is stamped by the server when the trip starts.
  const seconds = elapsed;
  const distance = pricedDistance(km, booking.fare_settings);
  const fare = FareCalculator(distance, seconds, (booking.fare_rates ?? {}) as FareRates);
  return {
    fare_source: fromTracking ? 'tracking' : 'estimate',
    fare_note: path.implausible,
    distance: distance.toFixed(2),
    total_trip_time: seconds,
    trip_cost: fare.grandTotal,
    convenience_fees: fare.convenience_fees,
    driver_share: minusMoney(fare.grandTotal, fare.convenience_fees),
    coords: path.points.map(({ lat, lng }) => ({ latitude: lat, longitude: lng })),
  };
}

export interface EndTripRequest {
  booking_id: string;
  lat: number;
  lng: number;
  address: string;
  trip_end_time?: string;
}

/** The driver ends the trip where they are: the booking becomes REACHED with the fare the backend computed. */
export function endTrip(database: Database, uid: string, request: EndTripRequest, now = Date.now()): Promise<LedgerOutcome> {
  return serially(async () => {
    const id = request.booking_id;
    let booking = (await read(database, `bookings/${id}`)) as Booking | null;
    if (!booking) return refuse(404, 'no_booking', 'There is no such booking');
    if (booking.driver !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s driver ends the trip');
    if (!mayRequest('driver', booking.status, STATUS.REACHED))
      return refuse(409, 'wrong_status', `The trip is ${String(booking.status)}, not ${fromStatuses(STATUS.REACHED).join(' or ')}`);
    const writes: Record_ = {};
    if (!booking.fare_rates) {
      // A booking made while the backend was away: priced with the rates of now.
      const pricing = pricingAtBooking(booking, await read(database, 'rates/car_type'), (await read(database, 'settings')) as Settings | null);
      if (!pricing) return refuse(409, 'no_rates', `No rates for the car type ${String(booking.carType)}`);
      booking = { ...booking, ...pricing };
      for (const [field, value] of Object.entries(pricing)) writes[`bookings/${id}/${field}`] = value;
    }
    const endKey = database.ref().push().key!;
    const end = { at: now, status: STATUS.REACHED, lat: request.lat, lng: request.lng };
    const tracking = { ...((await read(database, `tracking/${id}`)) as Record<string, TrackPoint> | null), [endKey]: end };
    const fare = tripFare(booking, tracking, now);
    const drop = { lat: request.lat, lng: request.lng, add: request.address };
    const fields: Record_ = {
      ...fare,
      status: STATUS.REACHED,
      drop,
      dropAddress: request.address,
      endTime: now,
      trip_end_time: request.trip_end_time ?? new Date(now).toLocaleTimeString('en-US'),
    };
    for (const [field, value] of Object.entries(fields)) writes[`bookings/${id}/${field}`] = value;
    writes[`tracking/${id}/${endKey}`] = end;
    await database.ref().update(writes);
    return { ok: true, value: fields };
  });
}

// ---- payments ----------------------------------------------------------------------------------

export type PayMode = 'cash' | 'wallet' | 'card';

export interface PayRequest {
  booking_id: string;
  mode: PayMode;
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
export function settle(fare: number, discount: number, walletBalance: number, useWallet: boolean, mode: PayMode): Settlement {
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

/**
 * Which rider used a promo on which booking: kept apart from the promo, which every signed-in user
 * reads, and read and written by the backend only.
 */
export const PROMO_USES_PATH = 'promo_uses';

async function promoCounted(database: Database, promoId: string, bookingId: string): Promise<boolean> {
  return (await read(database, `${PROMO_USES_PATH}/${promoId}/${bookingId}`)) !== null;
}

/** The promo's use by this booking: one more on its count, and the use recorded. */
async function promoUseWrites(database: Database, promoId: string, promo: Record_, bookingId: string, customer: unknown, now: number): Promise<Record_> {
  const avail = (promo.user_avail ?? {}) as { count?: unknown };
  if (await promoCounted(database, promoId, bookingId)) return {};
  return {
    [`offers/${promoId}/user_avail/count`]: Math.round(money(avail.count)) + 1,
    [`${PROMO_USES_PATH}/${promoId}/${bookingId}`]: { user: String(customer ?? ''), at: now },
  };
}

/** The promo as the booking keeps it: its terms and key, not its usage record. */
function promoTerms(promo: Record_, promoId: string): Record_ {
  const { user_avail: _usage, promo_used_by: _count, ...terms } = promo;
  return { ...terms, id: promoId };
}

/** The wallet moves of a paid trip: the rider's wallet money, the driver's share and the cash the driver took. */
function paidTripMoves(id: string, booking: Booking, settlement: Settlement, rider: Record_, driver: Record_, date: string, byCard: boolean) {
  const riderEntries: WalletEntry[] = [];
  if (settlement.usedWalletMoney > 0) {
    riderEntries.push({ type: 'Debit', amount: settlement.usedWalletMoney, date, txRef: id, ...(byCard ? { transaction_id: id } : {}) });
  }
  const driverEntries: WalletEntry[] = [{ type: 'Credit', amount: money(booking.driver_share), date, txRef: id }];
  if (settlement.cashPaymentAmount > 0) driverEntries.push({ type: 'Debit', amount: settlement.cashPaymentAmount, date, txRef: id });
  return [
    { uid: String(booking.customer), record: rider, entries: riderEntries },
    { uid: String(booking.driver), record: driver, entries: driverEntries },
  ];
}

/**
 * Settles a finished trip for the party asking. The driver at REACHED takes the whole fare in cash
 * ('cash') or hands the payment to the rider ('card', "Request Payment"). The rider, at REACHED or
 * PENDING, may name a promo and use wallet money; then 'cash' and 'wallet' pay at once (PAID, the
 * wallets moved), 'card' leaves it PENDING with the amount the gateway must confirm.
 */
export function payBooking(database: Database, uid: string, request: PayRequest, now = Date.now()): Promise<LedgerOutcome> {
  return serially(async () => {
    const id = request.booking_id;
    const booking = (await read(database, `bookings/${id}`)) as Booking | null;
    if (!booking) return refuse(404, 'no_booking', 'There is no such booking');
    const isDriver = booking.driver === uid;
    const isRider = booking.customer === uid;
    if (!isDriver && !isRider) return refuse(403, 'not_your_trip', 'Only the booking’s rider or driver settles it');
    const status = booking.status;
    const next = request.mode === 'card' ? STATUS.PENDING : STATUS.PAID;
    if (!mayRequest(isDriver ? 'driver' : 'rider', status, next)) {
      return refuse(409, 'not_payable', `The booking is ${String(status)} and cannot be paid now`);
    }
    if (typeof booking.trip_cost !== 'number' || typeof booking.driver_share !== 'number') return refuse(409, 'not_priced', 'The trip has no fare yet');
    if (isDriver && request.mode === 'wallet') return refuse(400, 'rider_only', 'Only the rider pays from the wallet');
    const fare = money(booking.trip_cost);

    let discount = 0;
    let promo: Record_ | null = null;
    const promoId = isRider && request.promo_id ? request.promo_id : null;
    if (promoId) {
      promo = (await read(database, `offers/${promoId}`)) as Record_ | null;
      if (!promo) return refuse(404, 'no_promo', 'There is no such promo');
      const applied = promoDiscount(fare, promo, now);
      if ('refusal' in applied) return refuse(409, `promo_${applied.refusal}`, PROMO_REFUSALS[applied.refusal]!);
      discount = applied.discount;
    }
    const rider = ((await read(database, `users/${booking.customer}`)) ?? {}) as Record_;
    const useWallet = isRider && request.use_wallet === true;
    const settlement = settle(fare, discount, money(rider.walletBalance), useWallet, request.mode);
    if (request.mode === 'wallet' && settlement.payableAmount > 0) return refuse(409, 'wallet_short', 'The wallet does not cover the fare');
    if (request.mode === 'card' && settlement.payableAmount === 0) return refuse(409, 'nothing_to_pay', 'Nothing is left to pay by card');

    const fields: Record_ = {
      ...settlement,
      payment_mode: request.mode,
      promo_applied: promo !== null,
      promo_details: promo ? promoTerms(promo, promoId!) : null,
      status: next,
    };
    const writes: Record_ = {};
    for (const [field, value] of Object.entries(fields)) writes[`bookings/${id}/${field}`] = value;
    if (request.mode !== 'card') {
      const driver = ((await read(database, `users/${booking.driver}`)) ?? {}) as Record_;
      Object.assign(writes, walletWrites(database, paidTripMoves(id, booking, settlement, rider, driver, walletDate(now), false)));
      if (promo) Object.assign(writes, await promoUseWrites(database, promoId!, promo, id, booking.customer, now));
      writes[`settlements/${id}/wallet`] = true;
    }
    await database.ref().update(writes);
    return { ok: true, value: fields };
  });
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

/**
 * A payment the gateway confirmed for a booking. It pays the booking only when the booking waits
 * for a card payment, the payer is its rider and the amount is the amount due to the cent; the
 * rider's wallet money and the promo use are taken with it. Anything else is recorded as refused
 * (and logged) and leaves the booking as it was. A confirmation already recorded is not applied again.
 */
export function confirmCardPayment(database: Database, payment: ConfirmedPayment, logger?: Logger, now = Date.now()): Promise<LedgerOutcome> {
  return serially(async () => {
    const recorded = (await read(database, `payments/${payment.transactionId}`)) as Record_ | null;
    if (recorded) {
      return recorded.refused ? refuse(409, 'payment_refused', String(recorded.refused)) : { ok: true, value: recorded };
    }
    const id = payment.order;
    const booking = (await read(database, `bookings/${id}`)) as Booking | null;
    const record: Record_ = { order_id: id, amount: payment.amount, uid: payment.customer || null, gateway: payment.gateway, at: now, topUp: false };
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
    if (refusal) {
      logger?.warn({ booking: id, transaction: payment.transactionId, amount: payment.amount, payer: payment.customer, refusal }, 'card payment refused');
      await database.ref(`payments/${payment.transactionId}`).set({ ...record, refused: refusal });
      return refuse(409, 'payment_refused', refusal);
    }
    const settlement: Settlement = {
      customer_paid: money(booking!.customer_paid),
      discount_amount: money(booking!.discount_amount),
      usedWalletMoney: money(booking!.usedWalletMoney),
      cashPaymentAmount: 0,
      cardPaymentAmount: money(booking!.cardPaymentAmount),
      payableAmount: money(booking!.payableAmount),
    };
    const driver = ((await read(database, `users/${booking!.driver}`)) ?? {}) as Record_;
    const fields = { status: STATUS.PAID, gateway: payment.gateway, transaction_id: payment.transactionId };
    const writes: Record_ = {};
    for (const [field, value] of Object.entries(fields)) writes[`bookings/${id}/${field}`] = value;
    Object.assign(writes, walletWrites(database, paidTripMoves(id, booking!, settlement, rider, driver, walletDate(now), true)));
    if (promo) Object.assign(writes, await promoUseWrites(database, promoId, promo, id, booking!.customer, now));
    writes[`settlements/${id}/wallet`] = true;
    writes[`payments/${payment.transactionId}`] = { ...record, applied: true };
    await database.ref().update(writes);
    return { ok: true, value: fields };
  });
}

/** A confirmed payment whose order is not a booking: a wallet top-up, credited with exactly the amount charged. */
export function creditTopUp(database: Database, payment: ConfirmedPayment, now = Date.now()): Promise<LedgerOutcome> {
  return serially(async () => {
    if (await read(database, `payments/${payment.transactionId}`)) return { ok: true, value: {} };
    const amount = money(payment.amount);
    const writes: Record_ = {
      [`payments/${payment.transactionId}`]: {
        order_id: payment.order,
        amount: payment.amount,
        uid: payment.customer || null,
        gateway: payment.gateway,
        at: now,
        topUp: true,
      },
    };
    const record = payment.customer ? ((await read(database, `users/${payment.customer}`)) as Record_ | null) : null;
    // A top-up names its payer on the checkout form; without one there is no wallet to credit.
    if (record && amount > 0) {
      const entry: WalletEntry = {
        type: 'Credit',
        amount,
        date: walletDate(now),
        txRef: payment.order,
        gateway: payment.gateway,
        transaction_id: payment.transactionId,
      };
      Object.assign(writes, walletWrites(database, [{ uid: payment.customer, record, entries: [entry] }]));
    }
    await database.ref().update(writes);
    return { ok: true, value: { amount } };
  });
}

/**
 * A referral bonus: `amount` to the referred account and to the code's owner (when that account
 * still exists), with the marker at `markerPath` in the same write, once: a second call finds the
 * marker and changes nothing.
 */
export function payReferral(
  database: Database,
  markerPath: string,
  referred: string,
  referrer: string,
  amount: number,
  now = Date.now(),
): Promise<LedgerOutcome> {
  return serially(async () => {
    if (await read(database, markerPath)) return refuse(409, 'already_paid', 'This referral bonus is paid already');
    const bonus = money(amount);
    if (!(bonus > 0)) return refuse(400, 'bad_amount', 'The amount must be above 0');
    const moves: { uid: string; record: Record_; entries: WalletEntry[] }[] = [];
    for (const uid of [referred, referrer]) {
      const record = (await read(database, `users/${uid}`)) as Record_ | null;
      if (!record || typeof record.usertype !== 'string') continue;
      moves.push({ uid, record, entries: [{ type: 'Credit', amount: bonus, date: walletDate(now), txRef: String(now), transaction_id: 'referral' }] });
    }
    const writes = walletWrites(database, moves);
    writes[markerPath] = { referrer, amount: bonus, paidAt: now };
    await database.ref().update(writes);
    return { ok: true, value: { amount: bonus, credited: moves.map((move) => move.uid) } };
  });
}

/** A withdrawal to the bank: the wallet is debited and the request filed in one write, never below 0. */
export function withdraw(database: Database, uid: string, requested: number, now = Date.now()): Promise<LedgerOutcome> {
  return serially(async () => {
    const amount = money(requested);
    if (!(amount > 0)) return refuse(400, 'withdraw_below_zero', 'The amount must be above 0');
    const record = (await read(database, `users/${uid}`)) as Record_ | null;
    if (!record) return refuse(404, 'no_user', 'There is no such user');
    if (toCents(amount) > toCents(money(record.walletBalance))) return refuse(409, 'withdraw_more', 'The amount is more than the wallet balance');
    const date = walletDate(now);
    const ref = String(now);
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const writes: Record_ = walletWrites(database, [{ uid, record, entries: [{ type: 'Withdraw', amount, date, txRef: ref, transaction_id: ref }] }]);
    const requestKey = database.ref('withdraws').push().key!;
    writes[`withdraws/${requestKey}`] = {
      uid,
      name: `${text(record.firstName)} ${text(record.lastName)}`,
      amount,
      date,
      bankName: text(record.bankName),
      bankCode: text(record.bankCode),
      bankAccount: text(record.bankAccount),
      processed: false,
    };
    await database.ref().update(writes);
    return { ok: true, value: { amount, walletBalance: writes[`users/${uid}/walletBalance`], request: requestKey } };
  });
}

// ---- the operator's moves ---------------------------------------------------------------------

export interface OperatorMove {
  /** 'Credit' adds to the balance, 'Debit' takes from it. */
  type: 'Credit' | 'Debit';
  amount: number;
  /** Why the operator moved the money; kept with the history entry when given. */
  reason?: string;
}

/** A wallet before and after a move, and the amount moved, in cents. */
export interface WalletMoved {
  amount: number;
  before: number;
  after: number;
}

/** The history entry's reference of each kind of operator move. */
const OPERATOR_REFS = { Credit: 'AdminCredit', Debit: 'AdminDebit' } as const;

/**
 * An operator's credit or debit of a rider's or driver's wallet, with its history entry in the
 * same write. A debit may take the balance below 0: money the user owes the service.
 */
export function moveWalletByOperator(database: Database, uid: string, move: OperatorMove, now = Date.now()): Promise<LedgerOutcome<WalletMoved>> {
  return serially(async () => {
    const amount = money(move.amount);
    if (!(amount > 0)) return refuse(400, 'bad_amount', 'amount: must be at least one cent');
    const record = (await read(database, `users/${uid}`)) as Record_ | null;
    if (!record || (record.usertype !== 'rider' && record.usertype !== 'driver')) return refuse(404, 'no_user', 'No such person');
    const entry: WalletEntry = {
      type: move.type,
      amount,
      date: walletDate(now),
      txRef: OPERATOR_REFS[move.type],
      ...(move.reason ? { reason: move.reason } : {}),
    };
    const writes = walletWrites(database, [{ uid, record, entries: [entry] }]);
    await database.ref().update(writes);
    return { ok: true, value: { amount, before: money(record.walletBalance), after: writes[`users/${uid}/walletBalance`] as number } };
  });
}

/** How an operator closes a withdraw request: paid out with the payout's reference, or refused with a reason. */
/** Paid out (with the payout's reference when the operator gives one), or refused with a reason. */
export type WithdrawDecision = { payoutReference?: string } | { refusedReason: string };

export interface ClosedWithdraw {
  before: Record_;
  after: Record_;
  /** The wallet given the amount back, for a refused request of a user who still has a record. */
  refund: WalletMoved | null;
}

/**
 * Closes a withdraw request, once. Paid out, it keeps the payout reference (the money left the
 * wallet when the request was filed). Refused, the amount goes back to the wallet with a history
 * entry naming the request, in the same write that marks the request refused, so a second close
 * finds the mark and changes nothing.
 */
export function closeWithdraw(
  database: Database,
  id: string,
  decision: WithdrawDecision,
  operator: string,
  now = Date.now(),
): Promise<LedgerOutcome<ClosedWithdraw>> {
  return serially(async () => {
    const before = (await read(database, `withdraws/${id}`)) as Record_ | null;
    if (!before) return refuse(404, 'no_withdraw', 'No such withdraw request');
    if (before.processed === true || before.refused === true) return refuse(409, 'withdraw_closed', 'This withdraw request is closed already');
    const date = walletDate(now);
    const fields: Record_ =
      'refusedReason' in decision
        ? { id, refused: true, refusedReason: decision.refusedReason, procesDate: date, processedBy: operator }
        : { id, processed: true, procesDate: date, ...(decision.payoutReference ? { payoutReference: decision.payoutReference } : {}), processedBy: operator };
    const writes: Record_ = {};
    for (const [field, value] of Object.entries(fields)) writes[`withdraws/${id}/${field}`] = value;
    let refund: WalletMoved | null = null;
    const amount = money(before.amount);
    const uid = typeof before.uid === 'string' ? before.uid : '';
    const record = 'refusedReason' in decision && amount > 0 && uid ? ((await read(database, `users/${uid}`)) as Record_ | null) : null;
    if (record && 'refusedReason' in decision) {
      const entry: WalletEntry = { type: 'Credit', amount, date, txRef: id, reason: `Withdraw refused: ${decision.refusedReason}` };
      Object.assign(writes, walletWrites(database, [{ uid, record, entries: [entry] }]));
      refund = { amount, before: money(record.walletBalance), after: writes[`users/${uid}/walletBalance`] as number };
    }
    await database.ref().update(writes);
    return { ok: true, value: { before, after: { ...before, ...fields }, refund } };
  });
}

// ---- the ledger check --------------------------------------------------------------------------

export interface LedgerReport {
  /** Every way the records do not add up, one sentence each; empty when the ledger balances. */
  problems: string[];
  wallets: number;
  paidBookings: number;
  /** Card payments + riders' wallet money + cash the drivers took − the drivers' trip credits. */
  platformTake: number;
  /** The sums over every paid booking. */
  fares: number;
  driverShares: number;
  fees: number;
  discounts: number;
  /** What the wallets hold together. */
  balances: number;
}

type Records = Record<string, Record_ | null>;

/** Who a wallet belongs to, as a problem names it: the name with the uid, or the uid alone. */
function walletOwner(uid: string, user: Record_): string {
  const name = [user.firstName, user.lastName]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim())
    .join(' ');
  return name ? `${name} (${uid})` : uid;
}

/**
 * Checks the books: every wallet balance equals the sum of its history, every paid booking's parts
 * add up to its fare and its share and fee to the fare, and the platform's take from the money
 * moved equals the fees less the discounts. All sums in whole cents.
 */
export function ledgerReport(users: Records, bookings: Records, payments: Records): LedgerReport {
  const problems: string[] = [];
  let wallets = 0;
  let balances = 0;
  // Wallet moves by booking: the rider's debits, the driver's credits and cash debits.
  const byBooking = new Map<string, { riderDebit: number; driverCredit: number; driverCash: number }>();
  const moveOf = (id: string) => byBooking.get(id) ?? byBooking.set(id, { riderDebit: 0, driverCredit: 0, driverCash: 0 }).get(id)!;
  for (const [uid, user] of Object.entries(users)) {
    if (!user || (user.walletBalance === undefined && !user.walletHistory)) continue;
    wallets++;
    const balance = toCents(money(user.walletBalance));
    balances += balance;
    const history = Object.values((user.walletHistory ?? {}) as Records).filter(Boolean) as Record_[];
    const sum = history.reduce((total, entry) => total + signedCents(entry), 0);
    if (sum !== balance) problems.push(`wallet of ${walletOwner(uid, user)}: balance ${fromCents(balance)}, history sums to ${fromCents(sum)}`);
    for (const entry of history) {
      if (typeof entry.amount !== 'number' || entry.amount !== money(entry.amount)) {
        problems.push(`wallet of ${walletOwner(uid, user)}: entry amount ${String(entry.amount)} is not in cents`);
      }
      const booking = typeof entry.txRef === 'string' ? bookings[entry.txRef] : undefined;
      if (!booking) continue;
      const moves = moveOf(entry.txRef as string);
      if (booking.customer === uid && entry.type === 'Debit') moves.riderDebit += toCents(money(entry.amount));
      if (booking.driver === uid && entry.type === 'Credit') moves.driverCredit += toCents(money(entry.amount));
      if (booking.driver === uid && entry.type === 'Debit') moves.driverCash += toCents(money(entry.amount));
    }
  }
  const cardByBooking = new Map<string, number>();
  for (const payment of Object.values(payments)) {
    if (!payment || payment.applied !== true || typeof payment.order_id !== 'string') continue;
    cardByBooking.set(payment.order_id, (cardByBooking.get(payment.order_id) ?? 0) + toCents(money(payment.amount)));
  }
  let take = 0;
  let fares = 0;
  let shares = 0;
  let fees = 0;
  let discounts = 0;
  let paidBookings = 0;
  for (const [id, booking] of Object.entries(bookings)) {
    if (!booking || !isSettled(booking.status)) continue;
    paidBookings++;
    const fare = toCents(money(booking.trip_cost));
    const share = toCents(money(booking.driver_share));
    const fee = toCents(money(booking.convenience_fees));
    const parts = [booking.discount_amount, booking.usedWalletMoney, booking.cashPaymentAmount, booking.cardPaymentAmount].map((v) => toCents(money(v)));
    if (parts.reduce((a, b) => a + b, 0) !== fare)
      problems.push(`booking ${id}: discount, wallet, cash and card add up to ${fromCents(parts.reduce((a, b) => a + b, 0))}, not the fare ${fromCents(fare)}`);
    if (share + fee !== fare) problems.push(`booking ${id}: share ${fromCents(share)} and fee ${fromCents(fee)} do not add up to the fare ${fromCents(fare)}`);
    for (const field of ['trip_cost', 'driver_share', 'convenience_fees', 'discount_amount', 'usedWalletMoney', 'cashPaymentAmount', 'cardPaymentAmount']) {
      const value = booking[field];
      if (typeof value === 'number' && value !== money(value)) problems.push(`booking ${id}: ${field} ${value} is not in cents`);
    }
    const moves = moveOf(id);
    const card = cardByBooking.get(id) ?? 0;
    if (card !== parts[3]) problems.push(`booking ${id}: card payments ${fromCents(card)} differ from the card amount ${fromCents(parts[3]!)}`);
    if (moves.riderDebit !== parts[1])
      problems.push(`booking ${id}: the rider's wallet gave ${fromCents(moves.riderDebit)}, the booking says ${fromCents(parts[1]!)}`);
    if (moves.driverCash !== parts[2])
      problems.push(`booking ${id}: the driver's cash debit ${fromCents(moves.driverCash)} differs from the cash ${fromCents(parts[2]!)}`);
    if (moves.driverCredit !== share)
      problems.push(`booking ${id}: the driver was credited ${fromCents(moves.driverCredit)}, the share is ${fromCents(share)}`);
    take += card + moves.riderDebit + moves.driverCash - moves.driverCredit;
    fares += fare;
    shares += share;
    fees += fee;
    discounts += parts[0]!;
  }
  if (take !== fees - discounts) problems.push(`the platform took ${fromCents(take)}, the fees less the discounts are ${fromCents(fees - discounts)}`);
  return {
    problems,
    wallets,
    paidBookings,
    platformTake: fromCents(take),
    fares: fromCents(fares),
    driverShares: fromCents(shares),
    fees: fromCents(fees),
    discounts: fromCents(discounts),
    balances: fromCents(balances),
  };
}

/** The ledger check over the records as they are stored now. */
export async function checkLedger(database: Database): Promise<LedgerReport> {
  const [users, bookings, payments] = await Promise.all(['users', 'bookings', 'payments'].map(async (path) => ((await read(database, path)) ?? {}) as Records));
  return ledgerReport(users!, bookings!, payments!);
}
