// After the ride, in a real browser against the embedded backend: a paid ride written through the
// admin SDK is rated by the rider (the booking closes and the driver's average is recomputed from
// all ratings), both users find it in their ride history with its details, and the driver's
// earnings count it today. Every screen is reached as a user reaches it: through the side menu,
// and from the ride details through the live trip screen on to the rating.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { functionsIdle } from '../backend/src/testing/functions';
import { dateText } from '../app/common/actions/datetext';
import { language } from '../domain/language';
import { atRest, declineTip, signInFromIntro, startSystem, type SystemUnderTest } from './helpers';

/**
 * The same point as the pickup in paidRide, so the browser reports a position at the start of the
 * seeded rides.
 */
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.history@movira.test';
const DRIVER = 'driver.history@movira.test';

// The tests share one backend and run in order, each building on what the earlier ones stored: the
// first closes b2-paid with a rating, the second closes b3-paid-skipped without one, and the last
// two read the results. A test run alone would find other statuses and averages.
describe('ride history, rating and earnings', { timeout: 300000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // Both ids stay empty until the before hook creates the accounts. Anything that builds a path or
  // a record from them has to run after that.
  let riderUid = '';
  let driverUid = '';
  // The digits in the keys follow the order of the seeded rides, b0 the oldest to b3 the newest,
  // and the history list is expected in exactly the reverse order.
  const paidKey = 'b2-paid';
  const skipKey = 'b3-paid-skipped';

  // Same day and month, one year back. An earnings filter that compared day or month but forgot
  // the year would count this ride as current, and the figures for today and this month would come
  // out 10 too high.
  const lastYear = new Date();
  lastYear.setFullYear(lastYear.getFullYear() - 1);

  // A function rather than a constant, because the user ids are known only once the accounts
  // exist. Each call builds a fresh record, which the seeded bookings spread and then override.
  // The base amounts fit together: a fare of 30 less fees of 3 leaves the driver 27.
  function paidRide(): Record<string, unknown> {
    return {
      customer: riderUid,
      customer_name: 'Ama Mensah',
      customer_token: '',
      driver: driverUid,
      driver_name: 'Kofi Boateng',
      driver_image: '',
      driver_token: '',
      vehicle_number: 'GR 4821-26',
      carType: 'Economy',
      carImage: '',
      pickup: { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' },
      drop: { lat: 5.6356, lng: -0.1571, add: 'East Legon, Accra' },
      coords: [
        { latitude: 5.6037, longitude: -0.187 },
        { latitude: 5.615, longitude: -0.176 },
        { latitude: 5.626, longitude: -0.168 },
        { latitude: 5.6356, longitude: -0.1571 },
      ],
      estimate: '28.00',
      trip_cost: 30,
      convenience_fees: 3,
      driver_share: 27,
      customer_paid: 30,
      discount_amount: 0,
      payment_mode: 'cash',
      cashPaymentAmount: 30,
      cardPaymentAmount: 0,
      usedWalletMoney: 0,
      trip_start_time: '9:05:07 AM',
      trip_end_time: '9:31:40 AM',
      tripdate: dateText(),
      bookingDate: dateText(),
      status: 'PAID',
      otp: false,
      bookLater: false,
    };
  }

  // The order matters: the admin client needs the running backend, the accounts give the ids, and
  // the ids serve as keys under users and as customer and driver inside every booking.
  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    const rider = await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true });
    const driver = await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true });
    riderUid = rider.uid;
    driverUid = driver.uid;
    // The profiles go straight into the database with approved set, so both users can sign in and
    // land on their own start screens without going through registration.
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Ama', lastName: 'Mensah', mobile: '+233200000011', usertype: 'rider', approved: true },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Kofi',
        lastName: 'Boateng',
        mobile: '+233200000012',
        usertype: 'driver',
        approved: true,
        queue: false,
        driverActiveStatus: false,
        carType: 'Economy',
        vehicleNumber: 'GR 4821-26',
        // Two earlier ratings: the new one must be averaged with both, not with the stored average.
        ratings: {
          userrating: '4.5',
          details: [
            { user: 'older-rider-1', rate: 5 },
            { user: 'older-rider-2', rate: 4 },
          ],
        },
      },
    });
    // One write seeds four rides that differ only where a check depends on it. A null in a
    // Realtime Database update stores nothing, so the cancelled ride has no driver, no plate and
    // no amounts at all. The driver shares are 10, none, 27 and 5, which the earnings test adds
    // up.
    await admin.database.ref('bookings').update({
      // A trip of a year ago today: in the driver's total only.
      'b0-last-year': { ...paidRide(), status: 'COMPLETE', driver_share: 10, customer_paid: 12, tripdate: dateText(lastYear), bookingDate: dateText(lastYear) },
      'b1-cancelled': {
        ...paidRide(),
        status: 'CANCELLED',
        reason: 'Changed my mind',
        driver: null,
        driver_name: '',
        vehicle_number: null,
        driver_share: null,
        customer_paid: null,
        trip_cost: null,
      },
      // Paid in cash after a promo of 3: the fare billed is 30, the rider paid 27.
      [paidKey]: { ...paidRide(), discount_amount: 3, cashPaymentAmount: 27 },
      [skipKey]: { ...paidRide(), driver_share: 5, customer_paid: 6, trip_cost: 6, cashPaymentAmount: 6 },
    });
  });

  // The optional calls let the cleanup run even when the before hook failed partway, and the admin
  // client closes before the backend it talks to is disposed of.
  after(async () => {
    await admin?.close();
    await system?.dispose();
  });

  // Several screens can hold the same test id at once, some of them hidden. The filter passes over
  // the hidden ones, and first() keeps Playwright's strict mode from rejecting a locator that
  // still matches more than one element.
  const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"] >> visible=true`).first();

  // The landing screen depends on the user type: Map for the rider, DriverTrips for the driver.
  // Waiting for it proves that sign-in finished before a test reaches for the side menu.
  async function signIn(page: Page, email: string, landing: string) {
    await page.goto(system.webUrl);
    await signInFromIntro(page, email, PASSWORD);
    await page.getByTestId(`screen-${landing}`).waitFor({ state: 'visible' });
    await system.screenshot(page, `history-landing-${landing}`);
  }

  // Takes the menu entry's id and the screen it must lead to. It returns only when the drawer has
  // come to rest, so the next click or screenshot doesn't meet a moving page.
  async function openSection(page: Page, entry: string, screen: string) {
    await visible(page, 'menu-button').click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await page.getByTestId(`menu-${entry}`).click();
    await visible(page, `screen-${screen}`).waitFor();
    // The drawer's closing slide.
    await atRest(page);
  }

  test('the rider opens the paid ride from the history and rates the driver three stars', { timeout: 120000 }, async () => {
    const { page } = await system.newPage({ geolocation: ACCRA });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, RIDER, 'Map');
    await openSection(page, 'my_rides_menu', 'RideList');
    await visible(page, `ride-row-${paidKey}`).waitFor();
    // Newest first, and each row ends by its status.
    const rows = await page.locator('[data-testid^="ride-row-"] >> visible=true').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.deepEqual(rows, [`ride-row-${skipKey}`, `ride-row-${paidKey}`, 'ride-row-b1-cancelled', 'ride-row-b0-last-year']);
    // The fare of 30 less the promo of 3. The record's customer_paid is still 30, so a row that
    // printed that field would read 30.00 and fail here.
    assert.equal(await visible(page, `ride-row-${paidKey}`).getByTestId('ride-end').textContent(), 'GH₵27.00');
    assert.equal(await visible(page, 'ride-row-b1-cancelled').getByTestId('ride-cancelled').count(), 1);
    // This booking has no stored plate, so the row must show the fallback text after the car type.
    assert.match((await visible(page, 'ride-row-b1-cancelled').textContent())!, new RegExp(`Economy - ${language.no_car_assign_text}`));
    await system.screenshot(page, 'history-rider-list');

    await visible(page, `ride-row-${paidKey}`).click();
    await visible(page, 'screen-RideDetails').waitFor();
    // Leaflet draws the route some time after the screen appears, so the first path is awaited
    // before the paths are counted.
    await visible(page, 'details-map').locator('.leaflet-overlay-pane path').first().waitFor();
    assert.ok((await visible(page, 'details-map').locator('.leaflet-overlay-pane path').count()) >= 1, 'the route is drawn');
    assert.equal(await visible(page, 'details-fare').textContent(), 'GH₵27.00');
    // The label and the amount may be laid out with line breaks or several spaces between them;
    // collapsing the whitespace makes the comparison independent of the layout.
    assert.equal((await visible(page, 'bill-total').innerText()).replace(/\s+/g, ' ').trim(), `${language.grand_total} GH₵27.00`);
    assert.equal(await visible(page, 'details-mode').textContent(), 'cash');
    assert.equal(await visible(page, 'details-status').textContent(), 'PAID');
    assert.equal(await page.locator('[data-testid="bill-cash"] >> visible=true').count(), 1);
    // The ride used no wallet money, so the bill leaves that line out instead of showing a zero,
    // while the 27 in cash gets its own line.
    assert.equal(await page.locator('[data-testid="bill-wallet"] >> visible=true').count(), 0);
    assert.equal(await page.locator('[data-testid="details-rating"] >> visible=true').count(), 0, 'not rated yet');
    await system.screenshot(page, 'history-rider-details-paid');

    // Not rated yet: the way back into the trip leads on to the rating.
    await visible(page, 'details-go-to-booking').click();
    await visible(page, 'screen-DriverRating').waitFor();
    assert.equal(await visible(page, 'rating-amount').textContent(), 'GH₵27.00');
    assert.equal(await visible(page, 'rating-driver-name').textContent(), 'Kofi Boateng');
    assert.equal(await page.locator('[data-testid="rating-driver-image-default"] >> visible=true').count(), 1);

    // Nothing is sent before a star is chosen: a press of the held button leaves the page as it
    // is, and the one rating stored at the end is the three stars chosen after it.
    await system.screenshot(page, 'history-rating-unrated');
    assert.equal(await visible(page, 'rating-submit').isDisabled(), true);
    // Without force, Playwright would wait for the button to become enabled and time out. Forcing
    // the click delivers the press to the disabled button, which is the case being tested.
    await visible(page, 'rating-submit').click({ force: true });
    assert.equal(await visible(page, 'rating-submit').isDisabled(), true);
    await visible(page, 'rating-stars-3').click();
    assert.equal(await visible(page, 'rating-submit').isDisabled(), false);
    await system.screenshot(page, 'history-rating');
    await page.setViewportSize({ width: 1024, height: 768 });
    await system.screenshot(page, 'history-rating-tablet');
    await page.setViewportSize({ width: 390, height: 844 });

    await visible(page, 'rating-submit').click();
    await declineTip(page);
    // The rating reaches the driver's record some time after the press, so it is polled every 200
    // ms for up to 10 seconds. Running out of time doesn't throw here: the last value read goes on
    // to the assertions, which then fail.
    const deadline = Date.now() + 10000;
    let ratings: any = null;
    while (Date.now() < deadline) {
      ratings = (await admin.database.ref(`users/${driverUid}/ratings`).get()).val();
      if (ratings?.details?.length === 3) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const stored = (await admin.database.ref(`bookings/${paidKey}`).get()).val();
    assert.equal(stored.status, 'COMPLETE');
    assert.equal(stored.rating, 3);
    // The mean of 5, 4 and 3 is 4.0. Averaging the new 3 with the stored 4.5 would give 3.75
    // instead, so this value shows that the individual ratings were used.
    assert.equal(ratings.userrating, '4.0');
    // The new rating is appended after the two seeded ones and names its rider and its booking.
    assert.deepEqual(ratings.details[2], { user: riderUid, rate: 3, booking: 'b2-paid' });
  });

  test("skipping closes the other paid ride without a rating and leaves the driver's ratings alone", { timeout: 60000 }, async () => {
    const { page } = await system.newPage({ geolocation: ACCRA });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, RIDER, 'Map');
    await openSection(page, 'my_rides_menu', 'RideList');
    await visible(page, `ride-row-${skipKey}`).click();
    await visible(page, 'details-go-to-booking').click();
    await visible(page, 'screen-DriverRating').waitFor();
    assert.equal(await visible(page, 'rating-amount').textContent(), 'GH₵6.00');
    await visible(page, 'rating-skip').click();
    await declineTip(page);
    const deadline = Date.now() + 10000;
    let stored: any = null;
    // Only the status is awaited, since skipping leaves no new rating to wait for.
    while (Date.now() < deadline) {
      stored = (await admin.database.ref(`bookings/${skipKey}`).get()).val();
      if (stored.status === 'COMPLETE') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(stored.status, 'COMPLETE');
    // The database returns no property for a child that was never written, so a skipped rating
    // reads as undefined and not as null or 0.
    assert.equal(stored.rating, undefined);
    // Whatever the closed ride set off has run before the driver's ratings are read.
    await functionsIdle(system.backend);
    // The values must be exactly those the previous test left: three entries averaging 4.0. A skip
    // counted as a zero would add a fourth and pull the average down to 3.0.
    const ratings = (await admin.database.ref(`users/${driverUid}/ratings`).get()).val();
    assert.equal(ratings.userrating, '4.0');
    assert.equal(ratings.details.length, 3);
  });

  test("the rider sees the closed ride with the rating in the app's history", { timeout: 90000 }, async () => {
    const { page } = await system.newPage({ geolocation: ACCRA });
    await signIn(page, RIDER, 'Map');
    await openSection(page, 'my_rides_menu', 'RideList');
    const row = visible(page, `ride-row-${paidKey}`);
    await row.waitFor();
    await row.click();
    await visible(page, 'screen-RideDetails').waitFor();
    assert.equal(await visible(page, 'details-status').textContent(), 'COMPLETE');
    assert.equal(await visible(page, 'details-rating').getAttribute('aria-label'), '3 of 5 stars');
    // The way back into the trip was offered while the ride was PAID; once it is COMPLETE there is
    // nothing left to do and the button is gone.
    assert.equal(await page.locator('[data-testid="details-go-to-booking"] >> visible=true').count(), 0);
    await system.screenshot(page, 'history-rider-details-complete');
    await page.setViewportSize({ width: 1024, height: 768 });
    await system.screenshot(page, 'history-rider-details-tablet');
    await visible(page, 'details-back').click();
    await visible(page, 'screen-RideList').waitFor();
    await system.screenshot(page, 'history-rider-list-tablet');
  });

  test("the driver finds the ride in the history and today's earnings", { timeout: 90000 }, async () => {
    const { page } = await system.newPage({ geolocation: ACCRA });
    await signIn(page, DRIVER, 'DriverTrips');
    await openSection(page, 'my_rides_menu', 'RideList');
    const row = visible(page, `ride-row-${paidKey}`);
    await row.waitFor();
    assert.equal(await row.getByTestId('ride-end').textContent(), 'GH₵27.00');
    // The cancelled ride was never the driver's.
    assert.equal(await page.locator('[data-testid="ride-row-b1-cancelled"] >> visible=true').count(), 0);
    await system.screenshot(page, 'history-driver-list');
    await row.click();
    await visible(page, 'screen-RideDetails').waitFor();
    assert.equal(await visible(page, 'details-vehicle').textContent(), 'GR 4821-26');
    assert.equal(await page.locator('[data-testid="details-go-to-booking"] >> visible=true').count(), 0);
    await system.screenshot(page, 'history-driver-details');
    await visible(page, 'details-back').click();
    await visible(page, 'screen-RideList').waitFor();

    await openSection(page, 'incomeText', 'MyEarning');
    // Today's sum is made of driver shares, 27 + 5 = 32, not of what the rider paid. The month
    // holds the same two rides, and the total adds the 10 of last year's ride to reach 42.
    assert.equal(await visible(page, 'earning-today').textContent(), 'GH₵32.00');
    assert.equal(await visible(page, 'earning-month').textContent(), 'GH₵32.00');
    assert.equal(await visible(page, 'earning-total').textContent(), 'GH₵42.00');
    await system.screenshot(page, 'history-earnings');
    await page.setViewportSize({ width: 1024, height: 768 });
    await system.screenshot(page, 'history-earnings-tablet');
  });

  // Placed last so that both lists cover the pages opened by all the tests before it.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
