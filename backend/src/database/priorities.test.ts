// Priorities as the hosted database keeps them: written in every form the SDK has, kept with
// leaves and objects, shown to other clients and to the writer's own listeners, ordering queries,
// read and written over REST, seen by rules, and kept by the log and its snapshots.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { setLogLevel } from 'firebase/app';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';
import { exportJson, importJson, normalize, type Data } from './json-tree';
import { openDurableLog, openPersistence } from './persistence';

// The SDK logs a warning for each write the server refuses, and the rules test provokes several on
// purpose.
setLogLevel('silent');

/** Resolves with the first value event that satisfies `until`. */
function nextValue(database: SdkClient['database'], at: string, until: (snapshot: DataSnapshot) => boolean): Promise<DataSnapshot> {
  // The listener removes itself at the first match, so later changes cannot reach it. The promise
  // has no timeout: a condition that is never met leaves the awaiting test pending.
  return new Promise((resolve) => {
    const stop = onValue(ref(database, at), (snapshot) => {
      if (!until(snapshot)) return;
      stop();
      resolve(snapshot);
    });
  });
}

/**
 * Collects keys with forEach because it visits children in the snapshot's order, which the keys of
 * a plain val() object need not follow. The void drops push's result, a truthy length, since a
 * callback that returns true ends the iteration.
 */
const keysOf = (snapshot: DataSnapshot) => {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
};

describe('priorities', () => {
  let backend: TestBackend;
  let writer: SdkClient;
  let reader: SdkClient;
  // Picks the separator from the path: '/restful.json' gets '?auth=owner', while
  // '/restful.json?format=export' gets '&auth=owner'.
  const rest = (at: string, init?: RequestInit) => fetch(`${backend.url}${at}${at.includes('?') ? '&' : '?'}auth=owner`, init);

  before(async () => {
    // Only 'ranked' and 'kept' restrict anything; the other tests write to open locations. An item
    // of 'ranked' needs a priority below 100 that reads the same through getPriority() and through
    // the '.priority' child. An item of 'kept' may take a priority once, and later writes must
    // repeat it.
    backend = await startTestBackend({
      databaseRules: {
        rules: {
          '.read': true,
          '.write': true,
          ranked: {
            $item: {
              '.validate': "newData.getPriority() !== null && newData.getPriority() < 100 && newData.child('.priority').val() === newData.getPriority()",
            },
          },
          kept: { $item: { '.validate': 'data.getPriority() === null || data.getPriority() === newData.getPriority()' } },
        },
      },
    });
    // Two connections, so that what the reader gets has come through the server and not from the
    // writer's local state.
    writer = connectClient(backend);
    reader = connectClient(backend);
  });

  // The optional calls matter when the setup failed halfway: a client that was never connected is
  // skipped, and whatever did start is still closed.
  after(async () => {
    await writer?.close();
    await reader?.close();
    await backend?.dispose();
  });

  test('every way of writing one is stored and shown to other clients and to the writer', async () => {
    const db = writer.database;
    // Listens before writing. An event for the still empty location has priority null and is
    // passed over, so this resolves only once the writer's own listener is shown 10.
    const echoed = nextValue(db, 'forms/leaf', (s) => s.priority === 10);
    await setWithPriority(ref(db, 'forms/leaf'), 5, 10);
    assert.deepEqual((await echoed).exportVal(), { '.value': 5, '.priority': 10 });
    // In an object, '.priority' sits beside the children and belongs to the object itself. A leaf
    // has no room for it, so it is wrapped with '.value', as b is here.
    await set(ref(db, 'forms/object'), { a: 1, '.priority': 'x', b: { '.value': 2, '.priority': 3 } });
    await update(ref(db, 'forms'), { merged: { '.value': true, '.priority': 1.5 }, plain: 'p' });
    const seen = await get(ref(reader.database, 'forms'));
    assert.deepEqual(seen.exportVal(), {
      leaf: { '.value': 5, '.priority': 10 },
      object: { '.priority': 'x', a: 1, b: { '.value': 2, '.priority': 3 } },
      merged: { '.value': true, '.priority': 1.5 },
      plain: 'p',
    });
    // val() drops the priorities and unwraps the leaves, so b is plain 2 again.
    assert.deepEqual(seen.val(), { leaf: 5, object: { a: 1, b: 2 }, merged: true, plain: 'p' });
    // An update may name priorities as `.priority` paths.
    await update(ref(db, 'forms'), { 'leaf/.priority': 11, 'object/b/.priority': 'b' });
    const updated = await get(ref(reader.database, 'forms'));
    assert.equal(updated.child('leaf').priority, 11);
    assert.deepEqual(updated.child('object').exportVal(), { '.priority': 'x', a: 1, b: { '.value': 2, '.priority': 'b' } });

    // Only the priority changes: the data stays, and a listener of another client sees it.
    const moved = nextValue(reader.database, 'forms/object', (s) => s.priority === 7);
    await setPriority(ref(db, 'forms/object'), 7);
    assert.deepEqual((await moved).exportVal(), { '.priority': 7, a: 1, b: { '.value': 2, '.priority': 'b' } });
    // A write below keeps the priority; a set of the location replaces it.
    await set(ref(db, 'forms/object/a'), 9);
    assert.equal((await get(ref(reader.database, 'forms/object'))).priority, 7);
    // The new value names no priority, so 7 is cleared, and b goes together with its own priority.
    await set(ref(db, 'forms/object'), { a: 1 });
    assert.equal((await get(ref(reader.database, 'forms/object'))).priority, null);
    // Without a priority the leaf exports as bare 5 and no longer as a '.value' wrapper.
    await setPriority(ref(db, 'forms/leaf'), null);
    assert.deepEqual((await get(ref(reader.database, 'forms/leaf'))).exportVal(), 5);
    // A location without data takes no priority; removing the data drops it.
    await setPriority(ref(db, 'forms/missing'), 3);
    await set(ref(db, 'forms/merged'), null);
    await set(ref(db, 'forms/merged'), true);
    // The exact comparison also covers absence: there is no 'missing' key, and 'merged' has come
    // back without its earlier 1.5.
    assert.deepEqual((await get(ref(reader.database, 'forms'))).exportVal(), { leaf: 5, object: { a: 1 }, merged: true, plain: 'p' });
  });

  test('onDisconnect writes and transactions carry priorities', async () => {
    const leaving = connectClient(backend);
    await set(ref(leaving.database, 'presence/probe'), 'online');
    // The promise resolves once the server has taken the instruction. Closing the client before
    // that could lose the write this test waits for.
    await onDisconnect(ref(leaving.database, 'presence/me')).setWithPriority('offline', 42);
    await leaving.close();
    // Waits for the value and does not read once, because the server may act on the disconnect a
    // moment after close() has returned.
    const after = await nextValue(reader.database, 'presence/me', (s) => s.exists());
    assert.deepEqual(after.exportVal(), { '.value': 'offline', '.priority': 42 });

    // The transaction's hash covers the priority: a wrong hash would end in 'maxretry'.
    await setWithPriority(ref(writer.database, 'counter'), 1, 'p');
    // The reader has not loaded 'counter', so the function may first run with null and offer 1.
    // The server refuses that guess, the function runs again with the stored 1, and the result is
    // 2.
    const result = await runTransaction(ref(reader.database, 'counter'), (current: number | null) => (current ?? 0) + 1, { applyLocally: false });
    assert.equal(result.committed, true);
    assert.equal(result.snapshot.val(), 2);
    // Priority 5 satisfies the rule on 'ranked'. The entry is left in place, and the rules test
    // below expects to find it, so the order of these two tests matters.
    await runTransaction(ref(writer.database, 'ranked/t'), () => ({ '.value': 'x', '.priority': 5 }));
    assert.deepEqual((await get(ref(reader.database, 'ranked/t'))).exportVal(), { '.value': 'x', '.priority': 5 });
  });

  test('priority order: the default order and every range of orderByPriority, kept as only priorities change', async () => {
    const db = writer.database;
    // Mixed: no priority first, then numbers, then strings; ties by key.
    await set(ref(db, 'ordered'), {
      a: { '.value': 1, '.priority': 'b' },
      b: { '.value': 1, '.priority': 2 },
      c: { '.value': 1 },
      d: { '.value': 1, '.priority': 2 },
      e: { '.value': 1, '.priority': 'a' },
      f: { '.value': 1, '.priority': 1 },
    });
    // By priority: c has none, f has 1, b and d share 2 and fall back to key order, e has 'a' and
    // a has 'b'. The order by key alone would be a to f, so the two cannot be confused.
    const all = ['c', 'f', 'b', 'd', 'e', 'a'];
    assert.deepEqual(keysOf(await get(ref(reader.database, 'ordered'))), all);
    // A bound compares the priority first and then the key. startAt(2, 'c') leaves out b, as 'b'
    // sorts before 'c' at the same priority, and begins at d although c itself is elsewhere.
    // startAfter(2) passes every child with priority 2, while startAfter(2, 'b') passes only up to
    // b. endAt(2) still includes c, because no priority sorts before every number.
    const cases: { name: string; constraints: QueryConstraint[]; keys: string[] }[] = [
      { name: 'all', constraints: [], keys: all },
      { name: 'startAt number', constraints: [startAt(2)], keys: ['b', 'd', 'e', 'a'] },
      { name: 'startAt number and key', constraints: [startAt(2, 'c')], keys: ['d', 'e', 'a'] },
      { name: 'startAfter number', constraints: [startAfter(2)], keys: ['e', 'a'] },
      { name: 'startAfter number and key', constraints: [startAfter(2, 'b')], keys: ['d', 'e', 'a'] },
      { name: 'endAt number', constraints: [endAt(2)], keys: ['c', 'f', 'b', 'd'] },
      { name: 'endAt number and key', constraints: [endAt(2, 'b')], keys: ['c', 'f', 'b'] },
      { name: 'endBefore number', constraints: [endBefore(2)], keys: ['c', 'f'] },
      { name: 'endBefore number and key', constraints: [endBefore(2, 'd')], keys: ['c', 'f', 'b'] },
      { name: 'equalTo number', constraints: [equalTo(2)], keys: ['b', 'd'] },
      { name: 'equalTo number and key', constraints: [equalTo(2, 'd')], keys: ['d'] },
      { name: 'equalTo string', constraints: [equalTo('a')], keys: ['e'] },
      { name: 'equalTo none', constraints: [equalTo(null)], keys: ['c'] },
      { name: 'string range', constraints: [startAt('a'), endAt('z')], keys: ['e', 'a'] },
      { name: 'limitToFirst', constraints: [limitToFirst(3)], keys: ['c', 'f', 'b'] },
      { name: 'limitToLast', constraints: [limitToLast(2)], keys: ['e', 'a'] },
      { name: 'range and limit', constraints: [startAt(1), limitToFirst(2)], keys: ['f', 'b'] },
    ];
    for (const { name, constraints, keys } of cases) {
      const snapshot = await get(query(ref(reader.database, 'ordered'), orderByPriority(), ...constraints));
      assert.deepEqual(keysOf(snapshot), keys, name);
    }
    // The server answers these too: over REST, which shows what it selects.
    const restCases: { params: string; keys: string[] }[] = [
      { params: 'orderBy="$priority"&startAt=2', keys: ['b', 'd', 'e', 'a'] },
      { params: 'orderBy="$priority"&startAt=2,"c"', keys: ['d', 'e', 'a'] },
      { params: 'orderBy="$priority"&equalTo="a"', keys: ['e'] },
      { params: 'orderBy="$priority"&limitToLast=2', keys: ['e', 'a'] },
      { params: 'orderBy="$priority"&endBefore=2', keys: ['c', 'f'] },
    ];
    // Only the selection is compared, not the order, so both sides are sorted; the spread keeps
    // the sort from changing the table. The bound 2,"c" is not valid JSON as a whole, so
    // parseRestBound splits it at the last comma into the value 2 and the key "c".
    for (const { params, keys } of restCases) {
      const body = (await (await rest(`/ordered.json?${params}`)).json()) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body).sort(), [...keys].sort(), params);
    }

    // A live window follows priority changes alone: c moves from first to last.
    const windows: string[][] = [];
    // The promise's executor runs at once, so moved is assigned before the listener below can call
    // it.
    let moved!: () => void;
    const cMovedOut = new Promise<void>((resolve) => (moved = resolve));
    const stop = onValue(query(ref(reader.database, 'ordered'), orderByPriority(), limitToFirst(2)), (snapshot) => {
      windows.push(keysOf(snapshot));
      // The first window still holds c, so only a later one without it counts as the move.
      if (windows.length > 1 && !windows.at(-1)!.includes('c')) moved();
    });
    // The priority may change only after the first window has been recorded; otherwise windows[0]
    // might already lack c. The snapshot itself is ignored here.
    await nextValue(reader.database, 'ordered', () => windows.length > 0);
    await setPriority(ref(db, 'ordered/c'), 'zz');
    await cMovedOut;
    stop();
    assert.deepEqual(windows[0], ['c', 'f']);
    // With c at 'zz' the order is f, b, d, e, a, c, and the limit of 2 keeps f and b.
    assert.deepEqual(windows.at(-1), ['f', 'b'], 'the window that c left takes the next by priority');
  });

  test('REST: export format, .priority locations, priorities in bodies, and ETags that cover them', async () => {
    assert.equal(
      (await rest('/restful.json', { method: 'PUT', body: JSON.stringify({ x: { '.value': 1, '.priority': 9 }, '.priority': 'top' }) })).status,
      200,
    );
    // A plain read leaves the priorities out; format=export brings them back in the same form a
    // body may use.
    assert.deepEqual(await (await rest('/restful.json')).json(), { x: 1 });
    assert.deepEqual(await (await rest('/restful.json?format=export')).json(), { '.priority': 'top', x: { '.value': 1, '.priority': 9 } });
    assert.equal(await (await rest('/restful/x/.priority.json')).json(), 9);
    assert.equal((await rest('/restful/x/.priority.json', { method: 'PUT', body: '"nine"' })).status, 200);
    assert.equal(await (await rest('/restful/x/.priority.json')).json(), 'nine');
    assert.equal((await rest('/restful/x/.priority.json', { method: 'DELETE' })).status, 200);
    // Deleting the '.priority' location removed only the priority: x keeps its value 1.
    assert.deepEqual(await (await rest('/restful.json?format=export')).json(), { '.priority': 'top', x: 1 });
    // In a PATCH, 'x/.priority' changes x's priority and leaves its value alone, y is added whole,
    // and the parent's 'top' stays because the body does not name it.
    assert.equal(
      (await rest('/restful.json', { method: 'PATCH', body: JSON.stringify({ 'x/.priority': 4, y: { '.value': 2, '.priority': 1 } }) })).status,
      200,
    );
    assert.deepEqual(await (await rest('/restful.json?format=export')).json(), {
      '.priority': 'top',
      x: { '.value': 1, '.priority': 4 },
      y: { '.value': 2, '.priority': 1 },
    });
    const sdk = await get(ref(reader.database, 'restful'));
    assert.equal(sdk.priority, 'top');
    assert.equal(sdk.child('x').priority, 4);

    // A conditional write whose ETag was taken before a priority change is refused.
    const etag = (await rest('/restful/x.json', { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')!;
    await rest('/restful/x/.priority.json', { method: 'PUT', body: '5' });
    assert.equal((await rest('/restful/x.json', { method: 'PUT', headers: { 'If-Match': etag }, body: '3' })).status, 412);

    // A priority must be a string, a number or null, so an object, a boolean and a list are
    // refused. It cannot be patched, '.value' must hold a leaf, and the root takes no priority.
    const bad: { at: string; init: RequestInit }[] = [
      { at: '/restful/x/.priority.json', init: { method: 'PUT', body: '{"a":1}' } },
      { at: '/restful/x/.priority.json', init: { method: 'PUT', body: 'true' } },
      { at: '/restful/x/.priority.json', init: { method: 'PATCH', body: '{"a":1}' } },
      { at: '/restful.json', init: { method: 'PUT', body: JSON.stringify({ z: { '.value': { deep: 1 }, '.priority': 1 } }) } },
      { at: '/restful.json', init: { method: 'PUT', body: JSON.stringify({ z: { a: 1, '.priority': ['list'] } }) } },
      { at: '/.priority.json', init: { method: 'PUT', body: '1' } },
    ];
    for (const { at, init } of bad) assert.equal((await rest(at, init)).status, 400, `${init.method} ${at} ${init.body}`);
    // The refused writes left no trace, not even the PUTs that would have replaced the whole
    // location. Priority 5 comes from the ETag step, and the body 3 was not stored.
    assert.deepEqual(await (await rest('/restful.json?format=export')).json(), {
      '.priority': 'top',
      x: { '.value': 1, '.priority': 5 },
      y: { '.value': 2, '.priority': 1 },
    });
  });

  test('rules read priorities with getPriority() and child(".priority")', async () => {
    const db = writer.database;
    await setWithPriority(ref(db, 'ranked/a'), 'ok', 5);
    // One refusal for each part of the rule: 500 is not below 100, a plain set has priority null,
    // and 'text' does not compare as a number below 100. The last one also shows that changing
    // only the priority runs the validation.
    await assert.rejects(setWithPriority(ref(db, 'ranked/b'), 'too high', 500), /PERMISSION_DENIED/, 'A');
    await assert.rejects(set(ref(db, 'ranked/c'), 'none'), /PERMISSION_DENIED/, 'B');
    await assert.rejects(setPriority(ref(db, 'ranked/a'), 'text'), /PERMISSION_DENIED/, 'C');
    // The first write passes because the location has no priority yet, the second because it
    // repeats 1. The third brings 2 and is refused, so 'v2' stays.
    await setWithPriority(ref(db, 'kept/k'), 'v1', 1);
    await setWithPriority(ref(db, 'kept/k'), 'v2', 1);
    await assert.rejects(setWithPriority(ref(db, 'kept/k'), 'v3', 2), /PERMISSION_DENIED/, 'D');
    // The item t was written by the transaction test above.
    assert.deepEqual((await get(ref(reader.database, 'ranked'))).exportVal(), { a: { '.value': 'ok', '.priority': 5 }, t: { '.value': 'x', '.priority': 5 } });
    assert.deepEqual((await get(ref(reader.database, 'kept/k'))).exportVal(), { '.value': 'v2', '.priority': 1 });
  });

  test('a restarted backend has them (log and snapshot)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-priorities-'));
    try {
      const open = { rules: { '.read': true, '.write': true } };
      const first = await startTestBackend({ dataDir, databaseRules: open });
      const client = connectClient(first);
      await set(ref(client.database, 'kept'), { a: { '.value': 1, '.priority': 3 }, b: { c: 2, '.priority': 'p' } });
      // A later record for a priority alone: after the restart a must have 4, not the 3 it was
      // first stored with.
      await setPriority(ref(client.database, 'kept/a'), 4);
      // Priority 0 is falsy but still a priority, and must not come back as none.
      await update(ref(client.database, 'kept'), { d: { '.value': 'x', '.priority': 0 } });
      await client.close();
      await first.stop();
      const second = await startTestBackend({ dataDir, databaseRules: open });
      // Calls fetch directly, because the rest helper is bound to the backend shared by the other
      // tests.
      const exported = await (await fetch(`${second.url}/kept.json?format=export&auth=owner`)).json();
      assert.deepEqual(exported, { a: { '.value': 1, '.priority': 4 }, b: { '.priority': 'p', c: 2 }, d: { '.value': 'x', '.priority': 0 } });
      await second.stop();
    } finally {
      // Runs after a failed assertion as well, so no temporary directory is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }

    // The second half works on the persistence layer alone. Nothing is appended to this log, so
    // what is restored can only come from the snapshot that compact() writes.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-priorities-'));
    const quiet = { logger: pino({ level: 'silent' }) };
    try {
      // A child's priority is kept by its parent, so the fixture puts one on an object (big) and
      // one on a leaf (x), beside y, which has none.
      const tree = normalize({ big: { '.priority': 1, x: { '.value': 1, '.priority': 'q' }, y: 2 } }) as Data;
      const log = await openDurableLog(dir, quiet);
      log.setSnapshotSource(() => new Map([['ns', tree]]));
      assert.equal(await log.compact(), true);
      await log.close();
      const again = await openPersistence(dir, quiet);
      const restored = again.restored.get('ns') ?? null;
      // Both trees take the same trip through export and import, so their content is compared and
      // not how each was built.
      assert.deepEqual(importJson(exportJson(restored)), importJson(exportJson(tree)));
      // Pins the exact text as well: only x, the leaf with a priority, is wrapped in '.value', and
      // y stays bare.
      assert.equal(exportJson(restored), '{"big":{".priority":1,"x":{".value":1,".priority":"q"},"y":2}}');
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
