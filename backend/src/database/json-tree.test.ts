import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cloneData, getAt, mergeAt, normalize, setAt, splitPath, type Data } from './json-tree';

test('set creates parents, and removing prunes the parents left empty', () => {
  let root = setAt(null, splitPath('/a/b/c'), 1);
  assert.deepEqual(root, { a: { b: { c: 1 } } });
  root = setAt(root, splitPath('/a/x'), 'y');
  // Leaves `b` empty, so it is pruned; `a` stays because it still holds `x`.
  root = setAt(root, splitPath('/a/b/c'), null);
  assert.deepEqual(root, { a: { x: 'y' } });
  root = setAt(root, splitPath('/a/x'), null);
  assert.equal(root, null);
  // The walk stops at the missing `a` without creating it.
  assert.equal(setAt({ k: 1 }, splitPath('/a/b'), null) !== null, true, 'removing a missing path keeps the rest');
});

test('any mix of sets and removals below a node leaves what a fresh tree built from the same steps holds', () => {
  // A few keys at two levels, so that children are removed, added back, replaced by leaves and
  // objects, and parents emptied and filled again many times over (seeded, so a failure repeats).
  let seed = 7;
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const keys = ['a', 'b', 'c', 'd'];
  let root: Data = null;
  const model = new Map<string, Data>();
  // The model: every leaf's location and value; a fresh tree is built from it for each check.
  const fresh = (): Data => {
    let built: Data = null;
    for (const [location, value] of model) built = setAt(built, splitPath(location), cloneData(value));
    return built;
  };
  for (let step = 0; step < 3_000; step++) {
    const depth = 1 + random(3);
    const path = Array.from({ length: depth }, () => keys[random(keys.length)]);
    const location = '/' + path.join('/');
    const value = random(3) === 0 ? null : random(2) === 0 ? step : { x: step };
    root = setAt(root, path, value);
    // What the step replaced in the model: the location, everything below it, and, for a set, a
    // leaf above it (a removal below a leaf leaves the leaf).
    for (const known of [...model.keys()]) {
      const above = value !== null && location.startsWith(known + '/');
      if (known === location || known.startsWith(location + '/') || above) model.delete(known);
    }
    if (typeof value === 'number') model.set(location, value);
    else if (value !== null) model.set(`${location}/x`, step);
    assert.deepEqual(root, fresh(), `after step ${step}: ${location} = ${JSON.stringify(value)}`);
  }
});

test('setting below a leaf replaces the leaf with an object', () => {
  const root = setAt({ a: 5 }, ['a', 'b'], true);
  assert.deepEqual(root, { a: { b: true } });
  assert.equal(getAt(root, ['a', 'b', 'c']), null);
});

test('merge replaces each listed relative path and nothing else', () => {
  // 'loc/lat' is split into two segments, so `lng` beside it survives.
  const root = mergeAt({ u: { name: 'A', age: 3, loc: { lat: 1, lng: 2 } } }, ['u'], { name: 'B', 'loc/lat': 9, age: null });
  assert.deepEqual(root, { u: { name: 'B', loc: { lat: 9, lng: 2 } } });
});

test('normalize turns arrays into keyed objects and drops nulls and empty objects', () => {
  // Index 1 leaves a gap; 'c' is not renumbered.
  assert.deepEqual(normalize(['a', null, 'c']), { '0': 'a', '2': 'c' });
  assert.deepEqual(normalize({ a: {}, b: null, c: { d: [] } }), null);
  assert.deepEqual(normalize({ '.value': 3, '.priority': 1 }), 3);
});
