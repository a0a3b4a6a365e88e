// Queries answered by the server, checked against an ordering computed here: through REST (which
// shows exactly what the server selects) and through SDK listeners (which show that the window
// stays right as children enter and leave it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';

setLogLevel('silent');

// Children with every kind of ordered value under 'v', a deep child 'a/b', and integer-like keys.
const items: Record<string, unknown> = {
  '-5': { v: 'b', a: { b: 3 } },
  '1': { v: 10, a: { b: 'x' } },
  '007': { v: 2.5 },
  '7': { v: 2.5, a: { b: 1 } },
  '10': { v: true, a: { b: 1 } },
  '2147483648': { v: false },
  a: { v: null, a: { b: 2 } },
  b: { v: 'a' },
  B: { v: { deep: 1 }, a: { b: 'x' } },
  c: { v: -1, a: { b: true } },
  d: { v: 'B' },
  e: { other: 1 },
};

/**
 * Children that are plain values, for ordering by value. k1 and k8 both hold 3, so their order
 * rests on the key, and k7 is an object, which sorts last: k6, k3, k4, k1, k8, k5, k2, k7.
 */
const scalars: Record<string, unknown> = { k1: 3, k2: 'x', k3: true, k4: 1, k5: 'a', k6: false, k7: { o: 1 }, k8: 3 };

// ---- the ordering, written out independently of the server ----------------------------------

const int32 = (key: string) => (/^-?(0*)\d{1,10}$/.test(key) && Math.abs(Number(key)) <= 2 ** 31 && Number(key) <= 2 ** 31 - 1 ? Number(key) : null);
/**
 * Integer-like keys come first in numeric order, then the rest as plain text. With the keys of
 * `items`, '2147483648' is one past the 32-bit range, so it sorts as text: after '10' but before
 * 'B'.
 */
function keyOrder(a: string, b: string): number {
  const [ia, ib] = [int32(a), int32(b)];
  // Equal numbers fall back to length, so '7' comes before '007'; without this the two would tie
  // and their order would depend on the input.
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
type Order = { by: 'key' } | { by: 'value' } | { by: 'priority' } | { by: 'child'; path: string };
/**
 * The value a child is sorted by. Key and priority order both give null, which leaves the key to
 * decide; that holds for priority because none of the test data carries one.
 */
function pick(order: Order, child: unknown): unknown {
  if (order.by === 'key' || order.by === 'priority') return null;
  if (order.by === 'value') return child ?? null;
  let node = child;
  // Walking through a missing step or a scalar gives undefined, which the return below turns into
  // null. So 'a/b' on a child without 'a' sorts together with real nulls.
  for (const segment of order.path.split('/')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[segment] : undefined;
  return node ?? null;
}
/**
 * Ranks types first: null, false, true, numbers, strings, objects. Only numbers and strings are
 * compared within their type; two objects return 0, so the caller's key comparison settles them.
 */
function valueOrder(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === null ? 0 : v === false ? 1 : v === true ? 2 : typeof v === 'number' ? 3 : typeof v === 'string' ? 4 : 5);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

/**
 * One query in neutral form, which `expectedKeys`, `constraints` and `restParams` each translate
 * on their own. `after` and `before` make a bound exclusive; a limit counts from the start unless
 * `last` is set.
 */
interface Case {
  name: string;
  order: Order;
  start?: { value: unknown; key?: string; after?: boolean };
  end?: { value: unknown; key?: string; before?: boolean };
  limit?: { n: number; last?: boolean };
}

/**
 * The reference answer: sort all children, drop those outside the bounds, then apply the limit.
 * The limit must come last, as it counts within the range and not over the whole location.
 */
function expectedKeys(data: Record<string, unknown>, c: Case): string[] {
  const rows = Object.entries(data).map(([key, child]) => ({ key, value: pick(c.order, child) }));
  const cmp = (x: { key: string; value: unknown }, y: { key: string; value: unknown }) =>
    c.order.by === 'key' ? keyOrder(x.key, y.key) : valueOrder(x.value, y.value) || keyOrder(x.key, y.key);
  rows.sort(cmp);
  // `missingKey` is the result for a row whose value equals a bound that names no key. For startAt
  // 2.5 it is 1, so '7' and '007' count as past the bound and stay; for startAfter 2.5 it is -1,
  // so both are dropped.
  const boundCmp = (row: { key: string; value: unknown }, bound: { value: unknown; key?: string }, missingKey: number) => {
    if (c.order.by === 'key') return keyOrder(row.key, bound.value as string);
    return valueOrder(row.value, bound.value) || (bound.key === undefined ? missingKey : keyOrder(row.key, bound.key));
  };
  let selected = rows.filter((row) => {
    if (c.start) {
      const cmp = boundCmp(row, c.start, c.start.after ? -1 : 1);
      if (c.start.after ? cmp <= 0 : cmp < 0) return false;
    }
    if (c.end) {
      // The signs mirror those of the start: endBefore 'b' gives 1 for the child '-5', whose value
      // is 'b', and drops it, while endAt 'a' gives -1 for the child 'b' and keeps it.
      const cmp = boundCmp(row, c.end, c.end.before ? 1 : -1);
      if (c.end.before ? cmp >= 0 : cmp > 0) return false;
    }
    return true;
  });
  if (c.limit) selected = c.limit.last ? selected.slice(-c.limit.n) : selected.slice(0, c.limit.n);
  return selected.map((row) => row.key);
}

function constraints(c: Case): QueryConstraint[] {
  const out: QueryConstraint[] = [];
  out.push(
    c.order.by === 'key' ? orderByKey() : c.order.by === 'value' ? orderByValue() : c.order.by === 'priority' ? orderByPriority() : orderByChild(c.order.path),
  );
  const v = (value: unknown) => value as string | number | boolean | null;
  // Two inclusive bounds that meet are sent as equalTo, so the tables need no separate form for
  // it. The keys must match too, since equalTo takes just one.
  if (c.start && c.end && !c.start.after && !c.end.before && c.start.value === c.end.value && c.start.key === c.end.key)
    out.push(equalTo(v(c.start.value), c.start.key));
  else {
    if (c.start) out.push(c.start.after ? startAfter(v(c.start.value), c.start.key) : startAt(v(c.start.value), c.start.key));
    if (c.end) out.push(c.end.before ? endBefore(v(c.end.value), c.end.key) : endAt(v(c.end.value), c.end.key));
  }
  if (c.limit) out.push(c.limit.last ? limitToLast(c.limit.n) : limitToFirst(c.limit.n));
  return out;
}

function restParams(c: Case): string {
  const params = new URLSearchParams();
  params.set(
    'orderBy',
    JSON.stringify(c.order.by === 'key' ? '$key' : c.order.by === 'value' ? '$value' : c.order.by === 'priority' ? '$priority' : c.order.path),
  );
  const bound = (b: { value: unknown; key?: string }) => JSON.stringify(b.value) + (b.key !== undefined ? ',' + JSON.stringify(b.key) : '');
  // Narrower than the test in `constraints`: equal bounds that name a key go out as startAt and
  // endAt here.
  if (c.start && c.end && !c.start.after && !c.end.before && c.start.value === c.end.value && c.start.key === undefined && c.end.key === undefined) {
    params.set('equalTo', bound(c.start));
  } else {
    if (c.start) params.set(c.start.after ? 'startAfter' : 'startAt', bound(c.start));
    if (c.end) params.set(c.end.before ? 'endBefore' : 'endAt', bound(c.end));
  }
  if (c.limit) params.set(c.limit.last ? 'limitToLast' : 'limitToFirst', String(c.limit.n));
  return params.toString();
}

const v = { by: 'child', path: 'v' } as const;
const deep = { by: 'child', path: 'a/b' } as const;
/**
 * Worked example, 'child range with limitToLast': from false to 'a' the order is 2147483648, 10,
 * c, 7, 007, 1, d, b, and the last three are 1, d, b. For 'child startAt value and key', '7' sits
 * exactly on the bound and stays, as does '007' right after it.
 */
const cases: Case[] = [
  { name: 'child order, everything', order: v },
  { name: 'child order, first 3', order: v, limit: { n: 3 } },
  { name: 'child order, last 4', order: v, limit: { n: 4, last: true } },
  { name: 'child equalTo a number', order: v, start: { value: 2.5 }, end: { value: 2.5 } },
  { name: 'child equalTo null (missing children too)', order: v, start: { value: null }, end: { value: null } },
  { name: 'child startAt a number', order: v, start: { value: 0 } },
  { name: 'child startAfter a number', order: v, start: { value: 2.5, after: true } },
  { name: 'child startAt value and key', order: v, start: { value: 2.5, key: '7' } },
  { name: 'child endAt a string', order: v, end: { value: 'a' } },
  { name: 'child endBefore a string', order: v, end: { value: 'b', before: true } },
  { name: 'child booleans only', order: v, start: { value: false }, end: { value: true } },
  { name: 'child range with limitToLast', order: v, start: { value: false }, end: { value: 'a' }, limit: { n: 3, last: true } },
  { name: 'deep child order', order: deep },
  { name: 'deep child equalTo', order: deep, start: { value: 1 }, end: { value: 1 } },
  { name: 'deep child first 2 from a string', order: deep, start: { value: 'x' }, limit: { n: 2 } },
  { name: 'key order, first 4', order: { by: 'key' }, limit: { n: 4 } },
  { name: 'key order, last 3', order: { by: 'key' }, limit: { n: 3, last: true } },
  { name: 'key startAt/endAt', order: { by: 'key' }, start: { value: '10' }, end: { value: 'b' } },
  { name: 'key startAfter/endBefore', order: { by: 'key' }, start: { value: '7', after: true }, end: { value: 'c', before: true } },
  { name: 'priority order, last 2', order: { by: 'priority' }, limit: { n: 2, last: true } },
];

const valueCases: Case[] = [
  { name: 'value order', order: { by: 'value' } },
  { name: 'value equalTo 3', order: { by: 'value' }, start: { value: 3 }, end: { value: 3 } },
  { name: 'value first 3', order: { by: 'value' }, limit: { n: 3 } },
  { name: 'value strings from "a"', order: { by: 'value' }, start: { value: 'a' }, end: { value: 'z' } },
];

describe('queries answered on the server', () => {
  let backend: TestBackend;
  let client: SdkClient;
  let writer: SdkClient;

  before(async () => {
    backend = await startTestBackend({
      databaseRules: { rules: { '.read': true, '.write': true, items: { '.indexOn': ['v'] } } },
    });
    // Reading and writing use separate connections, because an SDK client applies its own writes
    // locally at once; the reader can see them only through the server.
    client = connectClient(backend);
    writer = connectClient(backend);
    await set(ref(writer.database, 'items'), items);
    await set(ref(writer.database, 'scalars'), scalars);
  });
  after(async () => {
    await client.close();
    await writer.close();
    await backend.dispose();
  });

  const rest = async (path: string, params: string) => {
    const response = await fetch(`${backend.url}/${path}.json?${params}`);
    // The body is cloned because it can be read only once, and the failure message is built even
    // when the status is 200.
    assert.equal(response.status, 200, await response.clone().text());
    return (await response.json()) as Record<string, unknown> | null;
  };

  for (const [path, table, data] of [
    ['items', cases, items],
    ['scalars', valueCases, scalars],
  ] as const) {
    for (const c of table) {
      test(`${path}: ${c.name}`, async () => {
        const expected = expectedKeys(data as Record<string, unknown>, c);
        const viaRest = await rest(path, restParams(c));
        // Both sides are sorted because a JSON object's keys don't carry the query order:
        // JavaScript lists keys such as '7' and '10' first. This checks which children were
        // selected; the SDK check below covers their order.
        assert.deepEqual(Object.keys(viaRest ?? {}).sort(keyOrder), [...expected].sort(keyOrder), 'REST selects exactly the window');
        const snapshot = await get(query(ref(client.database, path), ...constraints(c)));
        const keys: string[] = [];
        // The braces drop the result of `push`, since what the callback returns can end the walk
        // early.
        snapshot.forEach((child) => {
          keys.push(child.key!);
        });
        assert.deepEqual(keys, expected, 'the SDK shows the window in order');
      });
    }
  }

  test('windows follow the data as children enter, move and leave', async () => {
    const base: Record<string, unknown> = { p: { v: 1 }, q: { v: 2 }, r: { v: 3 }, s: { v: 4 }, t: { v: 5 } };
    await set(ref(writer.database, 'live'), base);
    const watched: Case[] = [
      { name: 'first 2', order: v, limit: { n: 2 } },
      { name: 'last 2', order: v, limit: { n: 2, last: true } },
      { name: 'range 2..4', order: v, start: { value: 2 }, end: { value: 4 } },
      { name: 'range from 3, first 2', order: v, start: { value: 3 }, limit: { n: 2 } },
      { name: 'keys last 3', order: { by: 'key' }, limit: { n: 3, last: true } },
    ];
    // Each listener overwrites its own slot with the whole window it last saw, so `settle`
    // compares final states and not single events.
    const latest = watched.map(() => [] as string[]);
    const unsubscribes = watched.map((c, i) =>
      onValue(query(ref(client.database, 'live'), ...constraints(c)), (snapshot) => {
        const keys: string[] = [];
        snapshot.forEach((child) => {
          keys.push(child.key!);
        });
        latest[i] = keys;
      }),
    );
    // A copy, since the steps change it in place; it is the local model of what the server should
    // hold, and the last step replaces it outright.
    let data = structuredClone(base);
    // Polls every 20 ms, because a finished write doesn't mean the other client has its push yet.
    // After five seconds the assertion fails and shows the difference.
    const settle = async () => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const wanted = watched.map((c) => expectedKeys(data, c));
        if (JSON.stringify(latest) === JSON.stringify(wanted)) return;
        if (Date.now() > deadline) assert.deepEqual(latest, wanted);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await settle();
    // Each step makes the same change to the model and to the server; if the two differed,
    // `settle` would run into its deadline. After q moves to 9 the order is a, r, s, t, q, so
    // 'last 2' becomes t, q and 'range 2..4' becomes r, s.
    const steps: Array<[string, (d: Record<string, unknown>) => Promise<unknown>]> = [
      ['remove the first', async (d) => (delete d.p, remove(ref(writer.database, 'live/p')))],
      ['a new lowest enters', async (d) => ((d.a = { v: 0 }), set(ref(writer.database, 'live/a'), { v: 0 }))],
      ['one moves to the end', async (d) => ((d.q = { v: 9 }), set(ref(writer.database, 'live/q/v'), 9))],
      ['one loses its value', async (d) => ((d.r = { w: 1 }), set(ref(writer.database, 'live/r'), { w: 1 }))],
      ['an update moves two at once', async (d) => ((d.s = { v: 2 }), (d.z = { v: 3 }), update(ref(writer.database, 'live'), { 's/v': 2, z: { v: 3 } }))],
      ['remove the last', async (d) => (delete d.z, remove(ref(writer.database, 'live/z')))],
      ['replace everything', async (d) => ((data = { x: { v: 4 }, y: { v: 1 } }), void d, set(ref(writer.database, 'live'), data))],
    ];
    for (const [, step] of steps) {
      await step(data);
      // Settling after every step keeps a wrong window from being hidden by a later write.
      await settle();
    }
    unsubscribes.forEach((stop) => stop());
  });
});
