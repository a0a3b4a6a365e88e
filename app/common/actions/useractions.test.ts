// User-list operations against the embedded backend: which records the free-driver read returns,
// and the watch of all users (adding and replacing records: administration.test.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { DataRecord } from '../store/types';
import { openRules, startAppHarness, type AppHarness } from '../testing/harness';
import { NO_USERS } from './failuretexts';

/**
 * Holds no `at`, so the same object serves as a stored position and as the exact location the
 * first test expects back.
 */
const HERE = { lat: 5.6037, lng: -0.187 };

/**
 * `extra` is spread last, so a case changes just the mark it is about. A null there leaves the key
 * out of the database, which is how `noQueue` and `noLocation` come to lack theirs.
 */
function driver(extra: DataRecord = {}): DataRecord {
  // A position written just now, as a connected driver's app keeps it, and the wallet a new driver starts with.
  return {
    usertype: 'driver',
    firstName: 'Kofi',
    approved: true,
    driverActiveStatus: true,
    queue: false,
    walletBalance: 0,
    location: { ...HERE, at: Date.now() },
    carType: 'Sedan',
    ...extra,
  };
}

describe('user operations', { timeout: 60_000 }, () => {
  let h: AppHarness;
  before(async () => {
    h = await startAppHarness({ databaseRules: openRules });
  });
  after(() => h.dispose());

  /** Waits until the backend's public projection of free drivers holds exactly these ids. */
  async function projected(ids: string[]): Promise<void> {
    // 200 rounds with 25 ms between them give the backend at least five seconds to catch up.
    for (let i = 0; i < 200; i++) {
      const entries = (await h.admin.database.ref('free_drivers').once('value')).val() ?? {};
      // Both sides are sorted, so order does not matter, but an id too many keeps the wait going
      // just as a missing one does. An empty node reads as null and becomes {} above, so an empty
      // list can match.
      if (JSON.stringify(Object.keys(entries).sort()) === JSON.stringify([...ids].sort())) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail(`free_drivers never became ${ids.join(', ')}`);
  }

  test('fetchDrivers lists exactly the free, approved drivers on duty with a position, and nothing of their records but position and car type', async () => {
    // Each driver after the first two differs in one mark: the text values show that only real
    // booleans count, and `noQueue` that a missing mark is not taken as free. The contacts and the
    // balance of 50 on `free` are there to be absent from the result.
    const users: Record<string, DataRecord> = {
      free: driver({ mobile: '+233200000001', email: 'kofi@example.com', walletBalance: 50 }),
      freeToo: driver({ carType: 'SUV', firstName: 'Efua' }),
      busy: driver({ queue: true }),
      unapproved: driver({ approved: false }),
      offDuty: driver({ driverActiveStatus: false }),
      noQueue: driver({ queue: null }),
      noLocation: driver({ location: null }),
      approvedAsText: driver({ approved: 'true' }),
      queueAsText: driver({ queue: 'false' }),
      rider: { usertype: 'rider', firstName: 'Ama', approved: true, location: HERE },
    };
    await h.admin.database.ref('users').set(users);
    await projected(['free', 'freeToo']);
    const { store, context } = h.openApp();
    // This is one read, not a watch, so the projection has to be complete beforehand. The promise
    // resolves after the result is dispatched, so the state can be read at once.
    await store.dispatch(context.api.fetchDrivers());
    const { users: listed, loading, error } = store.getState().usersdata;
    assert.equal(loading, false);
    assert.equal(error.flag, false);
    assert.deepEqual(listed!.map((u) => u.id).sort(), ['free', 'freeToo']);
    // Strict equality fails on an extra key, so the name, the contacts, the wallet and the
    // position's `at` must all be gone. `heading` is absent because no numeric one was stored.
    assert.deepEqual(
      listed!.find((u) => u.id === 'free'),
      {
        id: 'free',
        usertype: 'driver',
        approved: true,
        driverActiveStatus: true,
        queue: false,
        carType: 'Sedan',
        location: HERE,
      },
    );
  });

  test('fetchDrivers: no free driver is the failure; a driver who takes a trip leaves the list', async () => {
    const { store, context } = h.openApp();
    await h.admin.database.ref('users').set({ busy: driver({ queue: true }), rider: { usertype: 'rider' } });
    // Waits for the drivers of the test before to leave the projection; while one is still there,
    // the read would succeed instead of failing.
    await projected([]);
    await store.dispatch(context.api.fetchDrivers());
    assert.deepEqual(store.getState().usersdata.users, null);
    assert.deepEqual(store.getState().usersdata.error, { flag: true, msg: NO_USERS });

    await h.admin.database.ref('users/busy/queue').set(false);
    await projected(['busy']);
    await store.dispatch(context.api.fetchDrivers());
    assert.deepEqual(
      store.getState().usersdata.users!.map((u) => u.id),
      ['busy'],
    );
    await h.admin.database.ref('users/busy/queue').set(true);
    await projected([]);
  });

  test('fetchUsers watches every user but admins, fleet admins included, and reports an emptied list', async () => {
    await h.admin.database.ref('users').set({
      u1: { usertype: 'rider', firstName: 'Ama' },
      u2: { usertype: 'admin', firstName: 'Root' },
      u3: { usertype: 'fleetadmin', firstName: 'Fleet' },
      u4: driver(),
    });
    const { store, context, waitFor } = h.openApp();
    // The operation returns no promise: its watch delivers later, so the results are awaited
    // through the state.
    store.dispatch(context.api.fetchUsers());
    let state = await waitFor((s) => s.usersdata.users !== null && !s.usersdata.loading);
    assert.deepEqual(
      state.usersdata.users!.map((u) => [u.id, u.usertype]),
      [
        ['u1', 'rider'],
        ['u3', 'fleetadmin'],
        ['u4', 'driver'],
      ],
    );

    await h.admin.database.ref('users/u5').set({ usertype: 'rider', firstName: 'Yaw' });
    state = await waitFor((s) => (s.usersdata.users ?? []).some((u) => u.id === 'u5'));
    // The watch delivers the whole list again: the three from before plus `u5`, with the admin
    // `u2` still left out.
    assert.equal(state.usersdata.users!.length, 4);

    await h.admin.database.ref('users').remove();
    state = await waitFor((s) => s.usersdata.error.flag);
    assert.equal(state.usersdata.users, null);
    assert.equal(state.usersdata.error.msg, NO_USERS);
  });
});
