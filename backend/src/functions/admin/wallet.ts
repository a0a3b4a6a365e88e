// An operator's move of money into or out of a person's wallet.
import { z } from 'zod';
import { moveWalletByOperator, type OperatorMove, type WalletMoved } from '../ledger';
import type { Outcome } from '../moves';
import type { Context } from './operation';

/** The most one operator move may take into or out of a wallet. */
export const walletAmount = z.number().finite().positive('must be above 0').max(100_000, 'must be at most 100000 at a time');

/**
 * The operator's wallet move behind both of its operations: the ledger journals the move and
 * applies it to the wallet in one transaction, and the audit records the balance before and after.
 */
export async function adjustWallet(context: Context, uid: string, move: OperatorMove): Promise<Outcome<WalletMoved>> {
  const moved = await moveWalletByOperator(context.database, uid, move, context.caller.uid);
  if (moved.ok) await context.audit(`wallet ${move.type.toLowerCase()}`, `users/${uid}/walletBalance`, moved.value.before, moved.value.after, move.reason);
  return moved;
}
