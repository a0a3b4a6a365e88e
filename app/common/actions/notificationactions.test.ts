// Notification operations against the embedded backend: records added, replaced and removed as the
// admin SDK sees them, the watch of the list, and sending to an audience whose pushes must reach
// exactly the matching users' push receivers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../../domain/language';
import { actionTypes } from '../store/actionTypes';
import type { Action, DataRecord } from '../store/types';
import type { AppUnderTest } from '../testing/harness';
import { NO_NOTIFICATIONS } from './failuretexts';
import type { Notification } from './notificationactions';
import { startRideHarness, type RideHarness } from '../testing/ridekit';

const { SEND_NOTIFICATION, SEND_NOTIFICATION_FAILED, SEND_NOTIFICATION_SUCCESS } = actionTypes;

/** Runs an operation with a dispatch that records every action on its way to the store. */
function recorded(app: AppUnderTest, operation: any): { actions: Action[]; result: any } {
  const actions: Action[] = [];
  // Takes the place of the store's own dispatch. A thunk is run here with this same function, so
  // the actions it dispatches are recorded too, even from nested thunks. A plain action is noted
  // first and then passed to the real store, so the state changes as usual.
  const dispatch: any = (action: any) => {
    if (typeof action === 'function') return action(dispatch, app.store.getState, app.context);
    actions.push(action);
    return app.store.dispatch(action);
  };
  // The result is whatever the operation itself returns, not awaited. The list is handed over by
  // reference, so actions dispatched later would still appear in it.
  return { actions, result: dispatch(operation) };
}

describe('notification operations', { timeout: 60_000 }, () => {
  let h: RideHarness;
  before(async () => {
    h = await startRideHarness();
  });
  after(() => h.dispose());

  test('add, replace and delete as stored, followed by the watch with ids in key order', async () => {
    const admin = h.openApp();
    // The watch opens while the list is empty, so its first report is the failure; the later
    // additions, the edit and the removal then come through this same watch.
    admin.store.dispatch(admin.context.api.fetchNotifications());
    let state = await admin.waitFor((s) => s.notificationdata.error.flag);
    assert.equal(state.notificationdata.notifications, null);
    assert.equal(state.notificationdata.error.msg, NO_NOTIFICATIONS);

    const first: Notification = { title: 'Fares', body: 'Lower fares this weekend', usertype: 'rider', devicetype: 'All' };
    const second: Notification = { title: 'Drivers', body: 'New bonus', usertype: 'driver', devicetype: 'ANDROID' };
    await admin.store.dispatch(admin.context.api.editNotifications(first, 'Add'));
    await admin.store.dispatch(admin.context.api.editNotifications(second, 'Add'));
    const stored = (await h.admin.database.ref('notifications').get()).val() as Record<string, DataRecord>;
    // The test learns the ids only by reading them back. Sorting has to yield the order of adding
    // for the pairs to match, so the two additions are awaited one after the other.
    const [firstId, secondId] = Object.keys(stored).sort();
    assert.deepEqual([stored[firstId!], stored[secondId!]], [first, second]);

    state = await admin.waitFor((s) => s.notificationdata.notifications?.length === 2);
    assert.deepEqual(state.notificationdata.notifications, [
      { ...first, id: firstId },
      { ...second, id: secondId },
    ]);

    // This record comes from the slice and so already carries its id. Edit writes it as handed
    // over, which is why the stored record holds an id field afterwards, while the added ones had
    // none.
    const replaced = { ...state.notificationdata.notifications![0]!, body: 'Lower fares all month' } as Notification;
    await admin.store.dispatch(admin.context.api.editNotifications(replaced, 'Edit'));
    assert.deepEqual((await h.admin.database.ref(`notifications/${firstId}`).get()).val(), { ...first, body: 'Lower fares all month', id: firstId });

    await admin.store.dispatch(admin.context.api.editNotifications({ ...second, id: secondId }, 'Delete'));
    assert.deepEqual(Object.keys((await h.admin.database.ref('notifications').get()).val()), [firstId]);
    // A finished delete does not mean the watch has reported it yet, so the slice is awaited
    // separately; it held two entries before, so a length of 1 can only come from the removal.
    state = await admin.waitFor((s) => s.notificationdata.notifications?.length === 1);
    assert.equal(state.notificationdata.notifications![0]!.body, 'Lower fares all month');
  });

  describe('sending to an audience', () => {
    // Who is who: role, platform and whether the user holds a working push token.
    const people: [string, DataRecord, boolean][] = [
      ['riderAndroid', { usertype: 'rider', userPlatform: 'ANDROID' }, true],
      ['riderIos', { usertype: 'rider', userPlatform: 'IOS' }, true],
      ['driverAndroid', { usertype: 'driver', userPlatform: 'ANDROID' }, true],
      ['driverIos', { usertype: 'driver', userPlatform: 'IOS' }, true],
      ['fleetIos', { usertype: 'fleetadmin', userPlatform: 'IOS' }, true],
      ['adminIos', { usertype: 'admin', userPlatform: 'IOS' }, true],
      ['riderIosNoToken', { usertype: 'rider', userPlatform: 'IOS' }, false],
      ['driverIosTokenError', { usertype: 'driver', userPlatform: 'IOS', pushToken: 'token_error' }, false],
    ];
    // Name to push token, filled in before() for the reachable people only. The other two have no
    // receiver to look at, so a message wrongly made for them shows up in the returned list
    // instead.
    const tokens = new Map<string, string>();
    let sender: AppUnderTest;

    before(async () => {
      const users: Record<string, DataRecord> = {};
      for (const [name, record, reachable] of people) {
        const extra: DataRecord = {};
        if (reachable) {
          tokens.set(name, await h.pushToken());
          extra.pushToken = tokens.get(name);
        }
        // The spread order lets a generated token win over one in the record. For
        // driverIosTokenError extra stays empty, so its own "token_error" value is what gets
        // stored.
        users[name] = { firstName: name, ...record, ...extra };
      }
      // This replaces the whole users location, so it has to run before the sender is signed in;
      // done afterwards, it would wipe the sender's own record.
      await h.admin.database.ref('users').set(users);
      // Sending to an audience is an administrator's: the push function sends to any user only for them.
      sender = await h.userApp('notification-sender@movira.test', { usertype: 'admin', firstName: 'Sender' });
      sender.store.dispatch(sender.context.api.fetchUsers());
      // sendNotification picks its audience from the user list already in the slice, so the tests
      // may start only once that list is loaded. With eight people the awaited length is 7.
      await sender.waitFor((s) => s.usersdata.users?.length === people.length - 1);
    });

    // Each row gives role, device and the names that must be reached. The admin is left out even
    // of All/All, as are the two people without a working token, and fleetIos is reached only when
    // the role is All.
    const audiences: [Notification['usertype'], Notification['devicetype'], string[]][] = [
      ['All', 'All', ['riderAndroid', 'riderIos', 'driverAndroid', 'driverIos', 'fleetIos']],
      ['All', 'IOS', ['riderIos', 'driverIos', 'fleetIos']],
      ['driver', 'All', ['driverAndroid', 'driverIos']],
      ['rider', 'ANDROID', ['riderAndroid']],
    ];
    for (const [usertype, devicetype, expected] of audiences) {
      test(`${usertype}/${devicetype} reaches ${expected.join(', ')} and nobody else`, async () => {
        // The body names the audience, so each case has its own text and can be told apart from
        // the pushes earlier cases left at the same receivers.
        const body = `to ${usertype}/${devicetype}`;
        const { actions, result } = recorded(sender, sender.context.api.sendNotification({ title: 'News', body, usertype, devicetype }));
        // The user list, and so the messages, are in key order (here the names).
        const sent = [...expected].sort().map((name) => ({ to: tokens.get(name), title: 'News', msg: body }));
        assert.deepEqual(result, sent);
        // Both actions are already recorded when the call returns, before any push has been waited
        // for, so the success action says nothing about delivery; the receivers are checked
        // separately below.
        assert.deepEqual(
          actions.map((a) => a.type),
          [SEND_NOTIFICATION, SEND_NOTIFICATION_SUCCESS],
        );
        // Waiting shows that the push arrived, and the count of exactly 1 catches one user being
        // sent the same message twice.
        for (const name of expected) {
          const bodies = await waitForBody(tokens.get(name)!, body);
          assert.equal(bodies.filter((b) => b === body).length, 1, name);
        }
        // Absence is checked only after all expected pushes have landed, which gives a wrong one
        // sent along with them time to show up.
        for (const [name, token] of tokens) {
          if (!expected.includes(name)) assert.ok(!(await h.pushBodies(token)).includes(body), `${name} got "${body}"`);
        }
      });
    }

    test('an audience nobody matches ends with "No Users Matched" and sends nothing', async () => {
      // The receivers still hold pushes from the earlier cases, so their contents are captured
      // first and compared as a whole afterwards, rather than expected to be empty.
      const before = await Promise.all([...tokens.values()].map((token) => h.pushBodies(token)));
      const { actions, result } = recorded(
        sender,
        sender.context.api.sendNotification({ title: 'News', body: 'nobody', usertype: 'fleetadmin', devicetype: 'ANDROID' }),
      );
      // The only fleetadmin uses IOS, so asking for ANDROID matches nobody and the returned list
      // of messages is empty.
      assert.deepEqual(result, []);
      assert.deepEqual(actions.at(-1), { type: SEND_NOTIFICATION_FAILED, payload: language.no_user_match });
      // A push that was sent would arrive at the stand-in well within the time of a round trip
      // that was issued after it.
      await h.pushBodies([...tokens.values()][0]!);
      assert.deepEqual(await Promise.all([...tokens.values()].map((token) => h.pushBodies(token))), before);
    });

    // The users are in the database, but this app has its own store and never dispatched
    // fetchUsers. sendNotification does not load the list itself; it ends with the same failure as
    // an audience without a match.
    test('without a loaded user list nobody matches', () => {
      const fresh = h.openApp();
      const { actions } = recorded(fresh, fresh.context.api.sendNotification({ title: 'News', body: 'x', usertype: 'All', devicetype: 'All' }));
      assert.deepEqual(actions.at(-1), { type: SEND_NOTIFICATION_FAILED, payload: language.no_user_match });
    });
  });

  // Polls the receiver every 25 ms until the body is among its pushes. It returns the full list,
  // duplicates included, so the caller can count them.
  async function waitForBody(token: string, body: string): Promise<string[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const bodies = await h.pushBodies(token);
      if (bodies.includes(body)) return bodies;
      // The deadline is tested after a read, so at least one attempt is made, and the error lists
      // what did arrive.
      if (Date.now() > deadline) throw new Error(`no push "${body}" for ${token}; got ${JSON.stringify(bodies)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
});
