/*
 * Pins the text and choices that the ride history shows for a booking: the end of a list row, the
 * bill, the fare, the payment mode, the date and the status. The functions are called directly
 * with partial booking records, so a case holds just the fields that matter to it. Much of the
 * outcome turns on the status, which is why several groups are tables keyed by it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import { billLines, canGoToBooking, detailsFare, paymentModeText, rideDate, rowEnd, statusText } from './rideHistory';

const SYM = 'GH₵';

describe('list row end by status', () => {
  // With a promo the discount comes off the paid amount: 37.72 - 3.77 = 33.95. A paid amount of 0
  // is a real value and gives GH₵0.00, whereas an absent one falls back to the estimate, padded to
  // two decimals.
  const cases: [string, Record<string, unknown>, ReturnType<typeof rowEnd>][] = [
    ['a new booking shows its status text', { status: 'NEW', estimate: '12.00' }, { kind: 'status', text: 'NEW' }],
    ['a paid booking shows what was paid', { status: 'PAID', customer_paid: 30.5, estimate: '28.00' }, { kind: 'amount', text: 'GH₵30.50' }],
    [
      'a paid booking with a promo shows the fare less the discount',
      { status: 'COMPLETE', customer_paid: 37.72, discount_amount: 3.77, estimate: '36.00' },
      { kind: 'amount', text: 'GH₵33.95' },
    ],
    ['a paid booking without a paid amount shows the estimate', { status: 'PAID', estimate: '28.4' }, { kind: 'amount', text: 'GH₵28.40' }],
    [
      'a completed booking paid nothing shows zero, not the estimate',
      { status: 'COMPLETE', customer_paid: 0, estimate: '9' },
      { kind: 'amount', text: 'GH₵0.00' },
    ],
    ['a cancelled booking shows the stamp', { status: 'CANCELLED', estimate: '12.00' }, { kind: 'cancelled' }],
    ['a running trip shows nothing', { status: 'STARTED', estimate: '12.00' }, { kind: 'none' }],
  ];
  for (const [name, booking, expected] of cases) test(name, () => assert.deepEqual(rowEnd(booking, SYM), expected));
});

describe('ride details bill', () => {
  test('no bill before payment or after a cancel', () => {
    // A trip cost is supplied so that the null comes from the status and not from a lack of
    // figures.
    for (const status of ['NEW', 'STARTED', 'REACHED', 'CANCELLED']) assert.equal(billLines({ status, trip_cost: 20 }, SYM), null, status);
  });

  test('a ride paid fully from the wallet has only the wallet line among the payment parts', () => {
    // The trip costs 25 and the discount takes 5, so the wallet's 20 covers the rest. Card and
    // cash parts of zero get no line.
    const lines = billLines(
      { status: 'PAID', trip_cost: 25, discount_amount: 5, customer_paid: 25, usedWalletMoney: 20, cardPaymentAmount: 0, cashPaymentAmount: 0 },
      SYM,
    )!;
    assert.deepEqual(
      lines.map((line) => [line.label, line.value]),
      [
        [language.your_trip, 'GH₵ 25.00'],
        [language.discount, ' - GH₵5.00'],
        [language.WalletPayment, 'GH₵20.00'],
        [language.grand_total, 'GH₵20.00'],
      ],
    );
  });

  test('the trip line falls back to the estimate, and a missing discount is zero', () => {
    // A trip cost of 0 counts as missing here, so the estimate of 17.5 fills the trip line. The
    // card part comes before the cash part whatever the order of the fields.
    const lines = billLines({ status: 'PENDING', trip_cost: 0, estimate: '17.5', cashPaymentAmount: 7.25, cardPaymentAmount: 10.25 }, SYM)!;
    assert.equal(lines[0]!.value, 'GH₵ 17.50');
    assert.equal(lines[1]!.value, ' - GH₵0.00');
    assert.deepEqual(
      lines.slice(2, 4).map((line) => line.key),
      ['card', 'cash'],
    );
  });

  test('the fare: paid amount, else the estimate as stored, else 0', () => {
    assert.equal(detailsFare({ customer_paid: 12, estimate: '15.00' }, SYM), 'GH₵12.00');
    assert.equal(detailsFare({ customer_paid: 37.72, discount_amount: 3.77 }, SYM), 'GH₵33.95');
    // The estimate is shown exactly as stored, so "15.5" stays at one decimal, while paid amounts
    // are formatted to two.
    assert.equal(detailsFare({ estimate: '15.5' }, SYM), 'GH₵15.5');
    assert.equal(detailsFare({}, SYM), 'GH₵0');
  });

  test('the payment mode names the gateway in brackets', () => {
    assert.equal(paymentModeText({ status: 'COMPLETE', payment_mode: 'card', gateway: 'testpay' }), 'card (testpay)');
    assert.equal(paymentModeText({ status: 'PAID', payment_mode: 'cash' }), 'cash');
    assert.equal(paymentModeText({ status: 'PENDING', payment_mode: 'card' }), null);
  });
});

describe('way back into a running trip', () => {
  // Rider and driver differ at both ends of a trip: NEW and PAID lead back for the rider but not
  // for the driver.
  const cases: [string, string, boolean][] = [
    ['NEW', 'rider', true],
    ['PAID', 'rider', true],
    ['COMPLETE', 'rider', false],
    ['CANCELLED', 'rider', false],
    ['NEW', 'driver', false],
    ['STARTED', 'driver', true],
    ['REACHED', 'driver', true],
    ['PENDING', 'driver', false],
    ['PAID', 'driver', false],
    ['ACCEPTED', 'admin', false],
  ];
  for (const [status, usertype, expected] of cases) {
    test(`${usertype} at ${status}: ${expected ? 'offered' : 'not offered'}`, () => assert.equal(canGoToBooking(status, usertype), expected));
  }
});

describe('ride dates', () => {
  test('the stored display form and the long date text read back; junk and absence give nothing', () => {
    assert.equal(rideDate('12/22/2026, 9:05:07 PM'), '12/22/2026, 9:05:07 PM');
    // Months count from 0, so 2 is March. The `\s` accepts whichever space character the runtime's
    // locale data puts before AM.
    assert.match(rideDate(new Date(2026, 2, 4, 8, 1, 2).toString()), /^3\/4\/2026, 8:01:02\sAM$/);
    assert.equal(rideDate(undefined), '');
    assert.equal(rideDate(''), '');
    assert.equal(rideDate('not a date'), '');
  });
});

describe('status text', () => {
  test('only the nine statuses are looked up in the catalogue', () => {
    // Matching is exact, so lower-case "reached" gives nothing, and values that are not strings
    // give an empty text instead of throwing.
    const table: [unknown, string][] = [
      ['REACHED', 'REACHED'],
      ['CANCELLED', 'CANCELLED'],
      ['ON_THE_MOON', ''],
      // A value that is some other catalogue key is still not a status.
      ['ok', ''],
      ['alert', ''],
      ['reached', ''],
      [undefined, ''],
      [42, ''],
    ];
    for (const [status, text] of table) assert.equal(statusText(status), text, String(status));
  });
});
