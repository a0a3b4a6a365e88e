// An operator refuses a driver, with a reason: off duty, and signed out everywhere.
import { z } from 'zod';
import { APPROVAL_REFUSALS, withholdApproval } from '../../admin/approval';
import { BOTH, key, reason } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

export const admin_refuse_driver = defineOperatorOperation({
  name: 'admin/refuse_driver',
  callers: BOTH,
  body: z.object({ uid: key, reason }).strict(),
  refusals: APPROVAL_REFUSALS,
  run: async ({ uid, reason: why }, context) => withholdApproval(context, uid, 'refused', why),
});
