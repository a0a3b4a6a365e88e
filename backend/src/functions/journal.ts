// The journal: every move of money is first recorded once at `journal/{entryId}`, keyed by what
// caused it (the booking it pays, the gateway's payment, the withdraw request, the referred
// account), and then applied to each wallet once. Recording is a transaction that keeps the first
// entry stored under the key, so a retry or a second instance finds the entry already there and
// no second one is made. Applying a move is a transaction on the wallet's user record that adds
// the history entry under the move's own key together with the new balance, or does nothing when
// that key is in the history already: a move applied twice changes the wallet once.
//
// An entry may wait for one decision before its money moves (the booking's move to PAID, the
// close of a withdraw request, a balance that must not fall below a floor): when the decision is
// refused the entry is void and no money moves. Whoever records an entry carries it out; a
// scheduled duty finishes entries a crash left open, running the same steps, which find done
// what was done and do the rest.
import type { Database } from 'firebase-admin/database';
import { fromCents, money, toCents } from '../../../domain/money';
import { isSettled } from '../../../domain/bookingStatus';
import type { TripRefund, WalletEntry } from '../../../domain/records';
import { withRefund } from '../../../domain/tripReports';
import { moveBooking, type Refusal } from './moves';
import { transact } from './transact';

type Record_ = Record<string, unknown>;

export const JOURNAL_PATH = 'journal';
/** Which rider used a promo on which booking: kept apart from the promo, which every signed-in user reads. */
export const PROMO_USES_PATH = 'promo_uses';
/** An entry still open this long after it was recorded is taken as left by a crash, and finished by the duty. */
export const STALE_ENTRY_MS = 60_000;

/** One wallet's part of an entry: the history entry to add, and the lowest balance the move may leave. */
export interface WalletMove {
  uid: string;
  entry: WalletEntry;
  /** When set, the move is refused (and the entry void) if it would leave the balance below this. */
  floor?: number;
}

/** A record written once the money has moved (a withdraw request, a payment's record, a marker). */
export interface JournalWrite {
  path: string;
  value: unknown;
}

/** The decision an entry's money waits for. */
export type JournalStep =
  /** The booking moves to PAID with these fields, from one of these statuses. */
  | { kind: 'pay'; booking: string; from: string[]; fields: Record_ }
  /** The withdraw request closes as refused with these fields, if it is still open. */
  | { kind: 'refuse withdraw'; request: string; fields: Record_ }
  /** The booking keeps this refund under the report, if it is not more than is left to refund. */
  | { kind: 'refund'; booking: string; report: string; refund: TripRefund };

export interface JournalEntry {
  /** What caused it: 'trip', 'top-up', 'referral', 'withdraw', 'refund', 'tip' or 'operator'. */
  cause: string;
  at: number;
  /** The uid of the caller who asked for it, when one did. */
  by?: string;
  state: 'open' | 'done' | 'void';
  /** True while open (the duty's index). */
  open?: true;
  voidReason?: string;
  step?: JournalStep;
  /** The wallet moves by their history key, applied in key order. */
  moves?: Record<string, WalletMove>;
  /** A promo the payment used: its count grows once for the booking. */
  promo?: { id: string; booking: string; user: string };
  writes?: JournalWrite[];
  /** Written instead of `writes` when the entry is void. */
  voidWrites?: JournalWrite[];
}

export type NewEntry = Omit<JournalEntry, 'state' | 'open' | 'voidReason' | 'at'> & { at?: number };

/** A wallet before and after one move, in the currency (the same balance twice when the move was applied before). */
export interface WalletMoved {
  amount: number;
  before: number;
  after: number;
}

export type MoveResult = { applied: true; wallet: WalletMoved } | { applied: false; why: 'applied before' | 'no wallet' | 'below floor'; balance?: number };

/** A new history key: a push key, so a wallet's history stays in time order. */
export function historyKey(database: Database): string {
  return database.ref().push().key!;
}

/** How an entry moves its balance, in cents: credits add, debits and withdrawals take away. */
export function signedCents(entry: { type?: unknown; amount?: unknown }): number {
  const cents = toCents(money(entry.amount));
  return entry.type === 'Credit' ? cents : -cents;
}

function clean<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Records an entry under `id` unless one is there: answers with the stored entry and whether this
 * call made it.
 */
export async function recordEntry(database: Database, id: string, proposed: NewEntry): Promise<{ entry: JournalEntry; created: boolean }> {
  const entry: JournalEntry = clean({ ...proposed, at: proposed.at ?? Date.now(), state: 'open', open: true });
  let created = false;
  const result = await transact(database.ref(`${JOURNAL_PATH}/${id}`), (current: JournalEntry | null) => {
    created = current === null;
    return current === null ? entry : undefined;
  });
  if (result.committed && created) return { entry, created: true };
  const stored = (result.snapshot.val() ?? (await database.ref(`${JOURNAL_PATH}/${id}`).once('value')).val()) as JournalEntry;
  return { entry: stored, created: false };
}

/**
 * Applies one move to its wallet: the history entry under `key` and the new balance in one
 * transaction on the user record, once.
 */
export async function applyMove(database: Database, key: string, move: WalletMove): Promise<MoveResult> {
  let why: 'applied before' | 'below floor' | null = null;
  let balance = 0;
  const entry = clean({ ...move.entry, amount: money(move.entry.amount) });
  const result = await transact(database.ref(`users/${move.uid}`), (record: Record_ | null) => {
    why = null;
    // Null first when the record is not at hand: the database answers with the stored one.
    if (record === null) return null;
    const history = (record.walletHistory ?? {}) as Record<string, unknown>;
    balance = toCents(money(record.walletBalance));
    if (history[key]) {
      why = 'applied before';
      return undefined;
    }
    const next = balance + signedCents(entry);
    if (move.floor !== undefined && next < toCents(move.floor)) {
      why = 'below floor';
      return undefined;
    }
    return { ...record, walletBalance: fromCents(next), walletHistory: { ...history, [key]: entry } };
  });
  if (why) return { applied: false, why, balance: fromCents(balance) };
  if (!result.committed || result.snapshot.val() === null) return { applied: false, why: 'no wallet' };
  const after = money((result.snapshot.val() as Record_).walletBalance);
  return { applied: true, wallet: { amount: entry.amount, before: fromCents(balance), after } };
}

/** The decision of a step: made now, made before, or refused with a reason. */
async function runStep(database: Database, step: JournalStep): Promise<'moved' | { refused: string }> {
  if (step.kind === 'pay') {
    const moved = await moveBooking(database, step.booking, (booking) => {
      // Only this entry pays the booking, so a paid booking was paid by it: nothing to write.
      if (isSettled(booking.status)) return { fields: {} };
      if (!step.from.includes(String(booking.status))) return refusedStep(`the booking is ${String(booking.status)}`);
      return { fields: step.fields };
    });
    return moved.ok ? 'moved' : { refused: moved.error };
  }
  if (step.kind === 'refund') {
    const moved = await moveBooking(database, step.booking, (booking) => {
      const decided = withRefund(booking, step.report, step.refund);
      if ('refused' in decided) return refusedStep(decided.refused);
      return { fields: 'unchanged' in decided ? {} : decided };
    });
    return moved.ok ? 'moved' : { refused: moved.error };
  }
  let reason = '';
  const result = await transact(database.ref(`withdraws/${step.request}`), (request: Record_ | null) => {
    reason = '';
    if (request === null) return null;
    // Only this entry refuses the request, so a refused request was refused by it.
    if (request.refused === true) return undefined;
    if (request.processed === true) {
      reason = 'the request was paid out';
      return undefined;
    }
    return { ...request, ...step.fields };
  });
  if (reason) return { refused: reason };
  const request = result.snapshot.val() as Record_ | null;
  if (!request) return { refused: 'no such withdraw request' };
  return 'moved';
}

function refusedStep(error: string): Refusal {
  return { ok: false, status: 409, code: 'step_refused', error };
}

/** Counts a promo's use by a booking once: the use is recorded, then the promo's count grows by one. */
async function countPromoUse(database: Database, promo: NonNullable<JournalEntry['promo']>, at: number): Promise<void> {
  const useRef = database.ref(`${PROMO_USES_PATH}/${promo.id}/${promo.booking}`);
  const use = await transact(useRef, (current: Record_ | null) => (current === null ? { user: promo.user, at, counted: false } : undefined));
  if ((use.snapshot.val() as Record_ | null)?.counted !== false) return;
  await transact(database.ref(`offers/${promo.id}/user_avail/count`), (count: unknown) => Math.round(money(count)) + 1);
  await useRef.child('counted').set(true);
}

async function applyWrites(database: Database, writes: JournalWrite[] | undefined): Promise<void> {
  if (!writes?.length) return;
  await database.ref().update(Object.fromEntries(writes.map((write) => [write.path, write.value])));
}

async function closeEntry(database: Database, id: string, state: 'done' | 'void', voidReason?: string): Promise<void> {
  await database.ref(`${JOURNAL_PATH}/${id}`).update({ state, open: null, ...(voidReason ? { voidReason } : {}) });
}

export interface Finished {
  state: 'done' | 'void';
  voidReason?: string;
  /** Each wallet's move by history key, as this run found it. */
  moves: Record<string, MoveResult>;
}

/**
 * Carries out an entry: its step, then its moves in key order, its promo use and its writes, and
 * marks it done; or, when the step or a floor refuses, writes its void records and marks it void.
 * Safe to run again and from several processes at once on the same entry.
 */
export async function finishEntry(database: Database, id: string, entry: JournalEntry): Promise<Finished> {
  if (entry.state !== 'open') return { state: entry.state, voidReason: entry.voidReason, moves: {} };
  const voided = async (reason: string): Promise<Finished> => {
    await applyWrites(database, entry.voidWrites);
    await closeEntry(database, id, 'void', reason);
    return { state: 'void', voidReason: reason, moves: {} };
  };
  if (entry.step) {
    const decided = await runStep(database, entry.step);
    if (decided !== 'moved') return voided(decided.refused);
  }
  const moves: Record<string, MoveResult> = {};
  for (const key of Object.keys(entry.moves ?? {}).sort()) {
    const move = entry.moves![key]!;
    const result = await applyMove(database, key, move);
    moves[key] = result;
    // A floor is the decision of an entry of one move: refused (or the wallet gone), nothing has moved.
    if (move.floor !== undefined && !result.applied && result.why !== 'applied before') {
      return voided(result.why === 'below floor' ? 'the balance is too low' : 'the wallet is gone');
    }
  }
  if (entry.promo) await countPromoUse(database, entry.promo, entry.at);
  await applyWrites(database, entry.writes);
  await closeEntry(database, id, 'done');
  return { state: 'done', moves };
}

/**
 * Where the entry of a cause goes when a void entry must not stand in the way of a new try (a tip
 * the wallet could not cover at that instant, a refund another refund overtook): `base`, or after
 * the void entries under it `base~2`, `base~3`, ...; `live` is the open or finished entry that
 * holds the cause already, if one does. A void entry never comes to life, so whoever records at
 * the answered key keeps the cause to one live entry.
 */
export async function causeSlot(database: Database, base: string): Promise<{ id: string; live: JournalEntry | null }> {
  for (let attempt = 1; ; attempt++) {
    const id = attempt === 1 ? base : `${base}~${attempt}`;
    const entry = (await database.ref(`${JOURNAL_PATH}/${id}`).once('value')).val() as JournalEntry | null;
    if (!entry) return { id, live: null };
    if (entry.state !== 'void') return { id, live: entry };
  }
}

/** Records an entry and carries it out; a second call with the same key finds it and does nothing new. */
export async function journal(database: Database, id: string, proposed: NewEntry): Promise<Finished & { created: boolean; entry: JournalEntry }> {
  const { entry, created } = await recordEntry(database, id, proposed);
  return { ...(await finishEntry(database, id, entry)), created, entry };
}

/**
 * Finishes every entry left open for longer than `staleMs`: the scheduled duty that makes a crash
 * between recording and applying harmless. Answers with the ids it finished.
 */
export async function finishOpenEntries(database: Database, now = Date.now(), staleMs = STALE_ENTRY_MS): Promise<string[]> {
  const open = ((await database.ref(JOURNAL_PATH).orderByChild('open').equalTo(true).once('value')).val() ?? {}) as Record<string, JournalEntry>;
  const finished: string[] = [];
  for (const [id, entry] of Object.entries(open)) {
    if (!entry || typeof entry.at !== 'number' || now - entry.at < staleMs) continue;
    await finishEntry(database, id, entry);
    finished.push(id);
  }
  return finished;
}
