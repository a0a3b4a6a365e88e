/*
 * Checks the two clocks by their observable behaviour, without mocking timers. Test clocks are
 * moved by hand and record which callbacks ran, and in what order. Since a test clock is an offset
 * over real time, elapsed times are compared against ranges, not exact values. The last test
 * starts a backend on a temporary data folder and expects it to be refused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestClock, every, systemClock } from './clock';
import { OptionsError, startBackend } from './server';

describe('the test clock', () => {
  test('moving it ahead calls what falls due on the way, in the order of its times, each at its own time', () => {
    const clock = createTestClock();
    const start = clock.now();
    const calls: string[] = [];
    let seenAtFirst = 0;
    clock.after(3_000, () => calls.push('3 s'));
    clock.after(1_000, () => {
      calls.push('1 s');
      seenAtFirst = clock.now() - start;
      // Set while the move is under way: due at 1,000 + 500 = 1,500 ms, inside the 4,000 ms span,
      // so the same `advance` picks it up on its next scan, before the 3 s call. The one below
      // falls due at 6,000 ms and has to wait for the next move.
      clock.after(500, () => calls.push('1.5 s, set at 1 s'));
      clock.after(5_000, () => calls.push('6 s, set at 1 s'));
    });
    clock.after(1_000, () => calls.push('1 s, set second'));
    const cancelled = clock.after(2_000, () => calls.push('cancelled'));
    clock.after(60_000, () => calls.push('a minute'));
    cancelled();
    clock.advance(4_000);
    assert.deepEqual(calls, ['1 s', '1 s, set second', '1.5 s, set at 1 s', '3 s']);
    assert.ok(seenAtFirst >= 1_000 && seenAtFirst < 1_500, `the first call saw the clock ${seenAtFirst} ms on`);
    assert.ok(clock.now() - start >= 4_000 && clock.now() - start < 6_000);
    clock.advance(2_000);
    assert.deepEqual(calls.slice(4), ['6 s, set at 1 s']);
    clock.advance(0);
    assert.equal(calls.length, 5, 'moving by nothing calls nothing more');
    assert.throws(() => clock.advance(-1), RangeError);
  });

  test('its timers also go off as real time passes, without a move', async () => {
    const clock = createTestClock();
    clock.advance(3_600_000);
    const start = clock.now();
    // The clock's timers never hold the process open; this test holds it while it waits.
    const hold = setTimeout(() => {}, 60_000);
    // The due time and the clock both include the hour, so the real timer is set for the 20 ms
    // left.
    const at = await new Promise<number>((resolve) => clock.after(20, () => resolve(clock.now())));
    clearTimeout(hold);
    assert.ok(at - start >= 20, `went off ${at - start} ms after it was set`);
  });

  test('a call that throws does not keep the others from their time; the move reports it', () => {
    const clock = createTestClock();
    const calls: string[] = [];
    clock.after(1_000, () => {
      throw new Error('broken');
    });
    clock.after(2_000, () => calls.push('after the broken one'));
    // `advance` collects what callbacks throw and rethrows the first error only after the whole
    // span is done.
    assert.throws(() => clock.advance(5_000), /broken/);
    assert.deepEqual(calls, ['after the broken one']);
  });

  test('a repeating call runs once per period reached, and not after it is stopped', () => {
    const clock = createTestClock();
    let runs = 0;
    const stop = every(clock, 60_000, () => runs++);
    clock.advance(59_999);
    assert.equal(runs, 0);
    clock.advance(1);
    assert.equal(runs, 1);
    // Each tick sets the next one before it runs the callback, so one more period gives exactly
    // one more run.
    clock.advance(60_000);
    assert.equal(runs, 2);
    stop();
    clock.advance(600_000);
    assert.equal(runs, 2);
    assert.throws(() => every(clock, 0, () => {}), RangeError);
  });
});

test('the system clock reads the real time, and its timers reach past the longest delay a timer takes', async () => {
  assert.ok(Math.abs(systemClock.now() - Date.now()) < 1_000);
  let fired = false;
  // Longer than one Node timer can take: it is armed for 2^31 - 1 ms first, with 5,001 ms left for
  // a second step. Cancelling clears whichever step is current.
  const cancel = systemClock.after(2 ** 31 + 5_000, () => (fired = true));
  cancel();
  const hold = setTimeout(() => {}, 60_000);
  await new Promise<void>((resolve) => systemClock.after(5, resolve));
  clearTimeout(hold);
  assert.equal(fired, false);
});

test('a backend refuses a clock of its own together with function hosts, whose handlers read theirs', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-clock-'));
  try {
    await assert.rejects(startBackend({ dataDir, port: 0, seed: false, functionsProcesses: 1, clock: createTestClock() }), OptionsError);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
