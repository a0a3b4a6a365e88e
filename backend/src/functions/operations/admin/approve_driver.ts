// An operator approves a driver: the approval's state and reason are cleared.
import { z } from 'zod';
import { APPROVAL_REFUSALS, setApproval } from '../../admin/approval';
import { BOTH, key } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

export const admin_approve_driver = defineOperatorOperation({
  name: 'admin/approve_driver',
  callers: BOTH,
  body: z.object({ uid: key }).strict(),
  refusals: APPROVAL_REFUSALS,
  run: async ({ uid }, context) =>
    setApproval(context, uid, 'approve driver', (record) => ({ ...record, approved: true, approvalState: null, approvalReason: null })),
});
