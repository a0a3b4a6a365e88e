// An administrator saves the riders' reasons for cancelling.
import { z } from 'zod';
import { ADMIN, ok, read } from '../../admin/operation';
import { cancelReasonList, cancelReasonsSchema } from '../../../../../domain/cancelReasons';
import { defineOperatorOperation } from '../operation';

/**
 * Replaces the stored list with the one cancelReasonList makes of the body, and audits both.
 */
export const admin_save_cancel_reasons = defineOperatorOperation({
  name: 'admin/save_cancel_reasons',
  callers: ADMIN,
  body: z.object({ reasons: cancelReasonsSchema }).strict(),
  refusals: {},
  run: async ({ reasons }, context) => {
    const before = await read<unknown>(context.database, 'cancel_reason');
    const after = cancelReasonList(reasons);
    // set overwrites the whole node, so a reason left out of the body is gone. The old list must
    // be read before this line for the audit to have it.
    await context.database.ref('cancel_reason').set(after);
    await context.audit('save cancellation reasons', 'cancel_reason', before, after);
    return ok({ reasons: after });
  },
});
