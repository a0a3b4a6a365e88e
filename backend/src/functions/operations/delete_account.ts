// A signed-in person removes their own user record, unless a wallet that owes or a trip under way
// holds it.
import { z } from 'zod';
import { removalRefusal, signedInCaller, refused } from '../userops';
import { defineHttpOperation } from './operation';

export const delete_account = defineHttpOperation({
  name: 'delete_account',
  callers: ['signed-in user'],
  body: z.object({}),
  refusals: {
    http_401: 'no valid ID token came with the call',
    http_409: 'the wallet holds a debt, or a trip is under way',
  },
  run: async (_body, { deps, request }) => {
    const uid = await signedInCaller(deps, request);
    if (typeof uid !== 'string') return uid;
    const { database } = await deps.admin();
    const record = (await database.ref(`users/${uid}`).once('value')).val() as Record<string, unknown> | null;
    if (!record) return { status: 200, body: { status: 'ok' } };
    const refusal = await removalRefusal(database, uid, record);
    if (refusal) return refused(409, refusal.error);
    await database.ref(`users/${uid}`).remove();
    deps.logger.info({ uid }, 'user record removed by its owner');
    return { status: 200, body: { status: 'ok' } };
  },
});
