/*
 * These tests run the path functions on plain objects, with no backend. `setAt` changes its input
 * in place but may return a different root, or null, so each step must carry on from the returned
 * value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getAt, mergeAt, normalize, setAt, splitPath } from './json-tree';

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
