/*
 * Holds the booking move table to hand-written expectations, read through the query functions and
 * the status lists derived from it. Single moves come first (who writes them, who may ask for
 * them, what they bring), then the lists, the final statuses and the active and tracked checks.
 * The loops pass the row as the assertion message, so a failure names its move or status. No test
 * changes anything another one reads, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  BOOKING_STATUSES,
  CANCELLABLE_STATUSES,
  canMove,
  FINAL_STATUSES,
  fromStatuses,
  isActive,
  isTracked,
  mayRequest,
  moveBrings,
  nextStatuses,
  OFFERED_STATUSES,
  SETTLED_STATUSES,
  STATUS,
  writersOf,
  type BookingStatus,
  type ClientParty,
  type Effect,
  type Party,
} from './bookingStatus';

describe('booking status machine', () => {
  test('each move has its writers; moves that do not exist have none', () => {
    // A null start means the booking does not exist yet. The writers are compared in order, and
    // writersOf keeps the order of the rows in MOVES: NEW to CANCELLED gives backend before rider
    // because the backend's row stands first.
    const table: [BookingStatus | null, BookingStatus, Party[]][] = [
      [null, 'NEW', ['rider']],
      ['NEW', 'ACCEPTED', ['backend']],
      ['NEW', 'CANCELLED', ['backend', 'rider']],
      ['ACCEPTED', 'ARRIVED', ['driver']],
      ['ACCEPTED', 'STARTED', ['backend']],
      ['ARRIVED', 'STARTED', ['backend']],
      ['ACCEPTED', 'CANCELLED', ['rider', 'driver']],
      ['ARRIVED', 'CANCELLED', ['driver']],
      ['STARTED', 'REACHED', ['backend']],
      ['REACHED', 'PAID', ['backend']],
      ['REACHED', 'PENDING', ['backend']],
      ['PENDING', 'PENDING', ['backend']],
      ['PENDING', 'PAID', ['backend']],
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
    assert.equal(canMove('NEW', 'ACCEPTED', 'driver'), false, 'a driver takes a request through the backend only');
    // canMove turns a start that is neither null nor a known status into undefined and answers
    // false without consulting the table.
    assert.equal(canMove('BOGUS', 'CANCELLED'), false, 'an unknown status leads nowhere');
  });

  test('what a party may ask the backend for, and what a move brings', () => {
    // mayRequest looks at the backend's rows alone, so the driver gets false for ACCEPTED to
    // ARRIVED, a move the driver's own phone writes.
    const asks: [ClientParty, BookingStatus, BookingStatus, boolean][] = [
      ['driver', 'NEW', 'ACCEPTED', true],
      ['rider', 'NEW', 'ACCEPTED', false],
      ['driver', 'STARTED', 'REACHED', true],
      ['rider', 'STARTED', 'REACHED', false],
      ['driver', 'REACHED', 'PAID', true],
      ['rider', 'REACHED', 'PENDING', true],
      ['driver', 'PENDING', 'PAID', false],
      ['rider', 'PENDING', 'PAID', true],
      ['driver', 'ACCEPTED', 'ARRIVED', false],
    ];
    for (const [party, from, to, expected] of asks) assert.equal(mayRequest(party, from, to), expected, `${party} ${from} -> ${to}`);
    assert.deepEqual(fromStatuses('PAID', 'driver'), ['REACHED']);
    assert.deepEqual(fromStatuses('PAID', 'rider'), ['REACHED', 'PENDING']);
    assert.deepEqual(fromStatuses('CANCELLED', 'rider'), ['NEW', 'ACCEPTED']);

    // An unchanged status brings nothing, so PENDING to PENDING is false before the table is read.
    // An undefined previous status counts as unknown, not as a new booking the way null does.
    // Cancelling from NEW frees no driver, since none holds the booking yet.
    const brings: [unknown, unknown, Effect, boolean][] = [
      ['REACHED', 'PAID', 'driver freed', true],
      ['REACHED', 'PENDING', 'driver freed', true],
      ['PENDING', 'PENDING', 'driver freed', false],
      ['ACCEPTED', 'CANCELLED', 'driver freed', true],
      ['NEW', 'CANCELLED', 'driver freed', false],
      ['STARTED', 'CANCELLED', 'driver freed', false],
      [undefined, 'PAID', 'driver freed', false],
      ['STARTED', 'REACHED', 'end place saved', true],
    ];
    for (const [previous, status, effect, expected] of brings)
      assert.equal(moveBrings(previous, status, effect), expected, `${previous} -> ${status}: ${effect}`);
  });

  test('the lists the app and the backend read', () => {
    assert.deepEqual(OFFERED_STATUSES, ['NEW']);
    assert.deepEqual(CANCELLABLE_STATUSES, ['NEW', 'ACCEPTED', 'ARRIVED']);
    // The list starts at PAID, the target of the first move with 'wallets moved', and follows the
    // moves on to COMPLETE.
    assert.deepEqual(SETTLED_STATUSES, ['PAID', 'COMPLETE']);
    assert.deepEqual(FINAL_STATUSES, ['COMPLETE', 'CANCELLED']);
    assert.equal(STATUS.ACCEPTED, 'ACCEPTED');
  });

  test('the final statuses lead nowhere; every other status leads on', () => {
    for (const status of BOOKING_STATUSES) {
      const final = status === 'COMPLETE' || status === 'CANCELLED';
      assert.equal(nextStatuses(status).length === 0, final, status);
    }
  });

  test('active and tracked statuses', () => {
    // Tracking starts at ACCEPTED and stops before the move that brings the fare, so REACHED is
    // active but not tracked. Text that is not exactly a status, such as lower-case 'new', fails
    // both checks.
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
