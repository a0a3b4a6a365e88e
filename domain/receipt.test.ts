/*
 * Checks how a stored booking becomes a receipt and how that receipt is turned into labelled money
 * lines, using plain objects and no database. Bookings go through receiptOf first, and its result
 * feeds receiptLines or paymentModeText; the paid check, the amount paid and the reference are
 * also called directly. Amounts are given both as numbers and as numeric texts, since stored
 * records may hold either.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { amountPaid, isPaid, paymentModeText, receiptLines, receiptOf, receiptReference } from './receipt';

const LABELS = { ride: 'Ride', fee: 'Fee', fare: 'Fare', discount: 'Discount', wallet: 'Wallet', card: 'Card', cash: 'Cash', paid: 'Paid' };

describe('receipts', () => {
  test('figures as stored, the ride price in whole cents, the unit of the trip’s pricing', () => {
    // The ride price is 1010 − 30 = 980 cents, so 9.8. The total is 10.1 − 2 = 8.1, which equals
    // the wallet and card parts, 5 + 3.1. Of the three path points, only the one with two numeric
    // coordinates is kept.
    const receipt = receiptOf(
      'b1',
      {
        customer: 'r1',
        status: 'PAID',
        trip_cost: 10.1,
        convenience_fees: '0.30',
        // The fare as billed before the promo; the rider paid it less the discount.
        customer_paid: 10.1,
        discount_amount: 2,
        usedWalletMoney: 5,
        cardPaymentAmount: 3.1,
        fare_settings: { convert_to_mile: true },
        coords: [{ latitude: 1, longitude: 2 }, null, { latitude: 'x' }],
      },
      { symbol: 'GH₵', code: 'GHS' },
      7,
    );
    assert.deepEqual(
      [receipt.ride_cost, receipt.convenience_fees, receipt.trip_cost, receipt.total_paid, receipt.distance_unit, receipt.coords, receipt.issued_at],
      [9.8, 0.3, 10.1, 8.1, 'mi', [{ latitude: 1, longitude: 2 }], 7],
    );
    assert.deepEqual(
      receiptLines(receipt, LABELS).map((line) => `${line.label} ${line.value}`),
      ['Ride GH₵9.80', 'Fee GH₵0.30', 'Fare GH₵10.10', 'Discount - GH₵2.00', 'Wallet GH₵5.00', 'Card GH₵3.10', 'Paid GH₵8.10'],
    );
  });

  test('payment lines only for the ways used; the gateway named with the card', () => {
    // Null settings give an empty symbol and kilometres. The fee and discount lines stay even at
    // 0, while the wallet and card lines need an amount above 0.
    const cash = receiptOf('b2', { trip_cost: 5, cashPaymentAmount: 5, customer_paid: 5, payment_mode: 'cash' }, null, 0);
    assert.deepEqual(
      receiptLines(cash, LABELS).map((line) => line.key),
      ['ride', 'fee', 'fare', 'discount', 'cash', 'paid'],
    );
    const table: [Record<string, unknown>, string][] = [
      [{ payment_mode: 'card', gateway: 'testpay' }, 'card (testpay)'],
      [{ payment_mode: 'wallet' }, 'wallet'],
    ];
    for (const [booking, text] of table) assert.equal(paymentModeText(receiptOf('b', booking, null, 0)), text);
    assert.deepEqual(
      ['PAID', 'COMPLETE', 'PENDING', 'REACHED'].map((status) => isPaid({ status })),
      [true, true, false, false],
    );
  });

  test('what was paid is the fare less the discount, in cents and never below 0', () => {
    // The first row is 3772 − 377 = 3395 cents; in the fourth, 5 − 7 is held at 0.
    const table: [Record<string, unknown>, number][] = [
      [{ customer_paid: 37.72, discount_amount: 3.77 }, 33.95],
      [{ customer_paid: '12.30', discount_amount: '0.10' }, 12.2],
      [{ customer_paid: 5 }, 5],
      [{ customer_paid: 5, discount_amount: 7 }, 0],
      [{}, 0],
    ];
    for (const [booking, paid] of table) assert.equal(amountPaid(booking), paid, JSON.stringify(booking));
    // A receipt filed before it kept the total still shows what was paid.
    const { total_paid: _kept, ...older } = receiptOf('b3', { customer_paid: 37.72, discount_amount: 3.77, cardPaymentAmount: 33.95 }, null, 0);
    // Without total_paid, receiptLines works the figure out again from customer_paid and
    // discount_amount, which the receipt keeps under the booking's field names. The paid line must
    // stay last for at(-1) to find it.
    assert.equal(receiptLines(older, LABELS).at(-1)!.value, '33.95');
  });

  test('the reference reads as two groups of four, the same for a key and different between keys', () => {
    // The keys differ only in the last character or in letter case, and the hash takes in both.
    const ids = ['-OAbcDEF123xyz_00001', '-OAbcDEF123xyz_00002', '-OAbcDEF123xyz_00001'.toLowerCase()];
    const refs = ids.map(receiptReference);
    for (const ref of refs) assert.match(ref, /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    assert.equal(receiptReference(ids[0]!), refs[0]);
    assert.equal(new Set(refs).size, 3);
  });
});
