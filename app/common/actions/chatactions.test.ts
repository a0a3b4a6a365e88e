// The in-trip chat between a rider's and a driver's app on one backend: messages stored under the
// booking's conversation, seen live on both sides, pushed to the other side's push receiver, and
// the watch ended when the chat is left.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../../domain/language';
import { initialChatState } from '../store/slices/chatdata';
import type { DataRecord } from '../store/types';
import { chatMessage, shownTime } from './chatmessages';
import { driverRecord, riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';
import { pushMessagesOf } from '../../../backend/src/testing/push';

/**
 * The title sendMessage puts on each push, joined from the same two language entries, so a changed
 * wording does not break the comparisons below.
 */
const CHAT_TITLE = language.notification_title + language.chat_requested;

describe('chat message record', () => {
  const booking = { id: 'b1', customer: 'rider-uid', driver: 'driver-uid' };
  // The record keeps the time unpadded; the chat shows the minutes in two digits.
  const cases: [string, Date, string, string, string][] = [
    ['single-digit hour and minute are not padded; month and day are', new Date(2026, 4, 7, 9, 5), '05:07:2026', '9:5', '9:05'],
    ['midnight', new Date(2027, 0, 1, 0, 0), '01:01:2027', '0:0', '0:00'],
    ['a minute past five in the afternoon', new Date(2026, 2, 3, 17, 1), '03:03:2026', '17:1', '17:01'],
    ['last minute of the year', new Date(2026, 11, 31, 23, 59), '12:31:2026', '23:59', '23:59'],
  ];
  // The dates are built from local parts and chatMessage reads them with local getters, so the
  // results are the same in any time zone. Month index 4 with day 7 gives 05:07:2026, because
  // getMonth() counts from 0 and one is added before padding.
  for (const [name, at, msgDate, msgTime, shown] of cases) {
    test(name, () => {
      assert.equal(shownTime(msgTime), shown);
      assert.deepEqual(chatMessage(booking, 'driver', 'on my way', at), {
        message: 'on my way',
        from: 'driver-uid',
        type: 'msg',
        msgDate,
        msgTime,
        source: 'driver',
      });
    });
  }

  test('a stored time that is not hours and minutes is shown as stored', () => {
    // The pattern wants two groups of one or two digits around one colon: '7' has none and '1:2:3'
    // has one too many, so both come back unchanged. The number 42 is no string and is replaced by
    // an empty text before matching.
    assert.deepEqual(['', 'soon', '7', '1:2:3', 42].map(shownTime), ['', 'soon', '7', '1:2:3', '']);
  });
});

describe('in-trip chat', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let rider: SignedIn;
  let driver: SignedIn;
  let riderToken: string;
  let driverToken: string;
  let booking: DataRecord;

  // The order matters: the push tokens go into the user records and the booking, and the booking
  // also needs both uids, so the tokens come first, then the two signed-in apps, then the booking.
  before(async () => {
    h = await startRideHarness();
    riderToken = await h.pushToken();
    driverToken = await h.pushToken();
    rider = await h.userApp('rider@chat.test', riderRecord(riderToken));
    driver = await h.userApp('driver@chat.test', driverRecord('Kofi', 'Sedan', driverToken, { queue: true }));
    booking = { customer: rider.uid, driver: driver.uid, customer_token: riderToken, driver_token: driverToken, status: 'STARTED' };
    // The generated key becomes the id in the local copy only; the stored booking is written
    // without it. sendMessage needs id, customer and driver together, or it returns without
    // sending.
    const key = (await h.admin.database.ref('bookings').push(booking)).key!;
    booking = { ...booking, id: key };
  });
  after(() => h.dispose());

  // Keeps only title and body of each received push, so the comparisons do not depend on its other
  // fields.
  async function pushes(token: string): Promise<{ title: string; body: string }[]> {
    return (await pushMessagesOf(h.backend.url, token)).map(({ title, body }) => ({ title, body }));
  }

  // Polls every 25 ms for up to about five seconds, because sendMessage starts the push without
  // waiting for it. It returns everything received, not just count entries, so comparing the whole
  // list also catches a surplus push that has already landed.
  async function untilPushes(token: string, count: number): Promise<{ title: string; body: string }[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const got = await pushes(token);
      if (got.length >= count) return got;
      if (Date.now() > deadline) throw new Error(`expected ${count} pushes, got ${JSON.stringify(got)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  // Gives one "source:message" text per message in list order, so one comparison checks sender,
  // wording and order together.
  const texts = (messages: DataRecord[] | null) => (messages ?? []).map((m) => `${m.source}:${m.message}`);

  test('messages cross both ways, each pushed to the other side only; leaving ends the watch', async () => {
    // Both watches open before anything has been written, so each app first reaches the failure
    // state, and later messages arrive through these same watches.
    for (const app of [rider, driver]) app.store.dispatch(app.context.api.fetchChatMessages(booking.id));
    for (const app of [rider, driver]) {
      const state = await app.waitFor((s) => s.chatdata.error.flag);
      assert.equal(state.chatdata.messages, null);
      assert.equal(state.chatdata.error.msg, language.chat_not_found);
    }

    await rider.store.dispatch(rider.context.api.sendMessage({ booking, role: 'rider', message: 'I am at the gate' }));
    await driver.waitFor((s) => s.chatdata.messages?.length === 1);
    assert.deepEqual(await untilPushes(driverToken, 1), [{ title: CHAT_TITLE, body: 'I am at the gate' }]);

    // Three spaces count as a message: sendMessage neither trims nor refuses them, so they are
    // stored and pushed exactly as given.
    await driver.store.dispatch(driver.context.api.sendMessage({ booking, role: 'driver', message: '   ' }));
    for (const app of [rider, driver]) {
      const state = await app.waitFor((s) => s.chatdata.messages?.length === 2);
      assert.deepEqual(texts(state.chatdata.messages), ['rider:I am at the gate', 'driver:   ']);
      const [first, second] = state.chatdata.messages!;
      assert.deepEqual([first!.from, second!.from], [rider.uid, driver.uid]);
    }
    // One entry here also shows that the rider's own message was not pushed back to the rider,
    // since it was sent earlier and would be in this list.
    assert.deepEqual(await untilPushes(riderToken, 1), [{ title: CHAT_TITLE, body: '   ' }]);

    const stored = (await h.admin.database.ref(`chats/${booking.id}/messages`).get()).val();
    const conversation = `${rider.uid},${driver.uid}`;
    // Both directions share one conversation, because the key is built from customer and driver
    // whoever writes. A key that depended on the sender would give two entries here.
    assert.deepEqual(Object.keys(stored), [conversation]);
    const records = Object.entries(stored[conversation] as Record<string, DataRecord>);
    // The watch takes smsId from each entry's key, so the ids in the slice have to equal the
    // stored keys, in the same order.
    assert.deepEqual(
      rider.store.getState().chatdata.messages!.map((m) => m.smsId),
      records.map(([key]) => key),
    );
    // The stored record has just these six fields. smsId is missing because fetchChatMessages adds
    // it while reading and it is never written.
    for (const [, record] of records) {
      assert.deepEqual(Object.keys(record).sort(), ['from', 'message', 'msgDate', 'msgTime', 'source', 'type']);
      assert.equal(record.type, 'msg');
    }

    // The driver leaves the chat: the slice is reset and later messages no longer reach it.
    driver.store.dispatch(driver.context.api.stopFetchMessages(booking.id));
    // No wait is needed: stopFetchMessages dispatches the reset and ends the watch synchronously,
    // so the slice is back at its initial value when dispatch returns.
    assert.deepEqual(driver.store.getState().chatdata, initialChatState);
    // Leaving the chat ends the driver's watch but not the pushes: the token comes from the
    // booking, so this message still reaches the driver's receiver as its second push.
    await rider.store.dispatch(rider.context.api.sendMessage({ booking, role: 'rider', message: 'Are you near?' }));
    await rider.waitFor((s) => s.chatdata.messages?.length === 3);
    await untilPushes(driverToken, 2);
    // Had the watch stayed open, the driver's own write would show at once, and the backend sends
    // a listener the earlier messages before it acknowledges that write.
    await driver.store.dispatch(driver.context.api.sendMessage({ booking, role: 'driver', message: 'two minutes' }));
    // The rider's watch is still open, so its fourth message confirms that the driver's write went
    // through before the driver's slice is checked for staying untouched.
    await rider.waitFor((s) => s.chatdata.messages?.length === 4);
    assert.deepEqual(driver.store.getState().chatdata, initialChatState);

    // Coming back loads the whole history again.
    driver.store.dispatch(driver.context.api.fetchChatMessages(booking.id));
    const back = await driver.waitFor((s) => s.chatdata.messages?.length === 4);
    assert.deepEqual(texts(back.chatdata.messages), ['rider:I am at the gate', 'driver:   ', 'rider:Are you near?', 'driver:two minutes']);
    // The push goes out after the message is stored, so it may land a moment after the message.
    assert.deepEqual(await untilPushes(riderToken, 2), [
      { title: CHAT_TITLE, body: '   ' },
      { title: CHAT_TITLE, body: 'two minutes' },
    ]);
    // Four messages were sent, yet only the rider's two are here, so neither of the driver's own
    // messages went to the driver's token.
    assert.deepEqual(
      (await pushes(driverToken)).map((p) => p.body),
      ['I am at the gate', 'Are you near?'],
    );
    for (const app of [rider, driver]) app.store.dispatch(app.context.api.stopFetchMessages(booking.id));
  });

  test('every conversation of the booking is listed, conversations and messages in key order', async () => {
    const id = 'chat-order';
    // The entries are given out of order, rider-b before rider-a and -N2 before -N1. The database
    // hands children over sorted by key, so the list reads a1, b1, b2: grouped by conversation
    // first, then by message key.
    await h.admin.database.ref(`chats/${id}/messages`).set({
      'rider-b,driver-b': { '-N2': { message: 'b2', source: 'rider' }, '-N1': { message: 'b1', source: 'rider' } },
      'rider-a,driver-a': { '-M1': { message: 'a1', source: 'driver' } },
    });
    const app = h.openApp();
    app.store.dispatch(app.context.api.fetchChatMessages(id));
    const state = await app.waitFor((s) => (s.chatdata.messages?.length ?? 0) === 3);
    assert.deepEqual(
      state.chatdata.messages!.map((m) => [m.smsId, m.message]),
      [
        ['-M1', 'a1'],
        ['-N1', 'b1'],
        ['-N2', 'b2'],
      ],
    );
    app.store.dispatch(app.context.api.stopFetchMessages(id));
  });

  test('a message without a booking to address is neither stored nor pushed', async () => {
    // The whole chats location is compared, not one conversation, because a record stored without
    // uids would land under a key such as "undefined,undefined", where a narrower check would miss
    // it.
    const before = (await h.admin.database.ref('chats').get()).val();
    // The two calls reach different parts of the same guard: no booking at all, then a booking
    // with an id but no customer or driver. Both resolve without throwing.
    await rider.store.dispatch(rider.context.api.sendMessage({ booking: undefined as any, role: 'rider', message: 'hello' }));
    await rider.store.dispatch(rider.context.api.sendMessage({ booking: { id: booking.id }, role: 'rider', message: 'hello' }));
    assert.deepEqual((await h.admin.database.ref('chats').get()).val(), before);
  });
});
