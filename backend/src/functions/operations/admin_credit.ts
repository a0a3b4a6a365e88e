// An administrator's credit as the app asks for it (a uid and an amount, no reason; a refusal
// answered with its code): the same move, rights and audit as the console's wallet credit.
import { z } from 'zod';
import { ADMIN, key, ok } from '../admin/operation';
import { adjustWallet, walletAmount } from '../admin/wallet';
import { defineOperatorOperation } from './operation';

export const admin_credit = defineOperatorOperation({
  name: 'admin_credit',
  callers: ADMIN,
  body: z.object({ uid: key, amount: walletAmount }),
  refusals: {
    no_user: 'there is no such rider or driver',
    bad_amount: 'the amount is not a cent or more',
  },
  movesMoney: true,
  run: async ({ uid, amount }, context) => {
    const moved = await adjustWallet(context, uid, { type: 'Credit', amount });
    return moved.ok
      ? ok({ amount: moved.value.amount, walletBalance: moved.value.after })
      : { status: moved.status, body: { error: moved.error, code: moved.code } };
  },
});
