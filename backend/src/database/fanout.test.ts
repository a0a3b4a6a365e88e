// One write pushed to many listeners at once: the server encodes a push once for all listeners of
// a location and gathers each socket's frames of a turn into one write. Every listener must still
// get its own pushes (tagged for queries, split into frames when large), in write order.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import { equalTo, limitToLast, onValue, orderByChild, orderByKey, query, ref, set, update } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';
import { encodedPush, FRAME_SIZE, pushMessage, replyMessage } from './protocol';

setLogLevel('silent');

async function eventually(check: () => boolean, what: () => string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`${what()} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('pushes to many listeners', () => {
  let backend: TestBackend;
  const clients: SdkClient[] = [];

  before(async () => {
    backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true } } });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.dispose();
  });

  test('a burst of writes reaches plain and query listeners of one location in write order, small and multi-frame', async () => {
    const writer = connectClient(backend);
    clients.push(writer);
    const big = 'x'.repeat(FRAME_SIZE * 2 + 17);
    const count = 30;
    const valueOf = (i: number) => ({ n: i, text: i % 7 === 3 ? `${big}${i}` : `small ${i}` });

    // Each client listens to the location plainly and through a query (a tagged listen), so one
    // socket gets pushes of the same data for two listens in the same turn.
    const views = Array.from({ length: 4 }, () => {
      const client = connectClient(backend);
      clients.push(client);
      const view = { sizes: [] as number[], plain: null as Record<string, unknown> | null, last: null as Record<string, unknown> | null };
      onValue(ref(client.database, 'feed'), (snapshot) => {
        view.plain = snapshot.val();
        view.sizes.push(snapshot.size);
      });
      onValue(query(ref(client.database, 'feed'), orderByKey(), limitToLast(1)), (snapshot) => (view.last = snapshot.val()));
      return view;
    });
    await eventually(
      () => views.every((view) => view.sizes.length > 0),
      () => 'listeners got no first value',
    );

    const keyOf = (i: number) => `k${String(i).padStart(2, '0')}`;
    await Promise.all(Array.from({ length: count }, (_, i) => set(ref(writer.database, `feed/${keyOf(i)}`), valueOf(i))));

    const expected = Object.fromEntries(Array.from({ length: count }, (_, i) => [keyOf(i), valueOf(i)]));
    await eventually(
      () => views.every((view) => JSON.stringify(view.plain) === JSON.stringify(expected)),
      () => `plain listeners have ${views.map((view) => Object.keys(view.plain ?? {}).length).join(', ')} keys`,
    );
    for (const view of views) {
      assert.deepEqual(view.last, { [keyOf(count - 1)]: valueOf(count - 1) });
      // Sizes only grow: no listener saw a later write before an earlier one.
      assert.deepEqual(
        view.sizes,
        [...view.sizes].sort((a, b) => a - b),
      );
    }

    // An update touching several children reaches everyone as one change.
    await update(ref(writer.database, 'feed'), { [`${keyOf(0)}/n`]: -1, [`${keyOf(1)}/text`]: big });
    await eventually(
      () => views.every((view) => (view.plain?.[keyOf(0)] as { n: number }).n === -1 && (view.plain?.[keyOf(1)] as { text: string }).text === big),
      () => 'the update did not reach every listener',
    );
  });
});

describe('a write that reaches more listeners than one turn works out', () => {
  let backend: TestBackend;
  const clients: SdkClient[] = [];

  before(async () => {
    backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true } } });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.dispose();
  });

  test('every window stays right and in order while listens come and go between the pushes of a burst', async () => {
    const writer = connectClient(backend);
    clients.push(writer);
    const keyOf = (i: number) => `k${String(i).padStart(3, '0')}`;
    // Three clients with a hundred windows each of one location: 300 listeners, each write's
    // pushes are worked out over several turns.
    const windows = 100;
    type View = { size: number; sizes: number[]; last: unknown };
    const follow = (client: SdkClient): View[] =>
      Array.from({ length: windows }, (_, k) => {
        const view: View = { size: k + 1, sizes: [], last: undefined };
        onValue(query(ref(client.database, 'feed'), orderByKey(), limitToLast(k + 1)), (snapshot) => {
          view.sizes.push(snapshot.size);
          view.last = snapshot.val();
        });
        return view;
      });
    const views: View[] = [];
    const followers = Array.from({ length: 3 }, () => connectClient(backend));
    clients.push(followers[0], followers[2]);
    for (const client of followers) views.push(...follow(client));
    await eventually(
      () => views.every((view) => view.sizes.length > 0),
      () => 'listeners got no first value',
    );

    // A burst of writes; a fourth client starts listening and another stops in the middle of it,
    // which the server takes while earlier writes' pushes are not all worked out.
    const count = 40;
    const burst = Array.from({ length: count }, (_, i) => set(ref(writer.database, `feed/${keyOf(i)}`), { n: i }));
    const late = connectClient(backend);
    clients.push(late);
    const lateViews = follow(late);
    await followers[1].close();
    await Promise.all(burst);

    const expected = (size: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [keyOf(i), { n: i }]).slice(-size));
    const live = [...views.slice(0, windows), ...views.slice(2 * windows), ...lateViews];
    await eventually(
      () => live.every((view) => JSON.stringify(view.last) === JSON.stringify(expected(view.size))),
      () =>
        `windows not right: ${live
          .map((view, i) =>
            JSON.stringify(view.last) === JSON.stringify(expected(view.size)) ? '' : `${i}:${Object.keys(view.last ?? {}).length}/${view.size}`,
          )
          .join(' ')
          .trim()
          .slice(0, 400)}`,
    );
    for (const view of live) {
      // A window only fills up: no listener saw a later write before an earlier one.
      assert.deepEqual(
        view.sizes,
        [...view.sizes].sort((a, b) => a - b),
      );
    }

    // One update changes a child inside every window at once.
    await update(ref(writer.database, 'feed'), { [`${keyOf(count - 1)}/n`]: -1 });
    await eventually(
      () => live.every((view) => (view.last as Record<string, { n: number }>)[keyOf(count - 1)]?.n === -1),
      () => 'the update did not reach every window',
    );
  });
});

describe('query listeners of one location', () => {
  let backend: TestBackend;
  const clients: SdkClient[] = [];

  before(async () => {
    backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true, jobs: { '.indexOn': ['status', 'owner'] } } } });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.dispose();
  });

  test('each of many clients gets its own window of a write that touches several children', async () => {
    const writer = connectClient(backend);
    clients.push(writer);
    await set(ref(writer.database, 'jobs'), {
      j1: { status: 'NEW', fare: 10 },
      j2: { status: 'NEW', fare: 20 },
      j3: { status: 'TAKEN', owner: 'b', fare: 30 },
    });
    // Every client follows the open jobs and its own jobs, as drivers follow bookings.
    const names = ['a', 'b', 'c'];
    const views = names.map((name) => {
      const client = connectClient(backend);
      clients.push(client);
      const view = { open: undefined as unknown, own: undefined as unknown };
      const jobs = ref(client.database, 'jobs');
      onValue(query(jobs, orderByChild('status'), equalTo('NEW')), (snapshot) => (view.open = snapshot.val()));
      onValue(query(jobs, orderByChild('owner'), equalTo(name)), (snapshot) => (view.own = snapshot.val()));
      return view;
    });
    const expect = (open: unknown, own: Record<string, unknown>) =>
      eventually(
        () => views.every((view, i) => JSON.stringify(view.open) === JSON.stringify(open) && JSON.stringify(view.own) === JSON.stringify(own[names[i]])),
        () => `views are ${JSON.stringify(views)}`,
      );
    await expect(
      { j1: { fare: 10, status: 'NEW' }, j2: { fare: 20, status: 'NEW' } },
      { a: null, b: { j3: { fare: 30, owner: 'b', status: 'TAKEN' } }, c: null },
    );

    // One update: a takes j1 (it leaves the open window and enters a's), j2 changes inside the
    // open window, and j3 moves from b to c.
    await update(ref(writer.database, 'jobs'), { 'j1/status': 'TAKEN', 'j1/owner': 'a', 'j2/fare': 25, 'j3/owner': 'c' });
    await expect(
      { j2: { fare: 25, status: 'NEW' } },
      { a: { j1: { fare: 10, owner: 'a', status: 'TAKEN' } }, b: null, c: { j3: { fare: 30, owner: 'c', status: 'TAKEN' } } },
    );
  });
});

describe('push and reply encoding', () => {
  test('each push is encoded from its own fields, however it differs from the push before it', () => {
    const json = JSON.stringify({ lat: 5.6, lng: -0.2 });
    const pushes: Array<['d' | 'm', string, string, number | undefined]> = [
      ['d', '/drivers/a', json, undefined],
      ['d', '/drivers/a', json, undefined],
      ['d', '/drivers/a', json, 0],
      ['d', '/drivers/a', json, 7],
      ['m', '/drivers/a', json, 7],
      ['m', '/drivers/b', json, 7],
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), 7],
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), undefined],
      // The same push for listeners whose tags alternate.
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), 1],
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), 3],
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), 1],
      ['m', '/drivers/b', JSON.stringify({ lat: 5.6, lng: -0.3 }), undefined],
      ['m', '/drivers/c', JSON.stringify({ lat: 5.6, lng: -0.3 }), 3],
      ['d', '/big', JSON.stringify('y'.repeat(FRAME_SIZE)), undefined],
      ['d', '/big', JSON.stringify('y'.repeat(FRAME_SIZE)), undefined],
    ];
    for (const [kind, path, data, tag] of pushes) {
      const message = encodedPush(kind, path, data, tag);
      const text = typeof message === 'string' ? message : message.toString('utf8');
      assert.equal(text, pushMessage(kind, path, data, tag));
      assert.deepEqual(JSON.parse(text), { t: 'd', d: { a: kind, b: { p: path, d: JSON.parse(data), ...(tag !== undefined ? { t: tag } : {}) } } });
    }
  });

  test('replies with and without data are the JSON the SDK reads', () => {
    const cases: Array<[number, string, unknown]> = [
      [1, 'ok', undefined],
      [42, 'permission_denied', 'Permission denied'],
      [7, 'ok', { auth: null, expires: 3 }],
      [9, 'odd "status"', undefined],
    ];
    for (const [request, status, data] of cases) {
      const body = data === undefined ? { s: status } : { s: status, d: data };
      assert.deepEqual(JSON.parse(replyMessage(request, status, data)), { t: 'd', d: { r: request, b: body } });
    }
  });
});
