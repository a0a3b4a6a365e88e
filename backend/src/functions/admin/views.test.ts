import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingTimeline, cityView, driverState, instantOf, ledgerView, matchesSearch, personSummary } from './views';
import { isValidityDate } from './catalogue';
import { movedWallet } from './wallet';

describe('the ledger', () => {
  const users = {
    driver: { firstName: 'Kofi', walletBalance: 24.5, walletHistory: { a: { type: 'Credit', amount: 27, txRef: 'b1' }, b: { type: 'Debit', amount: 30, txRef: 'b1' }, c: { type: 'Credit', amount: 37.5, txRef: 'AdminCredit' }, d: { type: 'Withdraw', amount: 10, txRef: '1' } } },
    rider: { firstName: 'Ama', walletBalance: '20', walletHistory: { a: { type: 'Credit', amount: 20, gateway: 'testpay', date: 'Fri Dec 25 2026 10:00:00 GMT+0000 (Coordinated Universal Time)' } } },
    drifted: { firstName: 'Yaw', walletBalance: 5, walletHistory: {} },
  };
  const bookings = {
    b1: { status: 'COMPLETE', trip_cost: '30.00', driver_share: 27, convenience_fees: 3, discount_amount: 2, endTime: Date.UTC(2026, 11, 24, 9) },
    b2: { status: 'PAID', trip_cost: 40, driver_share: 36, convenience_fees: 3, endTime: Date.UTC(2026, 11, 25, 9) },
    b3: { status: 'CANCELLED', trip_cost: 99, driver_share: 0, convenience_fees: 0 },
  };
  const withdraws = { w1: { processed: true, amount: 10, procesDate: 'Fri Dec 25 2026 12:00:00 GMT+0000 (Coordinated Universal Time)' }, w2: { processed: false, amount: 4 } };

  test('daily totals of paid bookings, top-ups and payouts, and the check names what does not add up', () => {
    const { days, check } = ledgerView(users, bookings, withdraws);
    assert.deepEqual(days, [
      { day: '2026-12-24', fares: 30, fees: 3, discounts: 2, driverShares: 27, topUps: 0, payouts: 0 },
      { day: '2026-12-25', fares: 40, fees: 3, discounts: 0, driverShares: 36, topUps: 20, payouts: 10 },
    ]);
    assert.deepEqual(check.problems, [
      'booking b2: share 36 and fee 3 do not add up to the fare 40',
      'wallet of Yaw (drifted): balance 5, history sums to 0',
    ]);
    assert.deepEqual(check.totals, { fares: 70, driverShares: 63, fees: 6, discounts: 2, balances: 49.5, history: 44.5 });
    assert.equal(check.ok, false);
  });

  test('a wallet move keeps the balance equal to its history, in cents', () => {
    let record: Record<string, unknown> = { walletBalance: 0.1 , walletHistory: { a: { type: 'Credit', amount: 0.1 } } };
    for (const [i, move] of ([['Credit', 0.2], ['Debit', 0.015], ['Withdraw', 0.1]] as const).entries()) {
      record = movedWallet(record, { type: move[0], amount: move[1], txRef: 'x' }, `k${i}`, 0)!;
    }
    assert.equal(record.walletBalance, 0.18);
    assert.deepEqual(ledgerView({ u: record }, {}, {}).check.problems, []);
    assert.equal(movedWallet(record, { type: 'Withdraw', amount: 1, txRef: 'x', once: true }, 'again', 0), null, 'a once-only move is not applied twice');
  });
});

describe('people, drivers and bookings as the console shows them', () => {
  test('search by name, e-mail or phone digits', () => {
    const person = personSummary('u1', { firstName: 'Akosua', lastName: 'Darko', email: 'akosua@example.com', mobile: '+233 24 123 4567' });
    const cases: [string, boolean][] = [['akos', true], ['DARKO', true], ['example.com', true], ['0241234567'.slice(1), true], ['24 123', true], ['12', false], ['kwame', false], ['', true], ['sim-driver-123', false]];
    for (const [query, expected] of cases) assert.equal(matchesSearch(person, query), expected, query);
  });

  test('a driver is free, on a trip or offline', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const fresh = { lat: 5.6, lng: -0.2, at: now - 30_000 };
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
    const view = cityView(
      { d: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, location: { lat: 5.6, lng: -0.2, at: now - 1000 } }, e: { usertype: 'driver' }, r: { usertype: 'rider', location: { lat: 5, lng: 0 } } },
      {
        b1: { status: 'NEW', pickup: { lat: 5.6, lng: -0.2, add: 'Osu' }, drop: { lat: 5.7, lng: -0.1, add: 'Legon' }, bookingDate: new Date(now - 90_000).toString() },
        b2: { status: 'COMPLETE', pickup: { lat: 5.6, lng: -0.2 }, drop: { lat: 5.7, lng: -0.1 } },
      },
      now,
    );
    assert.deepEqual(view.drivers.map((d) => [d.uid, d.state]), [['d', 'free']]);
    assert.deepEqual(view.bookings.map((b) => [b.id, b.ageSeconds]), [['b1', 90]]);
  });

  test('a booking timeline has each move with its time and actor', () => {
    const t0 = Date.UTC(2026, 11, 25, 9);
    const booking = { status: 'COMPLETE', customer_name: 'Ama M', driver_name: 'Kofi A', tripdate: new Date(t0).toString(), payment_mode: 'cash', startTime: t0 + 300_000, endTime: t0 + 900_000 };
    const tracking = { '-a': { status: 'ACCEPTED', at: t0 + 60_000 }, '-b': { status: 'ARRIVED', at: t0 + 200_000 }, '-c': { status: 'STARTED', at: t0 + 300_000 }, '-d': { at: t0 + 400_000 } };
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
    for (const [text, valid] of [['31/12/2027', true], ['29/02/2028', true], ['29/02/2027', false], ['2027-12-31', false], ['1/1/2027', true]] as const) {
      assert.equal(isValidityDate(text), valid, text);
    }
  });
});
