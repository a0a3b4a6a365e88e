// What the money screens say when they refuse, in real Chromium against the embedded backend: a
// promo the fare is too small for is refused in front of the promo list (its OK can be pressed);
// a driver who never gave bank details gives them before the first withdrawal; and a withdrawal
// worked out from a balance that changed meanwhile says so and shows the current balance.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { dateText } from '../app/common/actions/datetext';
import { language } from '../domain/language';
import { openAndSignIn, openSection, systemForSuite, until, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.money@movira.test';
const DRIVER = 'driver.money@movira.test';
const ACCRA = { latitude: 5.6037, longitude: -0.187 };

/** Whether the element with this test id is what a press at its centre reaches (nothing lies over it). */
async function inFront(page: Page, testId: string): Promise<boolean> {
  // elementFromPoint gives the topmost element at the point. It may be a child of the node, such
  // as the button's label, hence contains, which is also true for the node itself. A centre
  // outside the viewport gives null and so false.
  return visibleTestId(page, testId).evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && node.contains(hit);
  });
}

// The tests run in order on one driver's wallet: 50 at the start, 30 after the first withdrawal,
// 45 after the credit and 35 after the second withdrawal. Changing an amount in one test changes
// what the next one has to expect.
describe('what the money screens say when they refuse', { timeout: 300000 }, () => {
  const suite = systemForSuite();
  let riderUid = '';
  let driverUid = '';

  // Opens a new page for the test, which closes the page's context itself when it is done.
  async function signIn(email: string, landing: string): Promise<Page> {
    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await page.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(page, suite.system.webUrl, email, PASSWORD, landing);
    return page;
  }

  // Leaves the alert open, so the caller can still look at it and has to close it before using the
  // screen underneath.
  async function alertSays(page: Page, message: string) {
    await visibleTestId(page, 'alert').waitFor();
    assert.equal(await visibleTestId(page, 'alert-message').textContent(), message);
  }

  test('set up a rider with a trip to pay and a driver without bank details', async () => {
    const { admin } = suite;
    riderUid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    driverUid = (await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true })).uid;
    // The driver's profile has no bankName, bankCode or bankAccount, which is what makes the first
    // withdrawal ask for them. The balance of 50 covers the 20 to be withdrawn.
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Esi', lastName: 'Owusu', mobile: '+233200000031', usertype: 'rider', approved: true, walletBalance: 0 },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Yaw',
        lastName: 'Darko',
        mobile: '+233200000032',
        usertype: 'driver',
        approved: true,
        queue: false,
        driverActiveStatus: false,
        carType: 'Economy',
        vehicleNumber: 'GT 1020-26',
        walletBalance: 50,
      },
    });
    // The minimum of 100 is far above the trip's cost of 25, and the promo is otherwise usable:
    // its date is well ahead and its limit is 10. So the fare is what it is refused for.
    await admin.database.ref('offers/big-spender').set({
      promo_name: 'BIGTRIP',
      promo_description: 'For trips over 100',
      promo_discount_type: 'flat',
      promo_discount_value: 0,
      max_promo_discount_value: 10,
      min_order: 100,
      promo_validity: '1/1/2099',
      promo_usage_limit: 10,
    });
    // The trip is already driven and priced, with payment still open, so the rider can go from its
    // details straight to the payment screen.
    await admin.database.ref('bookings/money-pending').set({
      customer: riderUid,
      customer_name: 'Esi Owusu',
      customer_token: '',
      driver: driverUid,
      driver_name: 'Yaw Darko',
      driver_image: '',
      driver_token: '',
      vehicle_number: 'GT 1020-26',
      carType: 'Economy',
      carImage: '',
      pickup: { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' },
      drop: { lat: 5.6356, lng: -0.1571, add: 'East Legon, Accra' },
      estimate: '24.00',
      trip_cost: 25,
      convenience_fees: 2.5,
      driver_share: 22.5,
      distance: '4.10',
      total_trip_time: 900,
      status: 'PENDING',
      payment_mode: 'card',
      otp: false,
      bookLater: false,
      tripdate: dateText(),
      bookingDate: dateText(),
    });
  });

  test('a promo the fare is too small for is refused in front of the promo list', { timeout: 120000 }, async () => {
    const page = await signIn(RIDER, 'Map');
    await openSection(page, 'my_rides_menu', 'RideList');
    await visibleTestId(page, 'ride-row-money-pending').click();
    await visibleTestId(page, 'details-go-to-booking').click();
    await visibleTestId(page, 'screen-PaymentDetails').waitFor({ timeout: 20000 });
    await visibleTestId(page, 'promo-link').click();
    const dialog = page.getByTestId('promo-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The row is picked by the promo's name and the button by the start of its test id, so the
    // test doesn't depend on what follows that prefix.
    await dialog.getByTestId('promo-row').filter({ hasText: 'BIGTRIP' }).locator('[data-testid^="promo-apply-"]').click();
    await alertSays(page, language.promo_eligiblity);
    // Being visible isn't enough here: an alert underneath the dialog would still count as
    // visible, though its button couldn't be pressed.
    assert.equal(await inFront(page, 'alert-ok'), true, 'the refusal lies over the promo list');
    await suite.system.screenshot(page, 'money-promo-refused');
    await visibleTestId(page, 'alert-ok').click();
    // Waits until the alert is gone from the page, so the next check sees the list as it is after
    // the refusal has been closed.
    await visibleTestId(page, 'alert').waitFor({ state: 'detached' });
    // The list stays open for another choice, and the bill is as it was.
    assert.equal(await dialog.isVisible(), true);
    await dialog.getByTestId('promo-close').click();
    assert.equal(await visibleTestId(page, 'bill-discount').textContent(), '- GH₵ 0.00');
    await page.context().close();
  });

  test('a driver without bank details gives them before the first withdrawal', { timeout: 120000 }, async () => {
    const page = await signIn(DRIVER, 'DriverTrips');
    await openSection(page, 'my_wallet_menu', 'wallet');
    await visibleTestId(page, 'wallet-withdraw').click();
    await visibleTestId(page, 'screen-withdrawMoney').waitFor();
    await visibleTestId(page, 'withdraw-bank').waitFor();
    // The bank's name is given but its code and the account are left empty, so the refusal shows
    // that partial details don't do either.
    await visibleTestId(page, 'withdraw-amount').fill('20');
    await visibleTestId(page, 'withdraw-bankName').fill('GCB Bank');
    await suite.system.screenshot(page, 'money-withdraw-bank-details');
    await visibleTestId(page, 'withdraw-submit').click();
    await alertSays(page, language.bank_details_needed);
    await visibleTestId(page, 'alert-ok').click();
    // Read from the database and not from the screen, so a withdrawal made in spite of the message
    // would be noticed.
    assert.equal((await suite.admin.database.ref(`users/${driverUid}/walletBalance`).once('value')).val(), 50, 'nothing was withdrawn');

    await visibleTestId(page, 'withdraw-bankCode').fill('GCB01');
    // The spaces around the number are deliberate: the profile and the request are both expected
    // to hold it without them.
    await visibleTestId(page, 'withdraw-bankAccount').fill(' 1234567890 ');
    await visibleTestId(page, 'withdraw-submit').click();
    await visibleTestId(page, 'screen-wallet').waitFor({ timeout: 20000 });
    // One reading shows that the details were kept, that the driver is still approved after the
    // change and that 50 less 20 leaves 30.
    const record = (await suite.admin.database.ref(`users/${driverUid}`).once('value')).val();
    assert.deepEqual(
      [record.bankName, record.bankCode, record.bankAccount, record.approved, record.walletBalance],
      ['GCB Bank', 'GCB01', '1234567890', true, 30],
    );
    // val() is null when there are no requests. The empty object then gives an empty list, so the
    // comparison below fails with a clear difference instead of Object.values throwing. It also
    // fails if the withdrawal was filed twice.
    const filed = Object.values((await suite.admin.database.ref('withdraws').orderByChild('uid').equalTo(driverUid).once('value')).val() ?? {}) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      filed.map((request) => [request.amount, request.bankName, request.bankCode, request.bankAccount]),
      [[20, 'GCB Bank', 'GCB01', '1234567890']],
    );

    // With the details given, the next withdrawal asks for them no more.
    await visibleTestId(page, 'wallet-withdraw').click();
    await visibleTestId(page, 'screen-withdrawMoney').waitFor();
    // A count doesn't wait for anything, so it comes after the screen has appeared. Otherwise zero
    // could just mean that nothing was drawn yet.
    assert.equal(await page.locator('[data-testid="withdraw-bank"] >> visible=true').count(), 0);
    await page.context().close();
  });

  test('a withdrawal from a balance that changed meanwhile says so and shows the current balance', { timeout: 120000 }, async () => {
    const page = await signIn(DRIVER, 'DriverTrips');
    await openSection(page, 'my_wallet_menu', 'wallet');
    await visibleTestId(page, 'wallet-withdraw').click();
    await visibleTestId(page, 'screen-withdrawMoney').waitFor();
    // The 30 is what the previous test left. The pattern is tied to the end of the text, so any
    // label in front of the amount doesn't matter.
    assert.match((await visibleTestId(page, 'withdraw-balance').textContent())!, /GH₵30\.00$/);
    // A credit lands while the screen is open (an operator's, or a card payment of a trip), with its history entry.
    await suite.admin.database.ref(`users/${driverUid}`).update({
      walletBalance: 45,
      'walletHistory/credit-1': { type: 'Credit', amount: 15, date: dateText(), txRef: 'AdminCredit' },
    });
    // The wallet under this screen follows the profile: once it shows the credit, so does the app's profile.
    await until(
      () => page.getByTestId('wallet-balance').first().textContent(),
      (text) => text === 'GH₵45.00',
      'the credit in the app',
    );
    // 10 is within the old balance of 30 and the new one of 45, so too little money can't be the
    // reason for the refusal. What is left is the difference between the balance this screen
    // opened with and the current one.
    await visibleTestId(page, 'withdraw-amount').fill('10');
    await visibleTestId(page, 'withdraw-submit').click();
    await alertSays(page, language.withdraw_balance_changed);
    await visibleTestId(page, 'alert-ok').click();
    assert.match((await visibleTestId(page, 'withdraw-balance').textContent())!, /GH₵45\.00$/);
    await suite.system.screenshot(page, 'money-withdraw-balance-changed');
    assert.equal((await suite.admin.database.ref(`users/${driverUid}/walletBalance`).once('value')).val(), 45, 'nothing was withdrawn');

    // Pressed again without refilling the form: the amount of 10 has to survive the refusal. This
    // time it goes through, and 45 less 10 leaves 35.
    await visibleTestId(page, 'withdraw-submit').click();
    await visibleTestId(page, 'screen-wallet').waitFor({ timeout: 20000 });
    assert.equal((await suite.admin.database.ref(`users/${driverUid}/walletBalance`).once('value')).val(), 35);
    await page.context().close();
  });

  // Comes last because both lists belong to the system the whole suite shares, so anything they
  // gathered in the tests before is caught here.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(suite.system.blocked, []);
    assert.deepEqual(suite.system.pageErrors, []);
  });
});
