// The ledger check: whether the money adds up, to the cent, from the records as stored. Every
// wallet's balance equals the sum of its history; every paid booking's parts add up to its fare
// and its share and fee to the fare; the platform's take equals the fees less the discounts; and
// the journal agrees with the wallets: each finished entry's moves are in their wallets' history,
// a void entry's are in none, and no entry stays open past the time a crash is given.
import type { Database } from 'firebase-admin/database';
import { fromCents, money, toCents } from '../../../app/common/money';
import { isSettled } from '../../../app/common/bookingStatus';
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
    journal: entries.counts,
  };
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
