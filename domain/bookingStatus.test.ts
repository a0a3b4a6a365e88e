/*
 * Checks the functions and lists derived from the move table against expectations written out by
 * hand, so a changed row in that table shows up here as a failing pair of statuses. The first two
 * tests query single moves: who may ask, who writes, what effect follows. The others compare the
 * lists computed when the module loads, then the predicates that read them. No test changes shared
 * state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  BOOKING_STATUSES,
  BUSY_STATUSES,
  CANCELLABLE_STATUSES,
  CLIENT_PARTIES,
  canMove,
  FINAL_STATUSES,
  fromStatuses,
  isActive,
  isTracked,
  mayRequest,
  moveBrings,
  movesOf,
  nextStatuses,
  OFFERED_STATUSES,
  SETTLED_STATUSES,
  STATUS,
  writersOf,
  type BookingStatus,
  type Effect,
  type Requester,
} from './bookingStatus';

describe('booking status machine', () => {
  test('every move is the backend’s, asked for by the parties the table names; moves that do not exist have none', () => {
    const table: [BookingStatus | null, BookingStatus, Requester[]][] = [
      [null, 'NEW', ['rider']],
      ['NEW', 'ACCEPTED', ['driver']],
      ['NEW', 'CANCELLED', ['rider', 'operator']],
      ['ACCEPTED', 'ARRIVED', ['driver']],
      ['ACCEPTED', 'STARTED', ['driver']],
      ['ARRIVED', 'STARTED', ['driver']],
      ['ACCEPTED', 'CANCELLED', ['rider', 'driver', 'operator']],
      ['ARRIVED', 'CANCELLED', ['driver', 'operator']],
      ['STARTED', 'REACHED', ['driver', 'operator']],
      ['STARTED', 'CANCELLED', ['operator']],
      ['REACHED', 'PAID', ['rider', 'driver']],
      ['REACHED', 'PENDING', ['rider', 'driver']],
      ['PENDING', 'PENDING', ['rider']],
      ['PENDING', 'PAID', ['rider']],
      ['PAID', 'COMPLETE', ['rider']],
      // Not moves: skipping the trip, going back, leaving a final status, taking a booking not offered.
      ['NEW', 'STARTED', []],
      ['ARRIVED', 'ACCEPTED', []],
      ['COMPLETE', 'PAID', []],
      ['PAID', 'CANCELLED', []],
      ['CANCELLED', 'NEW', []],
      ['REACHED', 'COMPLETE', []],
      [null, 'ACCEPTED', []],
    ];
    // The filter below keeps this order and deepEqual compares by position, so each row of the
    // table must name its parties as rider, driver, operator.
    const requesters: Requester[] = ['rider', 'driver', 'operator'];
    for (const [from, to, asking] of table) {
      // mayRequest refuses a null start because null is no booking status, so the creation of a
      // booking is looked up through movesOf instead.
      assert.deepEqual(
        requesters.filter((party) => (from === null ? movesOf(null, to).some((move) => move.onRequestOf?.includes(party)) : mayRequest(party, from, to))),
        asking,
        `${from} -> ${to}`,
      );
      assert.equal(canMove(from, to), asking.length > 0 || (from === 'NEW' && to === 'CANCELLED'), `${from} -> ${to}`);
    }
    // No party writes a move itself, so the rules admit no client write of a booking.
    for (const party of CLIENT_PARTIES) {
      // Null is included so that creating a booking is covered as well as changing one.
      for (const from of [null, ...BOOKING_STATUSES])
        for (const to of BOOKING_STATUSES) assert.equal(canMove(from, to, party), false, `${party} ${from} -> ${to}`);
    }
    // Several rows lead from NEW to CANCELLED, all made by the backend; writersOf passes them
    // through a Set, so the backend appears once.
    assert.deepEqual(writersOf('NEW', 'CANCELLED'), ['backend'], 'the dispatch gives a booking up on its own');
    assert.equal(mayRequest('rider', 'ARRIVED', 'CANCELLED'), false, 'after the arrival only the driver cancels');
    assert.equal(canMove('BOGUS', 'CANCELLED'), false, 'an unknown status leads nowhere');
  });

  test('where a party may ask from, and what a move brings', () => {
    assert.deepEqual(fromStatuses('PAID', 'driver'), ['REACHED']);
    // fromStatuses filters BOOKING_STATUSES, so results come in status order whatever the order of
    // the rows. PENDING is missing for the driver above because only the rider is named on the
    // move from PENDING to PAID.
    assert.deepEqual(fromStatuses('PAID', 'rider'), ['REACHED', 'PENDING']);
    assert.deepEqual(fromStatuses('CANCELLED', 'rider'), ['NEW', 'ACCEPTED']);
    assert.deepEqual(fromStatuses('CANCELLED', 'operator'), ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING']);

    // An unchanged status returns false before any lookup, and an undefined previous status
    // matches no move, unlike null, which stands for a booking not yet created.
    const brings: [unknown, unknown, Effect, boolean][] = [
      ['NEW', 'ACCEPTED', 'driver busy', true],
      ['REACHED', 'PAID', 'driver freed', true],
      ['REACHED', 'PENDING', 'driver freed', true],
      // The driver who asked the rider to pay was freed then: the rider's payment frees nobody.
      ['PENDING', 'PAID', 'driver freed', false],
      ['PENDING', 'PENDING', 'driver freed', false],
      ['ACCEPTED', 'CANCELLED', 'driver freed', true],
      ['STARTED', 'CANCELLED', 'driver freed', true],
      ['NEW', 'CANCELLED', 'driver freed', false],
      [undefined, 'PAID', 'driver freed', false],
      ['STARTED', 'REACHED', 'end place saved', true],
    ];
    for (const [previous, status, effect, expected] of brings)
      assert.equal(moveBrings(previous, status, effect), expected, `${previous} -> ${status}: ${effect}`);
  });

  test('the lists the app and the backend read', () => {
    assert.deepEqual(OFFERED_STATUSES, ['NEW']);
    // Only the rider's and driver's requests count here, so STARTED is absent although an operator
    // may cancel from it.
    assert.deepEqual(CANCELLABLE_STATUSES, ['NEW', 'ACCEPTED', 'ARRIVED']);
    assert.deepEqual(SETTLED_STATUSES, ['PAID', 'COMPLETE']);
    assert.deepEqual(FINAL_STATUSES, ['COMPLETE', 'CANCELLED']);
    // The walk starts at ACCEPTED and skips moves that free the driver. Both payment moves out of
    // REACHED do, so REACHED is the last status in the list.
    assert.deepEqual(BUSY_STATUSES, ['ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED']);
    assert.equal(STATUS.ACCEPTED, 'ACCEPTED');
  });

  test('the final statuses lead nowhere; every other status leads on', () => {
    for (const status of BOOKING_STATUSES) {
      // Spelled out rather than read from FINAL_STATUSES, which is itself computed from
      // nextStatuses and would make the comparison circular.
      const final = status === 'COMPLETE' || status === 'CANCELLED';
      assert.equal(nextStatuses(status).length === 0, final, status);
    }
  });

  test('active and tracked statuses', () => {
    // Columns are status, active, tracked. Tracking ends at REACHED because the move into it
    // carries the fare, while PAID stays active since a rating can still complete it. Matching is
    // exact, so lower-case 'new' is no status.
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
