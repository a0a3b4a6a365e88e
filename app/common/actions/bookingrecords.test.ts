// The pure parts of booking operations: the list the booking watch builds, the
// wallet and rating arithmetic, the task filter and the date forms.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookingLists, listEntry, tasksFor } from './bookingrecords';
import { displayForm, timeDisplayForm } from './datetext';
import { walletStanding } from '../../../domain/walletRule';
import type { Booking } from '../../../domain/records';

describe('booking list', () => {
  // `extra` is spread last, so a test can add fields or override the defaults. The cast lets these
  // partial records stand in for a full `Booking`.
  const at = (status: string, extra = {}) =>
    ({ status, tripdate: 'Tue Dec 22 2026 15:04:05 GMT+0000', pickup: { add: 'A' }, drop: { add: 'B' }, ...extra }) as Booking;

  test('newest first, active oldest first, and a driver tracks the newest trip in hand', () => {
    // The keys are out of order on purpose: the expected lists can only come from sorting by key,
    // not from insertion order.
    const value = { '-b': at('STARTED'), '-a': at('COMPLETE'), '-d': at('CANCELLED'), '-c': at('ACCEPTED'), '-e': at('PAID') };
    const driver = bookingLists(value, 'driver');
    assert.deepEqual(
      driver.bookings.map((b) => b.id),
      ['-e', '-d', '-c', '-b', '-a'],
    );
    assert.deepEqual(
      driver.active.map((b) => b.id),
      ['-b', '-c', '-e'],
    );
    // `-e` has the highest key of the active bookings, but PAID does not count as tracked, so the
    // last tracked entry in key order is `-c`.
    assert.equal(driver.tracked?.id, '-c');
    assert.equal(bookingLists(value, 'rider').tracked, null);
    assert.equal(bookingLists({ '-a': at('PAID') }, 'driver').tracked, null);
  });

  test('list fields: display date, addresses and zero defaults', () => {
    const entry = listEntry('-x', at('PAID', { discount_amount: 2, cashPaymentAmount: 5 }));
    // Parsing the same string here keeps the expected text right in whatever time zone the test
    // runs.
    const local = new Date('Tue Dec 22 2026 15:04:05 GMT+0000');
    assert.equal(entry.bookingDate, displayForm(local));
    // The record has no `cardPaymentAmount`, so `listEntry` fills in 0, while `discount` is taken
    // from `discount_amount`.
    assert.deepEqual(
      [entry.id, entry.pickupAddress, entry.dropAddress, entry.discount, entry.cashPaymentAmount, entry.cardPaymentAmount],
      ['-x', 'A', 'B', 2, 5, 0],
    );
  });
});

describe('date forms', () => {
  test('hours 1 to 12 with AM and PM, month and day without leading zeros', () => {
    // Hour 0 shows as 12 AM, 12 stays 12 PM and 23 becomes 11 PM. Minutes and seconds keep two
    // digits, so 5 gives 05.
    const table: [number, number, string][] = [
      [0, 5, '12:05:09 AM'],
      [9, 0, '9:00:09 AM'],
      [12, 30, '12:30:09 PM'],
      [23, 59, '11:59:09 PM'],
    ];
    for (const [hour, minute, text] of table) {
      // Month 0 is January, hence the leading 1 in the expected date.
      const date = new Date(2026, 0, 7, hour, minute, 9);
      assert.equal(timeDisplayForm(date), text);
      assert.equal(displayForm(date), `1/7/2026, ${text}`);
    }
    assert.equal(displayForm('not a date'), '');
  });
});

describe('wallet standing', () => {
  test('wallet standing for an accept', () => {
    // Numeric text counts as its number, but a missing or unreadable balance ranks as negative,
    // not zero.
    const table: [unknown, string][] = [
      [10, 'ok'],
      [0, 'zero'],
      ['0', 'zero'],
      [-0.01, 'negative'],
      [undefined, 'negative'],
      ['abc', 'negative'],
      ['', 'negative'],
      ['12.5', 'ok'],
    ];
    for (const [balance, standing] of table) assert.equal(walletStanding(balance), standing, String(balance));
  });
});

describe('task filter', () => {
  test('the offers listed for a driver are its tasks, in key order', () => {
    // The null entry must be dropped; the double cast is needed because the declared type does not
    // allow it.
    const value = { '-c': { carType: 'Van' }, '-a': { carType: 'Economy' }, '-b': null } as unknown as Record<string, Record<string, unknown>>;
    assert.deepEqual(
      tasksFor(value).map((t) => [t.id, t.carType]),
      [
        ['-a', 'Economy'],
        ['-c', 'Van'],
      ],
    );
  });
});
