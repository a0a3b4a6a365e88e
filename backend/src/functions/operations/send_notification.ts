// A push message from a signed-in person to the other party of one of their own bookings (or to
// their own devices); the backend's own pushes go to the push service directly.
import { z } from 'zod';
import { PUSH_TOKENS_PATH } from '../projections';
import { bookingsOf, signedInCaller, refused } from '../userops';
import { defineHttpOperation } from './operation';

export const send_notification = defineHttpOperation({
  name: 'send_notification',
  callers: ['signed-in user'],
  body: z.object({
    token: z.string().min(1).max(300),
    title: z.string().max(200),
    msg: z.string().max(2000),
  }),
  refusals: {
    http_401: 'no valid ID token came with the call',
    http_403: 'the token is no device of the caller nor of the other party of a booking of theirs',
    DeviceNotRegistered: 'the push service no longer knows the device',
    InvalidToken: 'the token is no push token',
    MessageInvalid: 'the push service refused the message',
  },
  run: async ({ token, title, msg }, { deps, request }) => {
    const uid = await signedInCaller(deps, request);
    if (typeof uid !== 'string') return uid;
    const { database } = await deps.admin();
    const me = ((await database.ref(`users/${uid}`).once('value')).val() ?? {}) as Record<string, unknown>;
    const held = ((await database.ref(`${PUSH_TOKENS_PATH}/${uid}`).once('value')).val() ?? []) as unknown[];
    // The caller's own devices (the current one, or one that held the record a moment ago).
    let allowed = me.usertype === 'admin' || me.pushToken === token || held.includes(token);
    if (!allowed) {
      // The other party of one of the caller's bookings, by the token the booking names or the one they hold now.
      for (const booking of await bookingsOf(database, uid)) {
        const other = booking.customer === uid ? booking.driver : booking.customer;
        const named = booking.customer === uid ? booking.driver_token : booking.customer_token;
        if (typeof other !== 'string' || !other) continue;
        if (named === token || (await database.ref(`users/${other}/pushToken`).once('value')).val() === token) {
          allowed = true;
          break;
        }
      }
    }
    if (!allowed) {
      deps.logger.info({ uid }, 'push to a token that is not the other party of a booking of the caller refused');
      return refused(403, 'Push messages go only to the other party of your own bookings');
    }
    const result = await deps.sendPush(token, { title, body: msg });
    if (result.status === 'ok') return { status: 200, body: { status: 'ok', id: result.id } };
    deps.logger.info({ error: result.error }, 'push refused');
    return { status: result.error === 'DeviceNotRegistered' ? 404 : 400, body: { error: result.message, code: result.error } };
  },
});
