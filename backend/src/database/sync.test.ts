// The websocket protocol through the real SDKs: events between clients in write order,
// transactions, server values, onDisconnect, offline writes, namespaces, admin access, restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import {
  get,
  goOffline,
  goOnline,
  increment,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  limitToLast,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import type { DatabaseService } from './service';

// The tests cut sockets and go offline on purpose, so the SDK's own logging is switched off to
// keep it out of the test report.
setLogLevel('silent');

/**
 * Read and write granted at the root hold for every path below it, so no test in this file can
 * fail on permissions.
 */
const openRules = { rules: { '.read': true, '.write': true } };

/**
 * Polls `read` every 20 ms until `check` accepts the value, then returns that value. The check
 * comes before the deadline, so a value that is already right returns at once. Only the state at
 * each poll is seen: a value that comes and goes between two polls is missed, which is why the
 * tests push events into arrays and check the last entry or the length.
 */
async function eventually<T>(read: () => T, check: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    // The throw is the only way out of the loop besides success, and it carries the last value
    // read.
    if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const databaseOf = (backend: TestBackend) => backend.services.find((s) => s.name === 'database') as DatabaseService;

// One backend serves all tests of this block and its data is never reset in between. Each test
// therefore keeps to its own top-level path, and a new test needs an unused one, because several
// assertions rely on a location starting empty.
describe('database protocol with the SDKs', () => {
  let backend: TestBackend;
  const clients: SdkClient[] = [];
  // Registers each client for the `after` hook, so a test that fails halfway still gets its
  // sockets closed.
  const client = () => {
    const c = connectClient(backend);
    clients.push(c);
    return c;
  };

  before(async () => {
    backend = await startTestBackend({ databaseRules: openRules });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.dispose();
  });

  test('two clients see each other’s writes in write order, as value and child events', async () => {
    const [a, b] = [client(), client()];
    const values: unknown[] = [];
    const childEvents: string[] = [];
    const list = ref(b.database, 'shared/list');
    // The location is still empty, so the first event is null. It also tells the test that the
    // listener is live.
    onValue(ref(b.database, 'shared/counter'), (s) => values.push(s.val()));
    const ordered = query(list, orderByChild('rank'));
    onChildAdded(ordered, (s, previous) => childEvents.push(`added ${s.key} after ${previous}`));
    onChildChanged(ordered, (s) => childEvents.push(`changed ${s.key}`));
    onChildMoved(ordered, (s, previous) => childEvents.push(`moved ${s.key} after ${previous}`));
    onChildRemoved(ordered, (s) => childEvents.push(`removed ${s.key}`));
    // Without this wait the first snapshot could already hold one of the counter's later values,
    // and the exact list asserted below would not come out.
    await eventually(
      () => values,
      (v) => v.length === 1,
      'initial value',
    );
    // Ten writes in flight at once from the other client.
    await Promise.all(Array.from({ length: 10 }, (_, i) => set(ref(a.database, 'shared/counter'), i + 1)));
    await eventually(
      () => values.at(-1),
      (v) => v === 10,
      'last counter',
    );
    // Null and then every number once: no write is skipped, merged with another or reordered,
    // although all ten were sent without waiting for each other.
    assert.deepEqual(values, [null, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

    await set(ref(a.database, 'shared/list/x'), { rank: 1 });
    await set(ref(a.database, 'shared/list/y'), { rank: 2 });
    // Rank 1 to 3 takes x past y, which has rank 2, while the note changes y without moving it.
    // This single update thus yields three events: x moved, y changed, x changed. With two adds
    // before it and one removal after, that makes the six awaited below.
    await update(ref(a.database, 'shared/list'), { 'x/rank': 3, 'y/note': 'hi' });
    await remove(ref(a.database, 'shared/list/y'));
    await eventually(
      () => childEvents.length,
      (n) => n >= 6,
      'child events',
    );
    // Within one update the SDK reports moves before changes, each kind in query order.
    assert.deepEqual(childEvents, ['added x after null', 'added y after x', 'moved x after y', 'changed y', 'changed x', 'removed y']);
  });

  // Each client runs its three transactions one after another, so the contention is between
  // clients: 20 × 3 = 60. A lost update would leave the total lower, a retry counted twice would
  // push it higher.
  test('twenty clients incrementing one counter by transaction reach the exact total', async () => {
    const group = Array.from({ length: 20 }, () => client());
    await Promise.all(
      group.map(async (c) => {
        for (let i = 0; i < 3; i++) {
          // The SDK may call this function several times for one transaction, first with null when
          // it has no cached value and again when another client got in between. It must therefore
          // depend on nothing but `current`.
          const result = await runTransaction(ref(c.database, 'tx/counter'), (current: number | null) => (current ?? 0) + 1);
          assert.equal(result.committed, true);
        }
      }),
    );
    // A new client has no local copy of the counter, so the total has to come from the server.
    const check = client();
    assert.equal((await get(ref(check.database, 'tx/counter'))).val(), 60);
  });

  test('server values resolve on the server, in sets, updates and transactions', async () => {
    const c = client();
    const before = Date.now();
    // Nothing is stored at sv/a yet, so `increment(2)` counts from nothing and stores 2.
    await set(ref(c.database, 'sv/a'), { at: serverTimestamp(), n: increment(2), nested: { deeper: { at: serverTimestamp() } } });
    // The first increment meets the stored 2 and gives 7. The second goes to a path that does not
    // exist and stores its own amount, -1.5.
    await update(ref(c.database, 'sv/a'), { n: increment(5), 'more/n': increment(-1.5) });
    await set(ref(c.database, 'sv/text'), 'not a number');
    // An increment over something that is not a number replaces it with the amount, so the text
    // becomes 4.
    await set(ref(c.database, 'sv/text'), increment(4));
    const stored = (await get(ref(client().database, 'sv'))).val();
    assert.equal(stored.a.n, 7);
    assert.equal(stored.a.more.n, -1.5);
    assert.equal(stored.text, 4);
    assert.ok(stored.a.at >= before && stored.a.at <= Date.now());
    // All placeholders of one write resolve to the same instant, so the two stamps are exactly
    // equal, not just close.
    assert.equal(stored.a.nested.deeper.at, stored.a.at);
  });

  test('onDisconnect operations run when the socket goes, and cancel drops them at and below its path', async () => {
    const c = client();
    const presence = ref(c.database, 'presence/u1');
    await set(presence, { state: 'online', gone: true });
    // Each registration is awaited, so the server holds it before the socket goes. One still on
    // its way at `goOffline` would make the result depend on timing.
    await onDisconnect(ref(c.database, 'presence/u1/state')).set('offline');
    await onDisconnect(ref(c.database, 'presence/u1/lastSeen')).set(serverTimestamp());
    await onDisconnect(ref(c.database, 'presence/u1/gone')).remove();
    await onDisconnect(ref(c.database, 'presence/u1/visits')).update({ count: increment(1) });
    await onDisconnect(ref(c.database, 'presence/u1/cancelled/deep')).set('never');
    // The cancel is sent to the parent of the path that was queued, and must come after it to have
    // something to drop.
    await onDisconnect(ref(c.database, 'presence/u1/cancelled')).cancel();
    const watcher = client();
    const seen: unknown[] = [];
    onValue(ref(watcher.database, 'presence/u1'), (s) => seen.push(s.val()));
    // The watcher has to see the online state first. Otherwise its first snapshot might already be
    // the offline one, and the test would not show that the change was pushed.
    await eventually(
      () => seen.at(-1),
      (v) => (v as { state?: string } | undefined)?.state === 'online',
      'online',
    );
    goOffline(c.database);
    // The assertions below use this same snapshot, so the effects of the other operations must be
    // in it together with the new state.
    const last = await eventually(
      () => seen.at(-1) as Record<string, unknown>,
      (v) => v?.state === 'offline',
      'offline after the socket closed',
    );
    assert.equal(typeof last.lastSeen, 'number');
    assert.equal(last.gone, undefined);
    // The visits location did not exist, so the queued increment starts from nothing and gives 1.
    assert.deepEqual(last.visits, { count: 1 });
    assert.equal(last.cancelled, undefined);
    goOnline(c.database);
  });

  test('onDisconnect runs when the server cuts the socket off', async () => {
    const c = client();
    await set(ref(c.database, 'cut/me'), 'here');
    await onDisconnect(ref(c.database, 'cut/me')).set('cut off');
    // Ends every connection the service holds, including those of clients left open by earlier
    // tests, not only that of `c`.
    for (const connection of databaseOf(backend).connections) connection.terminate();
    // An ordinary SDK client despite its name. It is made after the cut, so its own connection is
    // not among those terminated.
    const admin = client();
    let value: unknown;
    onValue(ref(admin.database, 'cut/me'), (s) => (value = s.val()));
    await eventually(
      () => value,
      (v) => v === 'cut off',
      'onDisconnect value',
    );
  });

  test('writes made offline reach the server once after reconnecting, and listeners resume', async () => {
    const c = client();
    const other = client();
    const counts: unknown[] = [];
    // Records null while the log is empty and the number of its children after that.
    onValue(ref(other.database, 'offline/log'), (s) => counts.push(s.val() && Object.keys(s.val()).length));
    await set(ref(c.database, 'offline/seed'), 1);
    goOffline(c.database);
    const connected = await new Promise((resolve) => onValue(ref(c.database, '.info/connected'), (s) => resolve(s.val()), { onlyOnce: true }));
    assert.equal(connected, false, 'the SDK is offline before the writes are made, so none of them can go out at once');
    // These promises settle only when the server answers, so they are collected here and awaited
    // after `goOnline`. Awaiting one while offline would hang the test.
    const writes = [
      push(ref(c.database, 'offline/log'), { n: 1 }),
      push(ref(c.database, 'offline/log'), { n: 2 }),
      set(ref(c.database, 'offline/flag'), true),
      update(ref(c.database, 'offline'), { times: increment(1) }),
    ];
    goOnline(c.database);
    await Promise.all(writes);
    await eventually(
      () => counts.at(-1),
      (n) => n === 2,
      'two pushed children',
    );
    const log = (await get(ref(other.database, 'offline/log'))).val();
    assert.equal(Object.keys(log).length, 2);
    // Push keys are made by the client, so a push sent twice would land on the same key and still
    // count as one. The increment is the write that would show a repeat.
    assert.equal((await get(ref(other.database, 'offline/times'))).val(), 1, 'the increment applied once');
    // The same client still gets live updates after its reconnect.
    const mine: unknown[] = [];
    onValue(ref(c.database, 'offline/flag'), (s) => mine.push(s.val()));
    await set(ref(other.database, 'offline/flag'), 'changed');
    await eventually(
      () => mine.at(-1),
      (v) => v === 'changed',
      'update after reconnect',
    );
  });

  test('a reconnecting client re-listens with its hashes: unchanged data raises no event, changed data does', async () => {
    const c = client();
    const other = client();
    await set(ref(other.database, 'relisten'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const plain: unknown[] = [];
    const windowed: unknown[] = [];
    onValue(ref(c.database, 'relisten/a'), (s) => plain.push(s.val()));
    // Ordered by n, the last two of a 1, b 2, c 3 are b and c.
    onValue(query(ref(c.database, 'relisten'), orderByChild('n'), limitToLast(2)), (s) => windowed.push(Object.keys(s.val() ?? {})));
    await eventually(
      () => [plain.length, windowed.length],
      ([p, w]) => p === 1 && w === 1,
      'first events',
    );
    goOffline(c.database);
    goOnline(c.database);
    // The marker is a plain number without an n, so it sorts before the other children and stays
    // outside the window of two. It can therefore signal the reconnect without causing a query
    // event itself.
    await set(ref(other.database, 'relisten/marker'), 1);
    const marker: unknown[] = [];
    onValue(ref(c.database, 'relisten/marker'), (s) => marker.push(s.val()));
    await eventually(
      () => marker.at(-1),
      (v) => v === 1,
      'connected again',
    );
    assert.equal(plain.length, 1, 'no repeated value event');
    assert.equal(windowed.length, 1, 'no repeated query event');
    goOffline(c.database);
    // Written while `c` is offline, so its cached data is out of date when it listens again and
    // the server has to send the difference.
    await set(ref(other.database, 'relisten/a/n'), 10);
    goOnline(c.database);
    // The order by n is now b 2, c 3, a 10, so the window holds c and a. The keys of the value are
    // listed in key order, hence a before c.
    await eventually(
      () => windowed.at(-1),
      (keys) => JSON.stringify(keys) === '["a","c"]',
      'window after the change',
    );
    await eventually(
      () => plain.at(-1),
      (v) => JSON.stringify(v) === '{"n":10}',
      'value after the change',
    );
  });

  test('namespaces are separate databases', async () => {
    const one = connectClient(backend, { namespace: 'project-one' });
    const two = connectClient(backend, { namespace: 'project-two' });
    // Made without the `client` helper, since they need a namespace, so they are registered for
    // closing by hand.
    clients.push(one, two);
    await set(ref(one.database, 'same/path'), 'one');
    await set(ref(two.database, 'same/path'), 'two');
    assert.equal((await get(ref(one.database, 'same/path'))).val(), 'one');
    assert.equal((await get(ref(two.database, 'same/path'))).val(), 'two');
    // Over HTTP the `ns` parameter selects the database, and it must lead to the same data as the
    // websocket does.
    const response = await fetch(`${backend.url}/same/path.json?ns=project-two`);
    assert.equal(await response.json(), 'two');
  });

  test('firebase-admin reads, writes, queries and runs transactions', async () => {
    const admin = await connectAdmin(backend);
    try {
      await admin.database.ref('admin/users').set({ u1: { role: 'driver' }, u2: { role: 'rider' }, u3: { role: 'driver' } });
      const drivers = await admin.database.ref('admin/users').orderByChild('role').equalTo('driver').once('value');
      assert.deepEqual(Object.keys(drivers.val()), ['u1', 'u3']);
      const result = await admin.database.ref('admin/count').transaction((n: number | null) => (n ?? 0) + 1);
      assert.equal(result.snapshot.val(), 1);
      // Reads through the client SDK what the admin SDK wrote, so both must be working on the same
      // namespace.
      const c = client();
      assert.equal((await get(ref(c.database, 'admin/users/u2/role'))).val(), 'rider');
    } finally {
      await admin.close();
    }
  });

  test('.info/connected and .info/serverTimeOffset behave', async () => {
    const c = client();
    const states: unknown[] = [];
    // The first state may be false while the socket is still opening, so only the latest one is
    // checked.
    onValue(ref(c.database, '.info/connected'), (s) => states.push(s.val()));
    await eventually(
      () => states.at(-1),
      (v) => v === true,
      'connected',
    );
    let offset: unknown;
    onValue(ref(c.database, '.info/serverTimeOffset'), (s) => (offset = s.val()));
    await eventually(
      () => offset,
      (v) => typeof v === 'number',
      'server time offset',
    );
    // The backend's clock and the test's must agree to within five seconds, so a test that moves
    // the clock forward does not belong on this shared backend.
    assert.ok(Math.abs(offset as number) < 5000);
    goOffline(c.database);
    await eventually(
      () => states.at(-1),
      (v) => v === false,
      'disconnected',
    );
    goOnline(c.database);
    await eventually(
      () => states.at(-1),
      (v) => v === true,
      'connected again',
    );
  });
});

// Starts and stops its own backends, since the shared one above cannot be restarted under other
// tests.
describe('database restart', () => {
  test('acknowledged writes survive a restart; a fresh folder gets the demo data when seeding', async () => {
    const first = await startTestBackend({ databaseRules: openRules, seed: true });
    const dataDir = first.dataDir;
    try {
      const c = connectClient(first);
      const seeded = (await get(ref(c.database, 'settings'))).val();
      assert.ok(seeded && typeof seeded === 'object', 'demo settings written');
      await set(ref(c.database, 'kept/a'), { x: 1 });
      // The path `a/y` adds y beside the x stored before. A merge that replaced the whole of a
      // would lose x, which is checked after the restart.
      await update(ref(c.database, 'kept'), { b: 2, 'a/y': serverTimestamp() });
      // Put inside the seeded data on purpose: seeding again over the settings would wipe it.
      await set(ref(c.database, 'settings/extra'), 'mine');
      await c.close();
      // The first backend must be down before the second starts on the same folder, so that two
      // processes of writing never share it.
      await first.stop();
      const second = await startTestBackend({ databaseRules: openRules, seed: true, dataDir });
      try {
        const again = connectClient(second);
        const kept = (await get(ref(again.database, 'kept'))).val();
        assert.equal(kept.a.x, 1);
        assert.equal(kept.b, 2);
        assert.equal(typeof kept.a.y, 'number');
        assert.equal((await get(ref(again.database, 'settings/extra'))).val(), 'mine', 'no second seeding over the data');
        await again.close();
      } finally {
        await second.stop();
      }
    } finally {
      // After a successful run this is the second stop of the same backend, so `stop` has to
      // accept a repeated call. If a step failed early, it is the first.
      await first.stop();
      (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
