/*
 * Checks the admin console's computed views against small hand-made records, using Node's built-in
 * test runner and strict assertions. The ledger tests share one set of users, bookings, payments
 * and withdrawals, and vary it through spread copies, so neither depends on the other having run.
 * The remaining tests build their own records and pass a fixed UTC instant wherever an age or
 * freshness is computed, so results do not depend on the clock. Expected values are written out in
 * full, which makes row order, rounding and problem texts part of what is held fixed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingTimeline, cityView, driverState, instantOf, ledgerView, matchesSearch, personSummary } from './views';
import { isValidityDate } from './catalogue';
import { ledgerReport } from '../ledger';

// The driver's history adds up to his balance: 27 − 28 + 36 + 37.5 − 10 = 62.5. Only Ama's credit
// carries a gateway, so it alone counts as a top-up; the opening float does not. Her balance is
// the text '20', which must still be read as a number.
describe('the ledger', () => {
  // b1 is settled as the ledger settles a cash trip; b2's share and fee fall a cedi short of its
  // fare; Yaw's balance has no history behind it.
  const users = {
    driver: {
      firstName: 'Kofi',
      walletBalance: 62.5,
      walletHistory: {
        a: { type: 'Credit', amount: 27, txRef: 'b1' },
        b: { type: 'Debit', amount: 28, txRef: 'b1' },
        c: { type: 'Credit', amount: 36, txRef: 'b2' },
        d: { type: 'Credit', amount: 37.5, txRef: 'AdminCredit', reason: 'Opening float' },
        e: { type: 'Withdraw', amount: 10, txRef: '1' },
      },
    },
    rider: {
      firstName: 'Ama',
      walletBalance: '20',
      walletHistory: { a: { type: 'Credit', amount: 20, gateway: 'testpay', date: 'Fri Dec 25 2026 10:00:00 GMT+0000 (Coordinated Universal Time)' } },
    },
    drifted: { firstName: 'Yaw', walletBalance: 5, walletHistory: {} },
  };
  // In b1 the fare of 30 splits into 27 and 3, and the discount of 2 leaves 28 in cash. The end
  // times put the two paid trips on different UTC days. b3 is cancelled, so its fare of 99 must
  // appear in no total.
  const bookings = {
    b1: {
      status: 'COMPLETE',
      customer: 'rider',
      driver: 'driver',
      trip_cost: '30.00',
      driver_share: 27,
      convenience_fees: 3,
      discount_amount: 2,
      cashPaymentAmount: 28,
      endTime: Date.UTC(2026, 11, 24, 9),
    },
    b2: {
      status: 'PAID',
      customer: 'rider',
      driver: 'driver',
      trip_cost: 40,
      driver_share: 36,
      convenience_fees: 3,
      cardPaymentAmount: 40,
      endTime: Date.UTC(2026, 11, 25, 9),
    },
    b3: { status: 'CANCELLED', trip_cost: 99, driver_share: 0, convenience_fees: 0 },
  };
  const payments = {
    t1: { order_id: 'b2', amount: '40.00', applied: true },
    t2: { order_id: 'b2', amount: '40.00', refused: 'the payer is not the booking’s rider' },
  };
  // Only w1 is processed, so payouts come to 10 and not 14. Its day is read from procesDate; under
  // another key the amount would land in the 'unknown' row.
  const withdraws = {
    w1: { processed: true, amount: 10, procesDate: 'Fri Dec 25 2026 12:00:00 GMT+0000 (Coordinated Universal Time)' },
    w2: { processed: false, amount: 4 },
  };

  test('daily totals of paid bookings, top-ups and payouts, and the check names what does not add up', () => {
    const { days, check } = ledgerView(users, bookings, payments, withdraws);
    assert.deepEqual(days, [
      { day: '2026-12-24', fares: 30, fees: 3, discounts: 2, driverShares: 27, topUps: 0, payouts: 0 },
      { day: '2026-12-25', fares: 40, fees: 3, discounts: 0, driverShares: 36, topUps: 20, payouts: 10 },
    ]);
    // The expected 5 agrees with 28 − 27 on b1 plus 40 − 36 on b2, while fees less discounts give
    // 6 − 2 = 4. The cedi missing from b2 therefore shows up twice, once on the booking and once
    // in the totals.
    assert.deepEqual(check.problems, [
      'wallet of Yaw (drifted): balance 5, history sums to 0',
      'booking b2: share 36 and fee 3 do not add up to the fare 40',
      'the platform took 5, the fees less the discounts are 4',
    ]);
    assert.deepEqual(
      [check.fares, check.driverShares, check.fees, check.discounts, check.platformTake, check.balances, check.wallets, check.paidBookings],
      [70, 63, 6, 2, 5, 87.5, 3, 2],
    );
    assert.equal(check.ok, false);
  });

  test('the console sees the same check as the backend: whole-cent sums, the books balanced once mended', () => {
    // A fee of 4 makes b2 add up, 36 + 4 = 40, and lifts fees less discounts to 7 − 2 = 5, the
    // platform's take.
    const mended = { ...bookings, b2: { ...bookings.b2, convenience_fees: 4 } };
    // Yaw's new entries come to his balance of 5 in whole cents: 10 + 20 − 1 − 10 + 481 = 500.
    const balanced = {
      ...users,
      drifted: {
        ...users.drifted,
        walletHistory: {
          a: { type: 'Credit', amount: 0.1 },
          b: { type: 'Credit', amount: 0.2 },
          c: { type: 'Debit', amount: 0.01 },
          d: { type: 'Withdraw', amount: 0.1 },
          e: { type: 'Credit', amount: 4.81 },
        },
      },
    };
    const { check } = ledgerView(balanced, mended, payments, withdraws);
    assert.deepEqual(check, { ...ledgerReport(balanced, mended, payments), ok: true });
    assert.deepEqual(check.problems, []);
    // An amount with float noise is named even where the sums would round it away.
    const noisy = {
      ...balanced,
      rider: { ...balanced.rider, walletBalance: 20.3, walletHistory: { ...balanced.rider.walletHistory, x: { type: 'Credit', amount: 0.1 + 0.2 } } },
    };
    // Ama's balance of 20.3 equals her history once rounded to cents, so the only problem left is
    // the unrounded entry itself.
    assert.deepEqual(ledgerView(noisy, mended, payments, withdraws).check.problems, [
      'wallet of Ama (rider): entry amount 0.30000000000000004 is not in cents',
    ]);
  });
});

describe('people, drivers and bookings as the console shows them', () => {
  test('search by name, e-mail or phone digits', () => {
    const person = personSummary('u1', { firstName: 'Akosua', lastName: 'Darko', email: 'akosua@example.com', mobile: '+233 24 123 4567' });
    // The slice drops the leading 0, because the stored number has 233 in its place. '12' occurs
    // in the number but is under the three-digit minimum, and 'sim-driver-123' contains letters,
    // so its 123 is never compared with the phone.
    const cases: [string, boolean][] = [
      ['akos', true],
      ['DARKO', true],
      ['example.com', true],
      ['0241234567'.slice(1), true],
      ['24 123', true],
      ['12', false],
      ['kwame', false],
      ['', true],
      ['sim-driver-123', false],
    ];
    for (const [query, expected] of cases) assert.equal(matchesSearch(person, query), expected, query);
  });

  test('a driver is free, on a trip or offline', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const fresh = { lat: 5.6, lng: -0.2, at: now - 30_000 };
    // Each offline case changes one thing from the free driver: switched off, not approved, a
    // position three minutes old, a position without a time, or no position.
    const cases: [Record<string, unknown>, string][] = [
      [{ approved: true, driverActiveStatus: true, queue: false, location: fresh }, 'free'],
      [{ approved: true, driverActiveStatus: true, queue: true, location: fresh }, 'on trip'],
      [{ approved: true, driverActiveStatus: false, queue: false, location: fresh }, 'offline'],
      [{ approved: false, driverActiveStatus: true, queue: false, location: fresh }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false, location: { ...fresh, at: now - 3 * 60_000 } }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false, location: { lat: 5.6, lng: -0.2 } }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false }, 'offline'],
    ];
    for (const [record, state] of cases) assert.equal(driverState(record, now), state, JSON.stringify(record));
  });

  test('the city lists located drivers and open bookings with their age', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    // Driver e has no location and r is a rider, so only d is listed; b2 is already complete and
    // is left out.
    const view = cityView(
      {
        d: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, location: { lat: 5.6, lng: -0.2, at: now - 1000 } },
        e: { usertype: 'driver' },
        r: { usertype: 'rider', location: { lat: 5, lng: 0 } },
      },
      {
        b1: {
          status: 'NEW',
          pickup: { lat: 5.6, lng: -0.2, add: 'Osu' },
          drop: { lat: 5.7, lng: -0.1, add: 'Legon' },
          bookingDate: new Date(now - 90_000).toString(),
        },
        b2: { status: 'COMPLETE', pickup: { lat: 5.6, lng: -0.2 }, drop: { lat: 5.7, lng: -0.1 } },
      },
      now,
    );
    assert.deepEqual(
      view.drivers.map((d) => [d.uid, d.state]),
      [['d', 'free']],
    );
    assert.deepEqual(
      view.bookings.map((b) => [b.id, b.ageSeconds]),
      [['b1', 90]],
    );
  });

  test('a booking timeline has each move with its time and actor', () => {
    const t0 = Date.UTC(2026, 11, 25, 9);
    const booking = {
      status: 'COMPLETE',
      customer_name: 'Ama M',
      driver_name: 'Kofi A',
      tripdate: new Date(t0).toString(),
      payment_mode: 'cash',
      startTime: t0 + 300_000,
      endTime: t0 + 900_000,
    };
    // Entries are taken in key order. '-d' has no status and is skipped, and STARTED comes from
    // here, so startTime adds no second step.
    const tracking = {
      '-a': { status: 'ACCEPTED', at: t0 + 60_000 },
      '-b': { status: 'ARRIVED', at: t0 + 200_000 },
      '-c': { status: 'STARTED', at: t0 + 300_000 },
      '-d': { at: t0 + 400_000 },
    };
    // REACHED takes its time from endTime. Cash makes the driver the actor of PAID and leaves out
    // PENDING; the last two moves have no stored time, hence null.
    assert.deepEqual(bookingTimeline(booking, tracking), [
      { status: 'NEW', at: t0, actor: 'Ama M' },
      { status: 'ACCEPTED', at: t0 + 60_000, actor: 'Kofi A' },
      { status: 'ARRIVED', at: t0 + 200_000, actor: 'Kofi A' },
      { status: 'STARTED', at: t0 + 300_000, actor: 'Kofi A' },
      { status: 'REACHED', at: t0 + 900_000, actor: 'Kofi A' },
      { status: 'PAID', at: null, actor: 'Kofi A' },
      { status: 'COMPLETE', at: null, actor: 'Ama M' },
    ]);
  });

  test('stored dates and validity dates are read as the app writes them', () => {
    assert.equal(instantOf('Fri Dec 25 2026 13:23:35 GMT+0000 (Coordinated Universal Time)'), Date.UTC(2026, 11, 25, 13, 23, 35));
    assert.equal(instantOf('1766668800000'), 1766668800000);
    assert.equal(instantOf('soon'), null);
    // 2028 is a leap year and 2027 is not, which decides the two 29 February cases.
    for (const [text, valid] of [
      ['31/12/2027', true],
      ['29/02/2028', true],
      ['29/02/2027', false],
      ['2027-12-31', false],
      ['1/1/2027', true],
    ] as const) {
      assert.equal(isValidityDate(text), valid, text);
    }
  });
});
