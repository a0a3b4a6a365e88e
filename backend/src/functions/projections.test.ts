// The map's list of free drivers follows the drivers' records through the trigger on user
// records, with many records changing at once as in a busy city: each entry ends as its record last was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { freeDriverRecord } from '../testing/people';
import { functionsIdle } from '../testing/functions';
import { dropStaleFreeDrivers } from './projections';

let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;

before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
});
after(async () => {
  await admin.close();
  await backend.dispose();
});

const driver = (lat: number, fields: Record<string, unknown> = {}) => freeDriverRecord({ lat, lng: -0.2 }, fields);

async function until(check: () => Promise<boolean>, what: () => Promise<string>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${await what()} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('free drivers on the map', () => {
  test('a burst of moves, a driver going off duty and one taking a trip leave every entry as its record last was', async () => {
    const uids = Array.from({ length: 40 }, (_, i) => `burst-${i}`);
    await admin.database.ref('users').update(Object.fromEntries(uids.map((uid, i) => [uid, driver(5.6 + i * 1e-3)])));
    const entries = async () => ((await admin.database.ref('free_drivers').once('value')).val() ?? {}) as Record<string, { lat: number } | undefined>;
    await until(
      async () => Object.keys(await entries()).filter((uid) => uid.startsWith('burst-')).length === uids.length,
      async () => `${Object.keys(await entries()).length} entries of ${uids.length}`,
    );

    // Every driver moves five times in quick succession, without waiting for the writes; then one
    // goes off duty and one becomes busy, also at once.
    const moves: Promise<void>[] = [];
    for (let step = 1; step <= 5; step++) {
      uids.forEach((uid, i) => moves.push(admin.database.ref(`users/${uid}/location`).set({ lat: 5.6 + i * 1e-3 + step * 1e-5, lng: -0.2, at: Date.now() })));
    }
    // A wallet below zero takes a driver off the map (the dispatch would not offer them a trip); one at zero stays.
    moves.push(
      admin.database.ref(`users/${uids[0]}/driverActiveStatus`).set(false),
      admin.database.ref(`users/${uids[1]}/queue`).set(true),
      admin.database.ref(`users/${uids[2]}/walletBalance`).set(-0.01),
    );
    await Promise.all(moves);

    const expected = Object.fromEntries(uids.slice(3).map((uid, i) => [uid, { lat: 5.6 + (i + 3) * 1e-3 + 5e-5, lng: -0.2, carType: 'Economy' }]));
    // Each entry carries when its position was written; the comparison leaves that out.
    const burst = async () =>
      Object.fromEntries(
        Object.entries(await entries())
          .filter(([uid]) => uid.startsWith('burst-'))
          .map(([uid, entry]) => [uid, { ...entry, at: undefined }])
          .map(([uid, entry]) => [uid, JSON.parse(JSON.stringify(entry))]),
      );
    await until(
      async () => isDeepStrictEqual(await burst(), expected),
      async () => `entries are ${JSON.stringify(await burst()).slice(0, 300)}`,
    );

    // Back on duty: the entry returns with the last position.
    await admin.database.ref(`users/${uids[0]}/driverActiveStatus`).set(true);
    await until(
      async () => (await entries())[uids[0]]?.lat === 5.6 + 5e-5,
      async () => `the entry of ${uids[0]} is ${JSON.stringify((await entries())[uids[0]])}`,
    );
  });
});

describe('the sweep of the free-driver list', () => {
  test('drops the entries whose position went stale and those of quiet drivers whose records no longer warrant one', async () => {
    const now = Date.now();
    const entry = (at: number) => ({ lat: 5.9, lng: -0.2, carType: 'Economy', at });
    // Entries as a lost event could leave them: the records changed, the list did not follow.
    await admin.database.ref('users').update({
      'sweep-fresh': driver(5.9),
      'sweep-quiet-ok': driver(5.9, { location: { lat: 5.9, lng: -0.2, at: now - 40_000 } }),
      'sweep-quiet-offduty': driver(5.9, { driverActiveStatus: false, location: { lat: 5.9, lng: -0.2, at: now - 40_000 } }),
    });
    await functionsIdle(backend);
    await admin.database.ref('free_drivers').update({
      'sweep-fresh': entry(now),
      'sweep-quiet-ok': entry(now - 40_000),
      'sweep-quiet-offduty': entry(now - 40_000),
      'sweep-stale': entry(now - 5 * 60_000),
      'sweep-gone': entry(now - 40_000),
    });
    assert.equal(await dropStaleFreeDrivers(admin.database, now), 3);
    const left = Object.keys((await admin.database.ref('free_drivers').once('value')).val() ?? {}).filter((uid) => uid.startsWith('sweep-'));
    assert.deepEqual(left.sort(), ['sweep-fresh', 'sweep-quiet-ok']);
  });
});
