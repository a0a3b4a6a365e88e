// Whether an e-mail address or a mobile number has an account, revealing nothing else of it.
import { z } from 'zod';
import { authErrorCode, MOBILE, uidsWhere } from '../accounts';
import { defineHttpOperation } from './operation';

export const check_user_exists = defineHttpOperation({
  name: 'check_user_exists',
  body: z
    .object({ email: z.email().max(254).optional(), mobile: z.string().regex(MOBILE).optional() })
    .refine((b) => b.email !== undefined || b.mobile !== undefined, 'give an email or a mobile'),
  refusals: {},
  budget: 'lookup',
  run: async ({ email, mobile }, { deps }) => {
    const admin = await deps.admin();
    const users: { exists: true; matchedBy: 'email' | 'mobile' }[] = [];
    const found = async (lookup: () => Promise<unknown>) =>
      lookup().then(
        () => true,
        (err) => {
          if (authErrorCode(err) === 'auth/user-not-found') return false;
          throw err;
        },
      );
    if (email && ((await found(() => admin.auth.getUserByEmail(email))) || (await uidsWhere(admin.database, 'email', email.toLowerCase())).length > 0)) {
      users.push({ exists: true, matchedBy: 'email' });
    }
    if (mobile && ((await uidsWhere(admin.database, 'mobile', mobile)).length > 0 || (await found(() => admin.auth.getUserByPhoneNumber(mobile))))) {
      users.push({ exists: true, matchedBy: 'mobile' });
    }
    return { status: 200, body: { users } };
  },
});
