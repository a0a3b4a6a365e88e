// The one wallet move of the operator's tools: a balance and its history entry change together, in
// one transaction on the user record, with every amount in whole cents.
import type { Database } from 'firebase-admin/database';
import { walletDate } from '../ledger';

type Record_ = Record<string, unknown>;

/** An amount rounded to the currency's cents. */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

function amountOf(value: unknown): number {
  const number = typeof value === 'string' ? Number.parseFloat(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : 0;
}

export interface WalletMove {
  /** 'Credit' adds to the balance; 'Debit' and 'Withdraw' take from it. */
  type: 'Credit' | 'Debit' | 'Withdraw';
  /** Positive; rounded to cents before it is applied. */
  amount: number;
  txRef: string;
  /** Why an operator moved the money; kept with the history entry. */
  reason?: string;
  /** A move with this set is applied once: a second one with the same `type` and `txRef` changes nothing. */
  once?: boolean;
}

export interface WalletMoveResult {
  before: number;
  after: number;
  /** The history entry's key; absent when `once` found the move already applied. */
  key?: string;
}

/** The record after the move, or null when a `once` move is in its history already. */
export function movedWallet(record: Record_, move: WalletMove, key: string, now: number): Record_ | null {
  const history = (record.walletHistory ?? {}) as Record<string, Record_ | null>;
  if (move.once && Object.values(history).some((entry) => entry?.txRef === move.txRef && entry.type === move.type)) return null;
  const amount = roundCents(move.amount);
  const sign = move.type === 'Credit' ? 1 : -1;
  const entry: Record_ = { type: move.type, amount, date: walletDate(now), txRef: move.txRef };
  if (move.reason) entry.reason = move.reason;
  return { ...record, walletBalance: roundCents(amountOf(record.walletBalance) + sign * amount), walletHistory: { ...history, [key]: entry } };
}

/**
 * Moves money into or out of a user's wallet. Resolves null when there is no such user; the
 * balance may go below 0 (a debit of money the user owes).
 */
export async function moveWallet(database: Database, uid: string, move: WalletMove, now = Date.now()): Promise<WalletMoveResult | null> {
  if (!(move.amount > 0) || !Number.isFinite(move.amount)) throw new RangeError('A wallet move needs a positive amount');
  const key = database.ref('users').push().key!;
  let before = 0;
  let applied = false;
  const result = await database.ref(`users/${uid}`).transaction((record: Record_ | null) => {
    if (record === null) return record;
    before = roundCents(amountOf(record.walletBalance));
    const moved = movedWallet(record, move, key, now);
    applied = moved !== null;
    return moved ?? undefined;
  });
  const record = result.snapshot.val() as Record_ | null;
  if (record === null) return null;
  const after = roundCents(amountOf(record.walletBalance));
  return applied ? { before, after, key } : { before: after, after };
}
