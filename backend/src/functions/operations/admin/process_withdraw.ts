// An administrator marks a withdraw request paid out (with the payout's reference, from the
// console), and the driver is told.
import { z } from 'zod';
import { closeWithdraw } from '../../ledger';
import { ADMIN, amountText, key, ok, read, refused, tellUser } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

/**
 * Closes a withdraw request by giving closeWithdraw a payout reference, then audits the change and
 * messages the driver. The order matters: a request that cannot be closed returns before anything
 * is audited or sent.
 */
export const admin_process_withdraw = defineOperatorOperation({
  name: 'admin/process_withdraw',
  callers: ADMIN,
  body: z.object({ id: key, payoutReference: z.string().trim().min(3, 'give the payout reference').max(100).optional() }).strict(),
  refusals: {
    no_withdraw: 'there is no such request',
    withdraw_closed: 'the request is paid out or refused already',
  },
  movesMoney: true,
  run: async ({ id, payoutReference }, context) => {
    const closed = await closeWithdraw(context.database, id, { payoutReference }, context.caller.uid);
    if (!closed.ok) return refused(closed.status, closed.error, closed.code);
    // The body names only the request, so the driver's uid and the amount in the message come from
    // the closed record.
    const { before, after } = closed.value;
    await context.audit('process withdraw', `withdraws/${id}`, before, after);
    const symbol = await read<string>(context.database, 'settings/symbol');
    // The reference is optional, and the sentence that quotes it is left off when none was given.
    await tellUser(
      context.deps,
      context.database,
      String(after.uid),
      `Your withdrawal of ${amountText(symbol, after.amount)} is paid out.${payoutReference ? ` Payout reference: ${payoutReference}` : ''}`,
    );
    return ok({ withdraw: after });
  },
});
