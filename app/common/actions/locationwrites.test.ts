/*
 * Saves positions and tracking entries through an app's api table and reads the outcome back with
 * the admin SDK. One harness with open database rules serves both tests, so neither signs a user
 * in, and they stay apart by writing under different paths.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openRules, startAppHarness, type AppHarness } from '../testing/harness';

describe('position and tracking writes', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({ databaseRules: openRules });
  });
  after(() => harness.dispose());

  test("saveUserLocation replaces the whole location, stamped with the server's time: a position without lng leaves no lng behind", async () => {
    const { context } = harness.openApp();
    // The old location and the name beside it are there to show that a save replaces the first and
    // leaves the second alone.
    await harness.admin.database.ref('users/u1').set({ firstName: 'Ama', location: { lat: 1, lng: 2 } });
    await context.api.saveUserLocation('u1', { lat: 5.6037, lng: -0.187 });
    // The server picks the time, so it is split off and checked only to within five seconds.
    const { at, ...saved } = (await harness.admin.database.ref('users/u1/location').get()).val();
    assert.deepEqual(saved, { lat: 5.6037, lng: -0.187 });
    assert.ok(Math.abs(at - Date.now()) < 5000, `stamped ${at}`);
    await context.api.saveUserLocation('u1', { lat: 5.61 });
    const user = (await harness.admin.database.ref('users/u1').get()).val();
    assert.equal(typeof user.location.at, 'number');
    // The location is narrowed to its lat because the time varies. That also hides a leftover lng,
    // hence the separate check below.
    assert.deepEqual(
      { ...user, location: { lat: user.location.lat } },
      { firstName: 'Ama', location: { lat: 5.61 } },
      'the rest of the user record is untouched',
    );
    assert.equal(user.location.lng, undefined);
  });

  test('two saveTracking calls for one booking create two entries in time order', async () => {
    const { context } = harness.openApp();
    const first = { at: 1000, status: 'ACCEPTED', lat: 5.6, lng: -0.18 };
    const second = { at: 2000, status: 'STARTED', lat: 5.7, lng: -0.19 };
    await context.api.saveTracking('b1', first);
    await context.api.saveTracking('b1', second);
    const entries = (await harness.admin.database.ref('tracking/b1').orderByKey().get()).val();
    const keys = Object.keys(entries);
    assert.equal(keys.length, 2);
    assert.ok(keys[0] < keys[1], 'push keys sort in write order');
    assert.deepEqual(Object.values(entries), [first, second]);
  });
});
