// A driver is on the map and offered work only while their app is connected and their position is
// fresh: the real SDK app saves positions with the shipped rules, the backend's projection follows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';

import { POSITION_FRESH_MS } from '../../../backend/src/functions/dispatch-rules';
import { STALE_SWEEP_MS } from '../../../backend/src/functions/projections';
import { startAppHarness, type AppHarness, type AppUnderTest } from '../testing/harness';

/**
 * Spread into every driver these tests store. It holds no location, so a driver made from it gets
 * a map entry only once a position is written. Of its fields only carType shows up in that entry.
 */
const FREE = {
  usertype: 'driver',
  approved: true,
  driverActiveStatus: true,
  queue: false,
  firstName: 'Yaw',
  lastName: 'B',
  carType: 'Economy',
  walletBalance: 10,
};

// The tests share one harness and one database, so each uses its own user ids and cannot see
// another's entry.
describe('presence', { timeout: 90_000 }, () => {
  let h: AppHarness;
  /** A driver's entry on the map, without the time of its position. */
  const entry = async (uid: string) => {
    // Read through the admin connection, which stays up while the app under test is offline.
    const value = (await h.admin.database.ref(`free_drivers/${uid}`).once('value')).val();
    if (value === null) return null;
    // The time differs on every run, so it is checked by type and dropped, which lets callers
    // compare the rest exactly.
    const { at, ...rest } = value;
    assert.equal(typeof at, 'number', 'the entry carries the time of its position');
    return rest;
  };
  // Polls every 50 ms and returns the first value that satisfies `done`. The deadline is checked
  // after the read, so at least one read happens even with a tiny timeout, and a failure shows the
  // last value seen.
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  before(async () => {
    h = await startAppHarness();
  });
  after(() => h.dispose());

  test('a disconnect takes the driver off the map; reconnecting puts the last position back', async () => {
    const user = await h.admin.auth.createUser({ email: 'present@presence.test', password: 'secret-pass-1' });
    await h.admin.database.ref(`users/${user.uid}`).set(FREE);
    const app: AppUnderTest = h.openApp();
    await signInWithEmailAndPassword(app.context.auth, 'present@presence.test', 'secret-pass-1');
    await app.context.api.saveUserLocation(user.uid, { lat: 5.61, lng: -0.19 });
    const saved = (await h.admin.database.ref(`users/${user.uid}/location`).once('value')).val();
    assert.ok(Math.abs(saved.at - Date.now()) < 5000, "the position carries the server's time");
    assert.deepEqual(
      await until(
        () => entry(user.uid),
        (v) => v !== null,
        'the entry',
      ),
      { lat: 5.61, lng: -0.19, carType: 'Economy' },
    );

    goOffline(app.context.database);
    await until(
      () => entry(user.uid),
      (v) => v === null,
      'the entry gone after the disconnect',
    );
    // The stored position is gone too, not only the map entry, so it has to be written again for
    // the driver to return.
    assert.equal((await h.admin.database.ref(`users/${user.uid}/location`).once('value')).val(), null);

    // No new saveUserLocation follows: the app itself has to restore the last position on
    // reconnecting.
    goOnline(app.context.database);
    assert.deepEqual(
      await until(
        () => entry(user.uid),
        (v) => v !== null,
        'the entry back',
      ),
      { lat: 5.61, lng: -0.19, carType: 'Economy' },
    );
    // And the next disconnect is armed again.
    goOffline(app.context.database);
    // A disconnect operation registered with the Realtime Database fires once. If the reconnect
    // only rewrote the position, this wait would time out.
    await until(
      () => entry(user.uid),
      (v) => v === null,
      'the entry gone after the second disconnect',
    );
    goOnline(app.context.database);
  });

  test('an app cannot pass an old position off as fresh, nor a future one', async () => {
    const user = await h.admin.auth.createUser({ email: 'stamp@presence.test', password: 'secret-pass-1' });
    await h.admin.database.ref(`users/${user.uid}`).set(FREE);
    const app = h.openApp();
    await signInWithEmailAndPassword(app.context.auth, 'stamp@presence.test', 'secret-pass-1');
    const { ref, set } = await import('firebase/database');
    // The first value is one minute old, still inside the two minutes a position stays fresh, so
    // its refusal cannot come from age alone. The last one is not a number at all.
    for (const at of [Date.now() - 60_000, Date.now() + 60_000, 'now']) {
      // Writes straight through the SDK instead of saveUserLocation, so it is the database rules
      // that answer. The last argument names the failing case.
      await assert.rejects(set(ref(app.context.database, `users/${user.uid}/location`), { lat: 5.6, lng: -0.2, at }), /permission/i, String(at));
    }
  });

  test('a position that ages past two minutes takes the driver off; one already old never shows', async () => {
    const now = Date.now();
    // One update adds all three drivers and leaves the other users alone. The first has 3 seconds
    // of freshness left, the second is 1 second past the limit, and the third has no time.
    await h.admin.database.ref('users').update({
      'aging-driver': { ...FREE, location: { lat: 5.62, lng: -0.19, at: now - POSITION_FRESH_MS + 3000 } },
      'old-driver': { ...FREE, location: { lat: 5.63, lng: -0.19, at: now - POSITION_FRESH_MS - 1000 } },
      'unstamped-driver': { ...FREE, location: { lat: 5.64, lng: -0.19 } },
    });
    // The entry has to be seen first; otherwise the null awaited next could mean it was never
    // made.
    await until(
      () => entry('aging-driver'),
      (v) => v !== null,
      'the aging entry',
    );
    // Nothing is written in between, so only the passing of time removes the entry. A position
    // that goes stale just after a sweep waits nearly a whole interval for the next one, hence the
    // interval plus a margin that also covers the 3 seconds left.
    await until(
      () => entry('aging-driver'),
      (v) => v === null,
      'the aging entry dropped',
      STALE_SWEEP_MS + 8000,
    );
    // Read once the aging driver has come and gone, so the backend has already worked on the
    // update that held all three.
    assert.equal(await entry('old-driver'), null);
    assert.equal(await entry('unstamped-driver'), null);
  });
});
