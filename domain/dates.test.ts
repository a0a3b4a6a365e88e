/*
 * Checks the local-time formatting of instants and the signed distance in minutes from now. The
 * time zone is fixed before any case builds a date, because the expected texts depend on it. Tests
 * that involve the current time allow for the clock moving on while they run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GetDateString, minutesUntil } from './dates';

// A zone away from UTC and with a half-hour offset, so that a UTC or whole-hour slip shows.
process.env.TZ = 'Asia/Kolkata';

describe('GetDateString', () => {
  // Month arguments count from 0, so 4 is May. 20:00 UTC on 31 December plus 5:30 gives 01:30 on 1
  // January, which crosses day, month and year. setFullYear returns milliseconds, hence the outer
  // Date.
  const cases: { name: string; instant: Date | number | string; text: string }[] = [
    { name: 'leading zeros for month, day, hour and minute', instant: new Date(2026, 4, 7, 9, 5, 59, 999), text: '2026-05-07T09:05' },
    { name: 'two-digit fields as they are', instant: new Date(2026, 11, 31, 23, 59), text: '2026-12-31T23:59' },
    { name: 'midnight', instant: new Date(2027, 0, 1, 0, 0), text: '2027-01-01T00:00' },
    { name: 'an instant in milliseconds, shown in local time', instant: Date.UTC(2026, 11, 31, 20, 0), text: '2027-01-01T01:30' },
    { name: 'a date text read back', instant: '2026-05-07T09:05', text: '2026-05-07T09:05' },
    { name: 'a year below 1000 keeps four digits', instant: new Date(new Date(2000, 2, 4, 5, 6).setFullYear(999)), text: '0999-03-04T05:06' },
  ];
  for (const { name, instant, text } of cases) {
    test(name, () => assert.equal(GetDateString(instant), text));
  }

  test('an instant of 0 is the epoch, not now', () => {
    // Zero is falsy, so a truthiness check for a missing instant would wrongly give now.
    assert.equal(GetDateString(0), '1970-01-01T05:30');
  });

  test('without an instant gives now', () => {
    const before = Date.now();
    const text = GetDateString();
    const after = Date.now();
    assert.match(text, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    const shown = new Date(text).getTime();
    // The text drops seconds, so it can lie up to 59,999 ms before the instant it was made from.
    assert.ok(shown <= after && shown > before - 60000, `${text} is not now`);
  });
});

describe('minutesUntil', () => {
  test('minutes from now until the instant, fractional and signed', () => {
    const now = Date.now();
    const cases: [Date | number | string, number][] = [
      [now + 10 * 60000, 10],
      [new Date(now + 90 * 1000), 1.5],
      [now - 45 * 60000, -45],
      [new Date(now - 2 * 86400000).toISOString(), -2880],
    ];
    for (const [instant, minutes] of cases) {
      const got = minutesUntil(instant);
      // minutesUntil reads the clock again after `now` was taken, so the result drifts slightly
      // lower; 0.01 minutes allows 600 ms.
      assert.ok(Math.abs(got - minutes) < 0.01, `${String(instant)}: ${got}, not ${minutes}`);
    }
  });
});
