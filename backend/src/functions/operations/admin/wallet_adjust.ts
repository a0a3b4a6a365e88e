// An administrator credits or debits a wallet, with a reason; the ledger journals it and the audit
// records the balance before and after.
import { z } from 'zod';
import { ADMIN, key, ok, reason, refused } from '../../admin/operation';
import { adjustWallet, walletAmount } from '../../admin/wallet';
import { defineOperatorOperation } from '../operation';

export const admin_wallet_adjust = defineOperatorOperation({
  name: 'admin/wallet_adjust',
  callers: ADMIN,
  body: z.object({ uid: key, type: z.enum(['Credit', 'Debit']), amount: walletAmount, reason }).strict(),
  refusals: {
    http_400: 'the amount is not a cent or more',
    http_404: 'there is no such rider or driver',
  },
  movesMoney: true,
  run: async ({ uid, type, amount, reason: why }, context) => {
    const moved = await adjustWallet(context, uid, { type, amount, reason: why });
    return moved.ok ? ok({ walletBalance: moved.value.after }) : refused(moved.status, moved.error);
  },
});
