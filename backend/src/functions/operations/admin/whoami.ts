// Who the signed-in operator is: uid, role and name, for the console's frame.
import { z } from 'zod';
import { BOTH, ok } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

export const admin_whoami = defineOperatorOperation({
  name: 'admin/whoami',
  callers: BOTH,
  body: z.object({}).strict(),
  refusals: {},
  run: async (_body, { caller }) => ok({ uid: caller.uid, role: caller.role, name: caller.name }),
});
