import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomText } from './randomtext';

test('random texts: the length asked for, base-36 digits, and draws that would bias a digit thrown away', () => {
  const text = randomText(32);
  assert.match(text, /^[0-9a-z]{32}$/);
  assert.notEqual(randomText(32), text);
  // A source that first gives only values above the last whole multiple of 36, then 35s: the
  // out-of-range draws must be skipped rather than folded into low digits.
  let calls = 0;
  const source = (array: Uint32Array) => array.fill(calls++ === 0 ? 0xffff_ffff : 35);
  assert.equal(randomText(4, source), 'zzzz');
  assert.equal(calls, 2);
});
