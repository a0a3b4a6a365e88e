// Every screen of the app checked by axe against WCAG 2 A and AA, in real Chromium against the
// embedded backend, as a rider and a driver walk through them: the sign-in screens, the rider's
// map, search, fare and later-ride picker, the live trip and its chat, the payment and its promo
// list, the rating, the history with a ride's details and receipt, the wallet, profile and about
// pages, and the driver's requests, earnings and withdrawal.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { receiptOf } from '../domain/receipt';
import { accessibilityProblems, declineTip, openSection, signInFromIntro, systemForSuite, tripBooking, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.axe@movira.test';
const DRIVER = 'driver.axe@movira.test';
/**
 * The rider's browser reports this position, while DRIVER_AT serves both as the driver's stored
 * location and as the position the driver's browser reports.
 */
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
const DRIVER_AT = { latitude: 5.5595, longitude: -0.1835 };

// The tests are one long walk and depend on their order: each picks up on the screen where the one
// before left the page, signed in as the same person, until the driver's part opens a page of its
// own. A step that fails therefore tends to take the following ones with it, and a single test
// cannot be run alone without the setup.
describe('every screen passes axe’s WCAG 2 A and AA checks', { timeout: 600000 }, () => {
  const suite = systemForSuite();
  // Both uids are empty until the setup test has created the accounts, so nothing may build a
  // booking or a user path from them earlier.
  let riderUid = '';
  let driverUid = '';
  let page: Page;
  // Problems are gathered here by screen name and judged only in the last test, so one screen's
  // problem does not stop the walk before the others are checked.
  const found: Record<string, string[]> = {};

  /** Checks the page as it is shown now, under the screen's name. */
  async function check(name: string) {
    // A dialog is checked once it has finished opening (it is a dialog from then on), and what is
    // in the document is on the screen once two frames have been drawn.
    await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]:not([role="dialog"])'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The name is the key, so a second check under the same name would replace the first one's
    // findings. Give a new state of a screen its own name, as Map-later-picker does beside Map.
    found[name] = await accessibilityProblems(page);
    await suite.system.screenshot(page, `axe-${name}`);
  }

  // The uids are read when this is called, not when it is defined, which is why it is a function
  // and not a ready-made record.
  const booking = (fields: Record<string, unknown>) =>
    tripBooking({ rider: riderUid, riderName: 'Adjoa Nyarko', driver: driverUid, driverName: 'Fiifi Quaye', vehicle: 'GN 3030-26' }, fields);

  test('set up a rider, a driver and a paid ride', async () => {
    const { admin } = suite;
    riderUid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    driverUid = (await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true })).uid;
    // The records are keyed by the uids just created, which ties each profile to the account that
    // signs in. A multi-key update writes these two children and leaves other users in place.
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Adjoa', lastName: 'Nyarko', mobile: '+233200000071', usertype: 'rider', approved: true, walletBalance: 20 },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Fiifi',
        lastName: 'Quaye',
        mobile: '+233200000072',
        usertype: 'driver',
        approved: true,
        queue: false,
        driverActiveStatus: true,
        carType: 'Economy',
        vehicleNumber: 'GN 3030-26',
        walletBalance: 40,
        bankName: 'GCB Bank',
        bankCode: 'GCB01',
        bankAccount: '0011223344',
        // Where its app last was, so the rider's map counts it among the free drivers.
        location: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude, at: Date.now() },
      },
    });
    // The figures agree with one another: 27 for the driver and 3 in fees make the 30 paid, and
    // 9:05:07 to 9:30:07 is 25 minutes, or 1500 seconds. Keep them so when changing one, since the
    // receipt is made from this record.
    const paid = booking({
      status: 'COMPLETE',
      trip_cost: 30,
      convenience_fees: 3,
      driver_share: 27,
      customer_paid: 30,
      discount_amount: 0,
      cashPaymentAmount: 30,
      payment_mode: 'cash',
      distance: '6.20',
      total_trip_time: 1500,
      trip_start_time: '9:05:07 AM',
      trip_end_time: '9:30:07 AM',
      rating: 4,
    });
    // A fixed key, not a pushed one, lets the history test find the row as ride-row-axe-paid.
    await admin.database.ref('bookings/axe-paid').set(paid);
    // This ride never went through the app's payment, so the test stores its receipt itself, built
    // by the domain's own receiptOf.
    await admin.database.ref('receipts/axe-paid').set(receiptOf('axe-paid', paid, { symbol: 'GH₵', code: 'GHS' }, Date.now()));
  });

  test('the sign-in screens', { timeout: 120000 }, async () => {
    // The parentheses make this an assignment to the suite's `page`; without them the opening
    // brace would start a block.
    ({ page } = await suite.system.newPage({ geolocation: ACCRA }));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await visibleTestId(page, 'screen-Intro').waitFor({ timeout: 30000 });
    await check('Intro');
    await visibleTestId(page, 'intro-login').click();
    await visibleTestId(page, 'login-email').waitFor();
    await check('Login-email');
    await visibleTestId(page, 'login-tab-1').click();
    await check('Login-mobile');
    await visibleTestId(page, 'login-tab-0').click();
    await page.goBack();
    await visibleTestId(page, 'screen-Intro').waitFor();
    await visibleTestId(page, 'intro-register').click();
    await visibleTestId(page, 'screen-Reg').waitFor();
    await check('Reg');
    await page.goBack();
    // The walk has to end on the intro, because the next test signs in from there.
    await visibleTestId(page, 'screen-Intro').waitFor();
  });

  test('the rider’s map, search, fare and later-ride picker', { timeout: 120000 }, async () => {
    await signInFromIntro(page, RIDER, PASSWORD);
    await visibleTestId(page, 'screen-Map').waitFor({ timeout: 30000 });
    // Waiting for `hidden` also passes when the loader is no longer in the document. Without it
    // the check could catch the map still covered by the loader.
    await page.getByTestId('map-loader').waitFor({ state: 'hidden' });
    await check('Map');
    await visibleTestId(page, 'map-pickup').click();
    await visibleTestId(page, 'search-input').fill('Oxford');
    // The row is awaited so that the check covers a list with results, not just the empty search
    // box.
    await visibleTestId(page, 'search-row').waitFor();
    await check('Search');
    await visibleTestId(page, 'search-row').click();
    await visibleTestId(page, 'map-drop').click();
    await visibleTestId(page, 'search-input').fill('East Legon');
    await visibleTestId(page, 'search-row').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    await visibleTestId(page, 'car-pick-Economy').click();
    await visibleTestId(page, 'map-book-later').click();
    await visibleTestId(page, 'date-picker').waitFor();
    await check('Map-later-picker');
    await visibleTestId(page, 'date-picker-cancel').click();
    // The car's time must stop reading "Not Available" before booking now. The driver's location
    // stored in the setup is there for this, so removing it would leave this wait to run out.
    await visibleTestId(page, 'car-time-Economy').filter({ hasNotText: 'Not Available' }).waitFor();
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    await check('FareDetails');
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    await visibleTestId(page, 'menu-button').click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await check('SideMenu');
    // Leaves the page on its way to the ride list, which the next test waits for first.
    await page.getByTestId('menu-my_rides_menu').click();
  });

  test('the ride history, a ride’s details and its receipt', { timeout: 120000 }, async () => {
    await visibleTestId(page, 'screen-RideList').waitFor();
    await visibleTestId(page, 'ride-row-axe-paid').waitFor();
    await check('RideList');
    await visibleTestId(page, 'ride-row-axe-paid').click();
    await visibleTestId(page, 'screen-RideDetails').waitFor();
    await check('RideDetails');
    await visibleTestId(page, 'details-receipt').click();
    await visibleTestId(page, 'receipt-sheet').waitFor();
    await check('Receipt');
    // The receipt is left with the browser's back, and the wait that follows shows that one step
    // back lands on the ride's details, not on the list.
    await page.goBack();
    await visibleTestId(page, 'screen-RideDetails').waitFor();
    await page.goBack();
    await visibleTestId(page, 'screen-RideList').waitFor();
  });

  test('the wallet, the top-up, the profile and the about page', { timeout: 120000 }, async () => {
    await openSection(page, 'my_wallet_menu', 'wallet');
    await check('wallet');
    await visibleTestId(page, 'wallet-add').click();
    await visibleTestId(page, 'screen-addMoney').waitFor();
    await check('addMoney');
    await page.goBack();
    await visibleTestId(page, 'screen-wallet').waitFor();
    await openSection(page, 'profile_setting_menu', 'Profile');
    await check('Profile');
    await visibleTestId(page, 'profile-edit').click();
    await visibleTestId(page, 'screen-editUser').waitFor();
    await check('editUser');
    await page.goBack();
    await visibleTestId(page, 'screen-Profile').waitFor();
    await openSection(page, 'about_us_menu', 'About');
    await check('About');
  });

  test('the live trip, its chat, the payment with its promo list and the rating', { timeout: 150000 }, async () => {
    const { admin } = suite;
    // The test writes the trip and a tracking point as admin in place of a driver's app, so the
    // rider's page has a live trip and a car position without a second browser.
    await admin.database.ref('bookings/axe-trip').set(booking({ status: 'ACCEPTED' }));
    await admin.database.ref('tracking/axe-trip/0001').set({ at: Date.now(), status: 'ACCEPTED', lat: 5.585, lng: -0.205 });
    await openSection(page, 'book_your_ride_menu', 'Map');
    await visibleTestId(page, 'map-active-booking').click();
    await visibleTestId(page, 'screen-BookedCab').waitFor();
    await visibleTestId(page, 'trip-eta').waitFor();
    await check('BookedCab');
    await visibleTestId(page, 'trip-chat').click();
    await visibleTestId(page, 'screen-onlineChat').waitFor();
    await visibleTestId(page, 'chat-input').fill('On my way down');
    await visibleTestId(page, 'chat-send').click();
    // The sent message has to appear before the check, so that axe sees a conversation with a
    // bubble in it.
    await visibleTestId(page, 'chat-message-rider').waitFor();
    await check('onlineChat');
    await page.goBack();
    await visibleTestId(page, 'screen-BookedCab').waitFor();

    // Moves the trip straight to awaiting payment, with 22.5 and 2.5 adding up to the fare of 25.
    // Nothing is clicked afterwards: the open trip screen must follow the database to the payment
    // by itself, which the next wait relies on.
    await admin.database
      .ref('bookings/axe-trip')
      .update({ status: 'PENDING', trip_cost: 25, convenience_fees: 2.5, driver_share: 22.5, distance: '4.10', total_trip_time: 900, payment_mode: 'card' });
    await visibleTestId(page, 'screen-PaymentDetails').waitFor({ timeout: 20000 });
    await check('PaymentDetails');
    await visibleTestId(page, 'promo-link').click();
    await page.getByTestId('promo-dialog').waitFor({ state: 'visible' });
    await check('PaymentDetails-promos');
    await page.getByTestId('promo-close').click();
    await visibleTestId(page, 'pay-card').click();
    await visibleTestId(page, 'screen-paymentMethod').waitFor();
    await check('paymentMethod');
    // The card screen is opened only to be checked. The walk then goes back and pays in cash,
    // which leads on to the rating without a card payment.
    await page.goBack();
    await visibleTestId(page, 'screen-PaymentDetails').waitFor();

    await visibleTestId(page, 'pay-cash').click();
    await visibleTestId(page, 'screen-DriverRating').waitFor({ timeout: 20000 });
    await check('DriverRating');
    await visibleTestId(page, 'rating-skip').click();
    await declineTip(page);
    // Closes the rider's whole browser context, so the driver's part does not inherit the rider's
    // sign-in.
    await page.context().close();
  });

  test('the driver’s requests, earnings and withdrawal', { timeout: 150000 }, async () => {
    // Replaces the shared `page`; check() reads that variable at each call, so it follows to the
    // driver's browser.
    ({ page } = await suite.system.newPage({ geolocation: DRIVER_AT }));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await signInFromIntro(page, DRIVER, PASSWORD);
    await visibleTestId(page, 'screen-DriverTrips').waitFor({ timeout: 30000 });
    // A request the dispatch offers this driver, the only one free nearby.
    const pickup = { lat: 5.5601, lng: -0.1831, add: 'Oxford Street, Osu, Accra' };
    // The nulls override the driver that booking() fills in, and the database stores no null, so
    // the request has no driver yet. The pickup is about 80 metres from DRIVER_AT: 0.0006 degrees
    // of latitude is some 67 metres and 0.0004 of longitude some 44.
    await suite.admin.database.ref('bookings').push(booking({ status: 'NEW', pickup, driver: null, driver_name: null, vehicle_number: null }));
    // Waiting for the empty note to go is only a help, so its timeout is swallowed; the wait for
    // an accept button below is what decides.
    await visibleTestId(page, 'tasks-empty')
      .waitFor({ state: 'detached', timeout: 30000 })
      .catch(() => {});
    // The booking's key was generated by push, so the button is matched by the start of its test
    // id.
    await page.locator('[data-testid^="task-accept-"] >> visible=true').first().waitFor({ timeout: 30000 });
    await check('DriverTrips');
    await openSection(page, 'incomeText', 'MyEarning');
    await check('MyEarning');
    await openSection(page, 'my_wallet_menu', 'wallet');
    await visibleTestId(page, 'wallet-withdraw').click();
    await visibleTestId(page, 'screen-withdrawMoney').waitFor();
    await check('withdrawMoney');
  });

  test('axe finds nothing on any screen', () => {
    // Only screens with findings are kept, so a failure lists each by name with its problems. A
    // screen the walk never reached has no entry here; the test that stopped short reports that
    // itself.
    const problems = Object.entries(found).filter(([, list]) => list.length > 0);
    assert.deepEqual(problems, [], problems.map(([name, list]) => `${name}:\n  ${list.join('\n  ')}`).join('\n'));
  });
});
