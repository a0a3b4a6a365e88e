/*
 * Checks the two patterns for database keys: the strict schema for an id in a request, and the
 * looser expression that looks for a forbidden character anywhere in a key. Both are built from
 * the same character list, but only the schema limits length and refuses blanks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { databaseKey, INVALID_KEY_CHARACTERS } from './databaseKey';

describe('a database key', () => {
  test('an id in a request is any key the database holds, without blanks, up to 128 characters', () => {
    const cases: [string, boolean][] = [
      ['-Nx1aB_c9ZzYyXxWwVvU', true],
      ['demo-rider', true],
      ['user:1@example', true],
      ['ü-名前', true],
      ['a'.repeat(128), true],
      ['', false],
      ['a'.repeat(129), false],
      ['a.b', false],
      ['a/b', false],
      ['../users', false],
      ['a#b', false],
      ['$key', false],
      ['a[0]', false],
      ['a]', false],
      ['a b', false],
      ['a\tb', false],
      ['line\n', false],
      ['a\u0001', false],
      ['a\u007f', false],
    ];
    for (const [key, accepted] of cases) assert.equal(databaseKey.safeParse(key).success, accepted, JSON.stringify(key));
  });

  test('the characters no key holds are found anywhere in a key', () => {
    for (const key of ['.', 'a#', '$', '[', ']', 'x/y', '\u0000', '\u001f', '\u007f'])
      assert.equal(INVALID_KEY_CHARACTERS.test(key), true, JSON.stringify(key));
    for (const key of ['a-b_c', 'a b', 'ü', '@:!', '\u0080']) assert.equal(INVALID_KEY_CHARACTERS.test(key), false, JSON.stringify(key));
  });
});
