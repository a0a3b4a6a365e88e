/*
 * Runs nextConnection, a pure function whose clock is passed in, over a table of previous state,
 * report and whether a connect has ever been seen, and deep-compares each answer with the expected
 * state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nextConnection, type Connection } from './connection';

describe('the connection to the backend', () => {
  const up: Connection = { connected: true, lostAt: null };
  const down = (at: number): Connection => ({ connected: false, lostAt: at });
  const start: Connection = { connected: false, lostAt: null };
  const cases: [string, Connection, boolean, boolean, Connection][] = [
    ['not connected yet at start is not lost', start, false, false, start],
    ['the first connect', start, true, false, up],
    ['a drop after being connected is lost from then', up, false, true, down(7)],
    ['a second report while down keeps the first instant', down(3), false, true, down(3)],
    ['back again', down(3), true, true, up],
  ];
  for (const [name, previous, connected, everConnected, expected] of cases) {
    // The instant is 7 in every row, so down(3) coming back unchanged shows the first loss was
    // kept.
    test(name, () => assert.deepEqual(nextConnection(previous, connected, everConnected, 7), expected));
  }
});
