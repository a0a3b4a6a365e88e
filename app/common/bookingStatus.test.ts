import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BOOKING_STATUSES, canMove, isActive, isTracked, nextStatuses, writersOf, type BookingStatus, type Writer } from './bookingStatus';

describe('booking status machine', () => {
  test('each move has its writers; moves that do not exist have none', () => {
    const table: [BookingStatus | null, BookingStatus, Writer[]][] = [
      [null, 'NEW', ['rider']],
      ['NEW', 'ACCEPTED', ['requested driver']],
      ['NEW', 'CANCELLED', ['rider', 'backend']],
      ['ACCEPTED', 'ARRIVED', ['driver']],
      ['ACCEPTED', 'STARTED', ['driver']],
      ['ARRIVED', 'STARTED', ['driver']],
      ['ACCEPTED', 'CANCELLED', ['rider', 'driver']],
      ['ARRIVED', 'CANCELLED', ['driver']],
      ['STARTED', 'REACHED', ['driver']],
      ['REACHED', 'PAID', ['driver']],
      ['REACHED', 'PENDING', ['driver']],
      ['PENDING', 'PENDING', ['rider']],
      ['PENDING', 'PAID', ['rider']],
      ['PAID', 'COMPLETE', ['rider']],
      // Not moves: skipping the trip, going back, leaving a final status, a driver taking a booking not offered.
      ['NEW', 'STARTED', []],
      ['STARTED', 'CANCELLED', []],
      ['ARRIVED', 'ACCEPTED', []],
      ['COMPLETE', 'PAID', []],
      ['CANCELLED', 'NEW', []],
      ['REACHED', 'COMPLETE', []],
      [null, 'ACCEPTED', []],
    ];
    for (const [from, to, writers] of table) {
      assert.deepEqual(writersOf(from, to), writers, `${from} -> ${to}`);
      assert.equal(canMove(from, to), writers.length > 0, `${from} -> ${to}`);
    }
    assert.equal(canMove('ARRIVED', 'CANCELLED', 'rider'), false, 'after the arrival only the driver cancels');
    assert.equal(canMove('NEW', 'ACCEPTED', 'driver'), false, 'only a driver the booking is offered to takes it');
  });

  test('the final statuses lead nowhere; every other status leads on', () => {
    for (const status of BOOKING_STATUSES) {
      const final = status === 'COMPLETE' || status === 'CANCELLED';
      assert.equal(nextStatuses(status).length === 0, final, status);
    }
  });

  test('active and tracked statuses', () => {
    const table: [string, boolean, boolean][] = [
      ['NEW', true, false],
      ['ACCEPTED', true, true],
      ['ARRIVED', true, true],
      ['STARTED', true, true],
      ['REACHED', true, false],
      ['PENDING', true, false],
      ['PAID', true, false],
      ['COMPLETE', false, false],
      ['CANCELLED', false, false],
      ['new', false, false],
      ['', false, false],
    ];
    for (const [status, active, tracked] of table) {
      assert.equal(isActive(status), active, status);
      assert.equal(isTracked(status), tracked, status);
    }
  });
});
