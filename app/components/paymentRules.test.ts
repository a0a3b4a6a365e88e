/*
 * Checks the money rules of the payment screens by passing bills from one rule to the next, as a
 * settlement does: a fresh bill, then a promo, then wallet money, then the booking fields or
 * gateway data made from what is left. Later groups cover reading a gateway's result address,
 * top-up credits, withdrawals and history rows. Nothing here touches a backend. Where a time ends
 * up in a compared value it is passed in fixed or blanked out, while promo validity is built
 * relative to the current day.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import {
  applyPromo,
  bookingPayData,
  checkoutBody,
  freshBill,
  gatewayOutcome,
  historyRows,
  releaseWallet,
  settledBooking,
  spendWallet,
  topUpCredit,
  topUpPayData,
  withdrawal,
  type Bill,
} from './paymentRules';

const DAY = 24 * 60 * 60 * 1000;
/** "d/m/yyyy" of a local day relative to now. */
function validity(offsetDays: number): string {
  // Validity texts are made from the current time so that the promos below do not expire as the
  // calendar moves on.
  const d = new Date(Date.now() + offsetDays * DAY);
  // getMonth counts from 0, hence the added 1.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
/**
 * The base promo is accepted for the fares used here: 10 percent, at most 5 off, no minimum, a
 * month left and no usage record. Fields are spread last, so passing undefined really removes a
 * value, as the case without a limit needs.
 */
const promo = (fields: Record<string, unknown>) => ({
  promo_discount_type: 'percentage',
  promo_discount_value: 10,
  max_promo_discount_value: 5,
  min_order: 0,
  promo_validity: validity(30),
  promo_usage_limit: 3,
  ...fields,
});
const bill = (amount: number): Bill => freshBill({ trip_cost: amount });

describe('promo on the settlement bill', () => {
  // On 55.5, ten percent is 5.55, which a cap of 5 cuts to 5 and a cap of 10 leaves alone. The
  // flat case has a value of 0 to show that its discount of 7 comes from the maximum.
  const applied = [
    { name: 'a percentage is capped', amount: 55.5, fields: { max_promo_discount_value: 5 }, discount: 5 },
    { name: 'a percentage under its cap is kept unrounded', amount: 55.5, fields: { max_promo_discount_value: 10 }, discount: 5.55 },
    {
      name: 'a flat promo gives its maximum',
      amount: 55.5,
      fields: { promo_discount_type: 'flat', promo_discount_value: 0, max_promo_discount_value: 7 },
      discount: 7,
    },
    { name: 'a usage record below the limit applies', amount: 40, fields: { user_avail: { count: 2 } }, discount: 4 },
    { name: 'a promo that states no limit', amount: 40, fields: { promo_usage_limit: undefined, user_avail: { count: 9 } }, discount: 4 },
  ];
  for (const { name, amount, fields, discount } of applied) {
    test(name, () => {
      const outcome = applyPromo(bill(amount), promo(fields));
      // Besides checking, this narrows the union so that outcome.bill can be read below.
      assert.ok('bill' in outcome);
      assert.equal(outcome.bill.discount, discount);
      assert.equal(outcome.bill.payableAmmount, amount - discount);
      assert.equal(outcome.bill.promo_applied, true);
    });
  }

  // All of these meet a fare of 55.5, so a minimum of 60 is out of reach. When a promo is both
  // expired and used up, the expiry text wins. A limit of 0 is a real limit, unlike the missing
  // one accepted above.
  const refused = [
    { name: 'fare below the minimum order', fields: { min_order: 60 }, text: language.promo_eligiblity },
    { name: 'validity day itself counts as expired', fields: { promo_validity: validity(0) }, text: language.promo_exp },
    { name: 'expired and used up', fields: { promo_validity: validity(-2), user_avail: { count: 3 } }, text: language.promo_exp },
    { name: 'used up but valid', fields: { user_avail: { count: 3 } }, text: language.promo_limit },
    { name: 'a limit of 0, never used', fields: { promo_usage_limit: 0 }, text: language.promo_limit },
    { name: 'a limit of 0 with a usage record of 0', fields: { promo_usage_limit: 0, user_avail: { count: 0 } }, text: language.promo_limit },
    { name: 'a validity that is no date', fields: { promo_validity: 'soon' }, text: language.promo_exp },
  ];
  for (const { name, fields, text } of refused) {
    test(`refused: ${name}`, () => {
      // Comparing the whole object also shows that no bill is returned beside the refusal.
      assert.deepEqual(applyPromo(bill(55.5), promo(fields)), { refusal: text });
    });
  }
});

describe('wallet money on the settlement bill', () => {
  test('a balance covering the bill leaves nothing to pay and writes a wallet payment', () => {
    // The balance equals the bill exactly, the edge at which the wallet still covers everything.
    const spent = spendWallet(bill(30), 30);
    assert.equal(spent.payableAmmount, 0);
    assert.equal(spent.usedWalletMoney, 30);
    // The booking's earlier PENDING is overwritten with PAID. The cash amount is what remains
    // payable, here 0, while customer_paid stays the full 30.
    const written = settledBooking({ id: 'b1', status: 'PENDING' }, spent, 'wallet');
    assert.deepEqual(
      {
        status: written.status,
        mode: written.payment_mode,
        cash: written.cashPaymentAmount,
        card: written.cardPaymentAmount,
        used: written.usedWalletMoney,
        paid: written.customer_paid,
      },
      { status: 'PAID', mode: 'wallet', cash: 0, card: 0, used: 30, paid: 30 },
    );
  });

  // 30 less 12 leaves 18, and releasing adds the 12 back to reach 30 again.
  test('a smaller balance is used whole and comes back on release', () => {
    const spent = spendWallet(bill(30), 12);
    assert.deepEqual([spent.usedWalletMoney, spent.payableAmmount], [12, 18]);
    const released = releaseWallet(spent);
    assert.deepEqual([released.usedWalletMoney, released.payableAmmount], [0, 30]);
  });

  test('an empty or negative balance changes nothing', () => {
    assert.deepEqual(spendWallet(bill(30), 0), bill(30));
    // Without the guard, a balance of -4 would count as money used and push the payable amount up
    // to 34.
    assert.deepEqual(spendWallet(bill(30), -4), bill(30));
  });

  // 55.5 less the discount of 5 and 10 from the wallet leaves 40.5 for the card. customer_paid
  // still records the fare before both deductions.
  test('a card payment is pending with the rest to pay by card', () => {
    const discounted = applyPromo(bill(55.5), promo({})) as { bill: Bill };
    const written = settledBooking({ id: 'b2', status: 'REACHED', trip_cost: 55.5 }, spendWallet(discounted.bill, 10), 'card');
    assert.equal(written.status, 'PENDING');
    assert.equal(written.customer_paid, 55.5);
    assert.equal(written.discount_amount, 5);
    assert.equal(written.usedWalletMoney, 10);
    assert.equal(written.cardPaymentAmount, 40.5);
    assert.equal(written.cashPaymentAmount, 0);
    assert.equal(written.trip_cost, 55.5, 'the booking fields are carried along');
  });
});

describe('gateway result addresses', () => {
  const base = 'http://127.0.0.1:9000/demo/us-central1';
  // Only the exact success and cancel addresses under the base count, so another host or a longer
  // path gives null. A gateway named in the query replaces the provider's name, and a missing
  // transaction id gets a fixed text.
  const cases = [
    {
      name: 'success without a query',
      address: `${base}/success`,
      outcome: { kind: 'success', result: { gateway: 'testpay', transaction_id: 'no transaction id' } },
    },
    {
      name: 'success with its own gateway and encoded values',
      address: `${base}/success?order_id=-Nab%2Fc&amount=12.50&transaction_id=tp_1&gateway=other+pay`,
      outcome: { kind: 'success', result: { gateway: 'other pay', order_id: '-Nab/c', amount: '12.50', transaction_id: 'tp_1' } },
    },
    { name: 'cancel with a query', address: `${base}/cancel?order_id=1`, outcome: { kind: 'cancel' } },
    { name: 'another host ending in /success', address: 'http://evil.test/demo/us-central1/success?transaction_id=x', outcome: null },
    { name: 'a longer path', address: `${base}/successful?transaction_id=x`, outcome: null },
    { name: 'the checkout page itself', address: `${base}/testpay/pay`, outcome: null },
  ];
  for (const { name, address, outcome } of cases) {
    // The base is passed with a trailing slash, which has to be stripped or no address would
    // match.
    test(name, () => assert.deepEqual(gatewayOutcome(address, `${base}/`, 'testpay'), outcome));
  }

  // The keys are compared as an ordered list, so moving an append in checkoutBody fails here. The
  // phone number comes from the profile, the e-mail from the payment data.
  test('the checkout form carries the order in the gateway key order', () => {
    const payData = topUpPayData('20', { email: 'a@b.test' }, { code: 'GHS' }, 1700000000000);
    const body = checkoutBody(payData, { mobile: '+233200000001' }, 'uid-1');
    assert.deepEqual([...new URLSearchParams(body).keys()], ['order_id', 'amount', 'currency', 'product_name', 'quantity', 'cust_id', 'mobile_no', 'email']);
    assert.equal(new URLSearchParams(body).get('mobile_no'), '+233200000001');
    assert.equal(new URLSearchParams(body).get('order_id'), '1700000000000');
  });

  // The fare comes to 41.3 and ten percent of it is 4.13, leaving 37.17 both in the payment data
  // and in the form text.
  test('a computed booking amount is kept and sent in cents, without float noise', () => {
    const discounted = applyPromo(bill(0.1 + 0.2 + 41), promo({ max_promo_discount_value: 100 })) as { bill: Bill };
    const payData = bookingPayData({ id: 'b3' }, discounted.bill, { email: 'a@b.test' }, { code: 'GHS' });
    assert.equal(payData.amount, 37.17);
    assert.equal(new URLSearchParams(checkoutBody(payData, {}, 'u')).get('amount'), '37.17');
  });

  test('a top-up credits exactly the amount charged under the order id', () => {
    const payData = topUpPayData('20.75', { email: 'a@b.test' }, { code: 'GHS' }, 1700000000000);
    const entry = topUpCredit(payData, { gateway: 'testpay', transaction_id: 'tp_9' });
    assert.deepEqual(
      { ...entry, date: undefined },
      { type: 'Credit', amount: 20.75, date: undefined, txRef: '1700000000000', gateway: 'testpay', transaction_id: 'tp_9' },
    );
  });
});

describe('withdrawal checks', () => {
  // Taking out the whole balance is allowed and leaves 0. Empty text is treated as no number;
  // plain conversion would make it 0 and give the below-zero text instead.
  const cases = [
    { typed: '100', balance: 100, result: 0 },
    { typed: '25', balance: 100, result: 75 },
    { typed: '25.5', balance: 100, result: 74.5 },
    { typed: '150', balance: 100, refusal: language.withdraw_more },
    { typed: '0', balance: 100, refusal: language.withdraw_below_zero },
    { typed: '-5', balance: 100, refusal: language.withdraw_below_zero },
    { typed: '', balance: 100, refusal: language.valid_amount },
    { typed: 'abc', balance: 100, refusal: language.valid_amount },
    { typed: 'NaN', balance: 100, refusal: language.valid_amount },
  ];
  for (const { typed, balance, result, refusal } of cases) {
    test(`"${typed}" from ${balance}`, () => {
      const outcome = withdrawal(typed, balance, 1700000000000);
      // The branch asks for a refusal rather than a result, because a valid result can be 0.
      if (refusal) return assert.deepEqual(outcome, { refusal });
      assert.ok('balance' in outcome);
      assert.equal(outcome.balance, result);
      assert.equal(outcome.entry.type, 'Withdraw');
      assert.equal(outcome.entry.amount, Number(typed));
      // The time passed in serves as both references of the entry, so they can be compared
      // exactly.
      assert.equal(outcome.entry.txRef, '1700000000000');
      assert.equal(outcome.entry.transaction_id, '1700000000000');
    });
  }
});

describe('wallet history rows', () => {
  test('newest first by key, dates shown in the local form', () => {
    // The keys are given out of order, so the result depends on sorting them and not on how the
    // map was filled.
    const rows = historyRows({
      '-Nb': { type: 'Debit', amount: 5, txRef: 'b', date: new Date(2026, 0, 2, 9, 5).toString() },
      '-Na': { type: 'Credit', amount: 20, txRef: 'a', date: new Date(2026, 0, 1, 13, 0).toString() },
      '-Nc': { type: 'Withdraw', amount: 3, txRef: 'c', date: 'not a date' },
    });
    assert.deepEqual(
      rows.map((r) => [r.key, r.txRef]),
      [
        ['-Nc', 'c'],
        ['-Nb', 'b'],
        ['-Na', 'a'],
      ],
    );
    // The date was built from local parts and is shown in local time, so the match holds in any
    // time zone. The \s accepts whichever space the locale data puts before PM.
    assert.match(rows[2]!.date, /^1\/1\/2026, 1:00:00\sPM$/);
    // An unreadable date becomes empty text and its row is kept.
    assert.equal(rows[0]!.date, '');
  });

  test('no history gives no rows', () => {
    assert.deepEqual(historyRows(undefined), []);
    assert.deepEqual(historyRows(null), []);
  });
});
