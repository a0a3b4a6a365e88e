// The ledger check: whether the money adds up, to the cent, from the records as stored. Every
// wallet's balance equals the sum of its history; every paid booking's parts add up to its fare
// and its share and fee to the fare; the platform's take equals the fees less the discounts; and
// the journal agrees with the wallets: each finished entry's moves are in their wallets' history,
// a void entry's are in none, and no entry stays open past the time a crash is given. A trip's tip
// and its refunds are money of their own: the driver is credited the tip the rider's wallet or
// card gave, and each refund the rider's wallet got is the driver's part taken back and the
// service's, never more in all than the rider paid.
import type { Database } from 'firebase-admin/database';
import { fromCents, money, toCents } from '../../../domain/money';
import { isSettled } from '../../../domain/bookingStatus';
import { JOURNAL_PATH, signedCents, STALE_ENTRY_MS, type JournalEntry } from './journal';

type Record_ = Record<string, unknown>;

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
  /** The riders' tips to the drivers. */
  tips: number;
  /** The fares refunded to riders, and the part of them the service bore (the drivers bore the rest). */
  refunds: number;
  refundsByService: number;
  /** The journal's entries by state. */
  journal: { done: number; void: number; open: number };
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
export function ledgerReport(
  users: Records,
  bookings: Records,
  payments: Records,
  journal: Record<string, JournalEntry | null> = {},
  now = Date.now(),
): LedgerReport {
  const problems: string[] = [];
  let wallets = 0;
  let balances = 0;
  // Wallet moves by booking: the rider's debits, the driver's credits and cash debits.
  const byBooking = new Map<string, { riderDebit: number; driverCredit: number; driverCash: number }>();
  const moveOf = (id: string) => byBooking.get(id) ?? byBooking.set(id, { riderDebit: 0, driverCredit: 0, driverCash: 0 }).get(id)!;
  // The tips and refunds by booking: what each wallet gave or got for them.
  const extras = new Map<string, { tipRider: number; tipDriver: number; refundRider: number; refundDriver: number; tipCard: number }>();
  const extraOf = (id: string) => extras.get(id) ?? extras.set(id, { tipRider: 0, tipDriver: 0, refundRider: 0, refundDriver: 0, tipCard: 0 }).get(id)!;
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
      if (entry.cause === 'tip' || entry.cause === 'refund') {
        const extra = extraOf(entry.txRef as string);
        const cents = signedCents(entry);
        if (entry.cause === 'tip' && booking.customer === uid) extra.tipRider -= cents;
        else if (entry.cause === 'tip' && booking.driver === uid) extra.tipDriver += cents;
        else if (booking.customer === uid) extra.refundRider += cents;
        else if (booking.driver === uid) extra.refundDriver -= cents;
        else problems.push(`wallet of ${walletOwner(uid, user)}: a ${String(entry.cause)} of booking ${String(entry.txRef)}, which is not this person's trip`);
        continue;
      }
      const moves = moveOf(entry.txRef as string);
      if (booking.customer === uid && entry.type === 'Debit') moves.riderDebit += toCents(money(entry.amount));
      if (booking.driver === uid && entry.type === 'Credit') moves.driverCredit += toCents(money(entry.amount));
      if (booking.driver === uid && entry.type === 'Debit') moves.driverCash += toCents(money(entry.amount));
    }
  }
  const cardByBooking = new Map<string, number>();
  for (const payment of Object.values(payments)) {
    if (!payment || payment.applied !== true || typeof payment.order_id !== 'string') continue;
    if (typeof payment.tip === 'string') {
      extraOf(payment.tip).tipCard += toCents(money(payment.amount));
      continue;
    }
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
  const afterTrip = tipsAndRefunds(bookings, extras);
  problems.push(...afterTrip.problems);
  const entries = journalProblems(users, journal, now);
  problems.push(...entries.problems);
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
    tips: fromCents(afterTrip.tips),
    refunds: fromCents(afterTrip.refunds),
    refundsByService: fromCents(afterTrip.byService),
    journal: entries.counts,
  };
}

type Extras = Map<string, { tipRider: number; tipDriver: number; refundRider: number; refundDriver: number; tipCard: number }>;

/**
 * Each trip's tip and refunds against the wallets: the driver got the tip the rider gave (from the
 * wallet or by card); the rider's wallet got every refund the booking keeps, the driver's wallet
 * gave the driver's parts, each refund is the driver's part and the service's, and the refunds add
 * up to no more than the rider paid. Sums in cents.
 */
function tipsAndRefunds(bookings: Records, extras: Extras) {
  const problems: string[] = [];
  let tips = 0;
  let refunds = 0;
  let byService = 0;
  const none = { tipRider: 0, tipDriver: 0, refundRider: 0, refundDriver: 0, tipCard: 0 };
  for (const [id, booking] of Object.entries(bookings)) {
    if (!booking) continue;
    const moved = extras.get(id) ?? none;
    const tip = toCents(money(booking.tip));
    tips += tip;
    if (moved.tipDriver !== tip) problems.push(`booking ${id}: the driver got ${fromCents(moved.tipDriver)} of tips, the booking's tip is ${fromCents(tip)}`);
    if (moved.tipRider + moved.tipCard !== tip)
      problems.push(`booking ${id}: the rider gave ${fromCents(moved.tipRider + moved.tipCard)} of tips, the booking's tip is ${fromCents(tip)}`);
    let given = 0;
    let driverParts = 0;
    for (const [report, refund] of Object.entries((booking.refunds ?? {}) as Records)) {
      if (!refund) continue;
      const [amount, driver, service] = [refund.amount, refund.driver, refund.service].map((value) => toCents(money(value)));
      if (driver! + service! !== amount)
        problems.push(`booking ${id}: the refund of report ${report} is ${fromCents(amount!)}, its parts add up to ${fromCents(driver! + service!)}`);
      given += amount!;
      driverParts += driver!;
      byService += service!;
    }
    refunds += given;
    if (moved.refundRider !== given)
      problems.push(`booking ${id}: the rider's wallet got ${fromCents(moved.refundRider)} of refunds, the booking keeps ${fromCents(given)}`);
    if (moved.refundDriver !== driverParts)
      problems.push(`booking ${id}: the driver's wallet gave ${fromCents(moved.refundDriver)} to refunds, the driver's parts are ${fromCents(driverParts)}`);
    const paid = toCents(money(booking.usedWalletMoney)) + toCents(money(booking.cashPaymentAmount)) + toCents(money(booking.cardPaymentAmount));
    if (given > paid) problems.push(`booking ${id}: ${fromCents(given)} was refunded, more than the ${fromCents(paid)} the rider paid`);
  }
  return { problems, tips, refunds, byService };
}

/** How the journal agrees with the wallets; a move to a wallet that no longer exists is not looked for. */
function journalProblems(users: Records, journal: Record<string, JournalEntry | null>, now: number) {
  const problems: string[] = [];
  const counts = { done: 0, void: 0, open: 0 };
  for (const [id, entry] of Object.entries(journal)) {
    if (!entry) continue;
    const state = entry.state === 'done' || entry.state === 'void' ? entry.state : 'open';
    counts[state]++;
    if (state === 'open') {
      if (!(now - money(entry.at) < STALE_ENTRY_MS)) problems.push(`journal entry ${id} is left half done`);
      continue;
    }
    for (const [key, move] of Object.entries(entry.moves ?? {})) {
      const user = users[move.uid];
      if (!user) continue;
      const stored = ((user.walletHistory ?? {}) as Record<string, Record_ | null>)[key];
      if (state === 'void' && stored) problems.push(`journal entry ${id} is void, yet its move ${key} is in the wallet of ${walletOwner(move.uid, user)}`);
      if (state === 'done' && (!stored || signedCents(stored) !== signedCents(move.entry))) {
        problems.push(`journal entry ${id}: its move ${key} is not in the wallet of ${walletOwner(move.uid, user)} as recorded`);
      }
    }
  }
  return { problems, counts };
}

/** The ledger check over the records as they are stored now. */
export async function checkLedger(database: Database): Promise<LedgerReport> {
  const [users, bookings, payments, journal] = await Promise.all(
    ['users', 'bookings', 'payments', JOURNAL_PATH].map(async (path) => ((await database.ref(path).once('value')).val() ?? {}) as Records),
  );
  return ledgerReport(users!, bookings!, payments!, journal as Record<string, JournalEntry | null>);
}
