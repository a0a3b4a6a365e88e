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
      const text = typeof message === 'string' ? message : message.payload.toString('utf8');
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

/** Resolves once `check` holds, tested each time `listener` hears an event (see `watch`). */
function until(check: () => boolean, what: () => string, ms = 15_000): { notify(): void; done: Promise<void> } {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  const timer = setTimeout(() => resolve(), ms);
  const notify = () => {
    if (!check()) return;
    clearTimeout(timer);
    resolve();
  };
  return {
    notify,
    done: done.then(() => assert.ok(check(), what())),
  };
}

describe('one connection gets frames built once for many and its own messages in one order', () => {
  let backend: TestBackend;
  const clients: SdkClient[] = [];

  before(async () => {
    backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true } } });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.dispose();
  });

  const client = () => {
    const made = connectClient(backend);
    clients.push(made);
    return made;
  };

  test("every listener hears every writer's writes in the order the server took them, however each push is framed", async () => {
    const writers = [client(), client(), client()];
    const count = 40;
    // Small texts (a short frame header), texts of several kilobytes with characters of two and
    // three bytes (a longer header, counted in bytes), and texts split into numbered frames.
    const textOf = (i: number) => (i % 4 === 1 ? 'é'.repeat(3000) + 'ह'.repeat(2000) : i % 4 === 3 ? 'y'.repeat(FRAME_SIZE + 50) : `n${i}`);
    type Value = { w: number; i: number; text: string };
    await set(ref(writers[0].database, 'ticker'), { w: -1, i: -1, text: 'start' });
    const heard: string[][] = [];
    const checks: { notify(): void; done: Promise<void> }[] = [];
    const started: Promise<void>[] = [];
    // Each listening client hears the location plainly and through a query of all its children
    // (a tagged push of the same data): two frames per write, both on one socket.
    for (let l = 0; l < 3; l++) {
      const db = client().database;
      for (const target of [ref(db, 'ticker'), query(ref(db, 'ticker'), orderByKey(), limitToLast(3))]) {
        const seen: string[] = [];
        heard.push(seen);
        const check = until(
          () => seen.length === writers.length * count,
          () => `a listener heard ${seen.length} of ${writers.length * count} writes`,
        );
        checks.push(check);
        let first: (() => void) | null = null;
        started.push(new Promise((resolve) => (first = resolve)));
        onValue(target, (snapshot) => {
          if (first) {
            first();
            first = null;
            return;
          }
          const value = snapshot.val() as Value;
          assert.equal(value.text, textOf(value.i), 'a push arrived garbled');
          seen.push(`${value.w}:${value.i}`);
          check.notify();
        });
      }
    }
    await Promise.all(started);

    // Every writer has all its writes in flight: the server takes them in bursts and sends each
    // writer its acknowledgements, and each listener its pushes, several to a turn.
    await Promise.all(writers.flatMap((writer, w) => Array.from({ length: count }, (_, i) => set(ref(writer.database, 'ticker'), { w, i, text: textOf(i) }))));
    await Promise.all(checks.map((check) => check.done));

    for (const seen of heard) assert.deepEqual(seen, heard[0], 'two listeners heard the writes in different orders');
    for (let w = 0; w < writers.length; w++) {
      const mine = heard[0].filter((entry) => entry.startsWith(`${w}:`)).map((entry) => Number(entry.split(':')[1]));
      assert.deepEqual(mine, [...Array(count).keys()], `writer ${w}'s writes were heard out of order`);
    }
  });

  test('a push shared by many listeners reaches each query window as that window sees it', async () => {
    const writer = client();
    const keyOf = (i: number) => `k${String(i).padStart(2, '0')}`;
    const sizes = [1, 2, 3, 4, 5, 6];
    type Window = { size: number; last: number; views: string[][] };
    const windows: Window[] = [];
    const checks: { notify(): void; done: Promise<void> }[] = [];
    const count = 24;
    // Each client asks for the windows in another order, so a query's tag names a different
    // window on each client, while the same window on two clients gets the same merge.
    for (let c = 0; c < 4; c++) {
      const db = client().database;
      for (let j = 0; j < sizes.length; j++) {
        const size = sizes[(j + 2 * c) % sizes.length];
        const window: Window = { size, last: -1, views: [] };
        windows.push(window);
        const check = until(
          () => window.last === count - 1 && window.views[window.views.length - 1].length === size,
          () => `the window of ${size} ends at ${window.last} with ${JSON.stringify(window.views[window.views.length - 1])}`,
        );
        checks.push(check);
        onValue(query(ref(db, 'feed2'), orderByKey(), limitToLast(size)), (snapshot) => {
          const keys = Object.keys((snapshot.val() as Record<string, unknown> | null) ?? {}).sort();
          window.views.push(keys);
          if (keys.length > 0) window.last = Number(keys[keys.length - 1].slice(1));
          check.notify();
        });
      }
    }
    await Promise.all(Array.from({ length: count }, (_, i) => set(ref(writer.database, `feed2/${keyOf(i)}`), { n: i })));
    await Promise.all(checks.map((check) => check.done));

    for (const { size, views } of windows) {
      // Every view is the window of the children written so far, and no view goes back.
      let upTo = -1;
      for (const keys of views) {
        if (keys.length === 0) continue;
        const last = Number(keys[keys.length - 1].slice(1));
        const expected = Array.from({ length: Math.min(size, last + 1) }, (_, k) => keyOf(last - Math.min(size, last + 1) + 1 + k));
        assert.deepEqual(keys, expected, `the window of ${size} showed ${JSON.stringify(keys)}`);
        assert.ok(last >= upTo, `the window of ${size} went back from ${keyOf(upTo)} to ${keyOf(last)}`);
        upTo = last;
      }
    }
  });
});
