// Whose referral code this is: the owner's uid, or nothing when no one has it.
import { z } from 'zod';
import { referralOwner } from '../referrals';
import { defineHttpOperation } from './operation';

export const validate_referrer = defineHttpOperation({
  name: 'validate_referrer',
  body: z.object({ referralId: z.string().trim().min(1).max(64) }),
  refusals: {},
  budget: 'lookup',
  run: async ({ referralId }, { deps }) => {
    const uid = await referralOwner((await deps.admin()).database, referralId);
    return { status: 200, body: uid ? { uid } : {} };
  },
});
