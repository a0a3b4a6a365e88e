// An operator removes a rider's or driver's record and ends their sessions; an operator's own
// record, a wallet in debt and a trip under way are refused.
import { z } from 'zod';
import { ADMIN, key, ok, read, refused } from '../../admin/operation';
import { removalRefusal } from '../../userops';
import { defineOperatorOperation } from '../operation';

export const admin_delete_user = defineOperatorOperation({
  name: 'admin/delete_user',
  callers: ADMIN,
  body: z.object({ uid: key }).strict(),
  refusals: {
    no_user: 'there is no such user',
    operator_record: 'the record is the caller’s own or an operator’s',
    wallet_debt: 'the wallet holds a debt',
    trip_under_way: 'a trip of the person is under way',
  },
  run: async ({ uid }, context) => {
    const { database, caller } = context;
    const stored = await read(database, `users/${uid}`);
    if (!stored) return refused(404, 'No such user', 'no_user');
    if (uid === caller.uid || stored.usertype === 'admin' || stored.usertype === 'fleetadmin') {
      return refused(403, "Operators' records are removed outside the app", 'operator_record');
    }
    const refusal = await removalRefusal(database, uid, stored);
    if (refusal) return refused(409, refusal.error, refusal.code);
    await database.ref(`users/${uid}`).remove();
    await context.endSessions(uid);
    await context.audit('delete user', `users/${uid}`, stored, null);
    return ok({ uid });
  },
});
