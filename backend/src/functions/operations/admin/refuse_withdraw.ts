// An administrator refuses a withdraw request, with a reason: the money left the wallet when the
// request was filed, and the refusal gives it back, once; the driver is told.
import { z } from 'zod';
import { closeWithdraw } from '../../ledger';
import { ADMIN, amountText, key, ok, read, reason, refused, tellUser } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

export const admin_refuse_withdraw = defineOperatorOperation({
  name: 'admin/refuse_withdraw',
  callers: ADMIN,
  body: z.object({ id: key, reason }).strict(),
  refusals: {
    http_404: 'there is no such request',
    http_409: 'the request is paid out or refused already',
  },
  movesMoney: true,
  run: async ({ id, reason: why }, context) => {
    // The money left the wallet when the request was filed; the refusal gives it back, once.
    const closed = await closeWithdraw(context.database, id, { refusedReason: why }, context.caller.uid);
    if (!closed.ok) return refused(closed.status, closed.error);
    const { before, after, refund } = closed.value;
    await context.audit(
      'refuse withdraw',
      `withdraws/${id}`,
      before,
      { ...after, refund: refund ? { walletBefore: refund.before, walletAfter: refund.after } : null },
      why,
    );
    const symbol = await read<string>(context.database, 'settings/symbol');
    await tellUser(
      context.deps,
      context.database,
      String(after.uid),
      `Your withdrawal of ${amountText(symbol, after.amount)} was refused: ${why}. The amount is back in your wallet.`,
    );
    return ok({ withdraw: after, walletBalance: refund?.after ?? null });
  },
});
