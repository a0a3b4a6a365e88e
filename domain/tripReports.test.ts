// Who bears a refund and how much of a trip may still be refunded: the rules the ledger moves the
// money by and the console shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PUSH_TEXT_MAX, pushWords, refundable, refundSplit, withRefund } from './tripReports';
import type { Booking } from './records';

/**
 * The share of 36 and the fee of 4 make up the fare of 40, so the driver bears nine tenths of a
 * refund. The cases below spread this trip and change only the figures they are about.
 */
const trip: Booking = { status: 'PAID', trip_cost: 40, driver_share: 36, convenience_fees: 4, customer_paid: 40, discount_amount: 0 };

describe('refunds of a fare', () => {
  test('the driver bears the share of a refund (rounded down to the cent), the service the rest', () => {
    // Each case is booking, amount, driver's part, service's part. For 10 of 33.33 with a share of
    // 30, 1000 × 3000 / 3333 is 900.09 cents, cut to 9.00. A fare of 0 leaves all of it to the
    // service, with no division.
    const cases: [Booking, number, number, number][] = [
      [trip, 10, 9, 1],
      [trip, 40, 36, 4],
      [trip, 0.01, 0, 0.01],
      [{ ...trip, trip_cost: 33.33, driver_share: 30 }, 10, 9, 1],
      [{ ...trip, trip_cost: 33.33, driver_share: 30 }, 33.33, 30, 3.33],
      [{ ...trip, driver_share: 0 }, 10, 0, 10],
      [{ ...trip, trip_cost: 0 }, 10, 0, 10],
    ];
    for (const [booking, amount, driver, service] of cases)
      assert.deepEqual(refundSplit(booking, amount), { driver, service }, `${amount} of ${booking.trip_cost} (share ${booking.driver_share})`);
  });

  test('refunds of one trip in small parts never take more than the share from the driver', () => {
    const odd: Booking = { ...trip, trip_cost: 33.33, driver_share: 29.99, customer_paid: 33.33 };
    let driver = 0;
    // One cent times 2999 / 3333 floors to 0, so the driver bears nothing here; rounding to the
    // nearest would take a cent each time, 3333 in all. Summing whole cents keeps float drift out.
    for (let cent = 0; cent < 3333; cent++) driver += Math.round(refundSplit(odd, 0.01).driver * 100);
    assert.ok(driver <= 2999, `the driver bore ${driver} cents of a share of 2999`);
  });

  test('what is left to refund is what the rider paid less the refunds so far; a report is refunded once', () => {
    const discounted: Booking = { ...trip, discount_amount: 5 };
    assert.equal(refundable(discounted), 35);
    const once = withRefund(discounted, 'r1', { amount: 20, driver: 18, service: 2, at: 1 });
    assert.ok('refunds' in once);
    // withRefund stores nothing and returns the new map, so the test puts it on the booking
    // itself.
    const after: Booking = { ...discounted, refunds: once.refunds };
    assert.equal(refundable(after), 15);
    // The report's key is looked up before the amount: 20 is more than the 15 left, yet a repeat
    // answers unchanged, not refused.
    assert.deepEqual(withRefund(after, 'r1', { amount: 20, driver: 18, service: 2, at: 2 }), { unchanged: true });
    assert.ok('refused' in withRefund(after, 'r2', { amount: 15.01, driver: 13.5, service: 1.51, at: 2 }));
    assert.ok('refunds' in withRefund(after, 'r2', { amount: 15, driver: 13.5, service: 1.5, at: 2 }));
  });
});

describe('the words a push message carries', () => {
  test('words up to the most a push carries go whole; longer ones are cut to that length, ending in an ellipsis', () => {
    // At 141 characters the text keeps 139 and gains the ellipsis, 140 in all.
    const cases: [string, string][] = [
      ['The bag is on the back seat', 'The bag is on the back seat'],
      ['a'.repeat(PUSH_TEXT_MAX), 'a'.repeat(PUSH_TEXT_MAX)],
      ['a'.repeat(PUSH_TEXT_MAX + 1), `${'a'.repeat(PUSH_TEXT_MAX - 1)}…`],
      ['b'.repeat(1000), `${'b'.repeat(PUSH_TEXT_MAX - 1)}…`],
    ];
    for (const [text, carried] of cases) assert.equal(pushWords(text), carried, `${text.length} characters`);
  });
});
