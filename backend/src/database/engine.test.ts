/*
 * Checks readAfter on a small fixed tree with one removal, one addition and one replacement,
 * reading above, at, below and beside the changed paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readAfter } from './engine';
import type { Data } from './json-tree';

test('readAfter shows a write as it would land, leaving the tree untouched', () => {
  const root: Data = { users: { u1: { name: 'Ama', age: 3 }, u2: { name: 'Kofi' } }, other: 1 };
  const before = JSON.stringify(root);
  const changes = [
    { path: ['users', 'u1', 'age'], value: null },
    { path: ['users', 'u3'], value: { name: 'Esi' } },
    { path: ['users', 'u2', 'name'], value: 'Yaw' },
  ];
  // A read below a change is answered from the change itself: users/u3/name comes out of the new
  // u3 value, as the tree has no u3.
  const cases: Array<[string[], unknown]> = [
    [[], { users: { u1: { name: 'Ama' }, u2: { name: 'Yaw' }, u3: { name: 'Esi' } }, other: 1 }],
    [['users', 'u1'], { name: 'Ama' }],
    [['users', 'u3', 'name'], 'Esi'],
    [['users', 'u1', 'age'], null],
    [['other'], 1],
  ];
  for (const [path, expected] of cases) assert.deepEqual(readAfter(root, changes, path), expected, path.join('/'));
  // Removing the last child removes the parent; writing below a leaf replaces it.
  assert.equal(readAfter({ a: { b: 1 } }, [{ path: ['a', 'b'], value: null }], []), null);
  assert.deepEqual(readAfter({ a: 5 }, [{ path: ['a', 'b'], value: 1 }], ['a']), { b: 1 });
  // Comparing with the text taken before the reads reveals a child changed or removed in place.
  assert.equal(JSON.stringify(root), before);
});
