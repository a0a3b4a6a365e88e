// The trip as the rider follows and keeps it, in real Chromium against the embedded backend with
// its duties: the assigned car moves toward the pickup with the maps service's time to it (and to
// the drop once started); a shared link opened in a fresh browser follows the car and then says
// only that the trip ended, and shows nothing once revoked; a paid trip's receipt opens from its
// details and prints on its own; and the driver's earnings chart sums the paid trips it shows.
// The driver's phone is played by tracking points written with the admin SDK.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { dateText } from '../app/common/actions/datetext';
import { language } from '../domain/language';
import { durationText, estimateDrive } from '../backend/src/maps/geo';
import { functionsBaseUrl } from '../backend/src/functions/base';
import { atRest, signInFromIntro, systemForSuite, until, visibleTestId } from './helpers';

/**
 * Both accounts share this password: it goes to createUser, to the sign-in form and, for the
 * rider, to the token request in the receipt test.
 */
const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.live@movira.test';
const DRIVER = 'driver.live@movira.test';
/**
 * The same point as PICKUP, written with the key names browser geolocation takes (latitude,
 * longitude) instead of the lat and lng of the bookings.
 */
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
const PICKUP = { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' };
const DROP = { lat: 5.6356, lng: -0.1571, add: 'East Legon, Accra' };

// The tests run in the order written and lean on each other. The setup test fills the two uids,
// the trips that are followed are cancelled so that a later sign-in lands elsewhere, and the trip
// paid in the receipt test is part of the sums in the earnings test.
describe('following, sharing and keeping a trip', { timeout: 400000 }, () => {
  const suite = systemForSuite();
  let riderUid = '';
  let driverUid = '';
  // Counts the tracking points of the whole suite, not of one trip. Padded to four digits it
  // becomes the point's key (0001, 0002 and so on), so keys sorted as strings stay in the order
  // written, up to 9999.
  let tick = 0;

  // A function rather than a constant because the uids are empty strings until the setup test has
  // run. The given fields are spread last, so they win over the defaults, as tripdate does for the
  // paid trips. There is no default status: callers have to pass one.
  const booking = (fields: Record<string, unknown>) => ({
    customer: riderUid,
    customer_name: 'Ama Mensah',
    customer_contact: '+233200000021',
    customer_token: '',
    driver: driverUid,
    driver_name: 'Kofi Boateng',
    driver_contact: '+233200000022',
    driver_image: '',
    driver_token: '',
    vehicle_number: 'GR 4821-26',
    carType: 'Economy',
    carImage: '',
    driverRating: '4.5',
    pickup: PICKUP,
    drop: DROP,
    estimate: '28.00',
    otp: false,
    bookLater: false,
    tripdate: dateText(),
    bookingDate: dateText(),
    ...fields,
  });
  /** A position the driver's phone sends for a trip. */
  const drive = (id: string, lat: number, lng: number, status = 'ACCEPTED') =>
    suite.admin.database.ref(`tracking/${id}/${String(++tick).padStart(4, '0')}`).set({ at: Date.now(), status, lat, lng });
  // Works out the expected text with the backend's own estimate, so the assertions check that the
  // screens agree with the backend and hold no fixed minutes. The points given must be ones
  // estimateDrive has a result for.
  const minutesText = (from: { lat: number; lng: number }, to: { lat: number; lng: number }) => durationText(estimateDrive(from, to)!.seconds);

  // The landing screen depends on the account and its trips: BookedCab for a rider with a trip
  // under way, Map for one without, DriverTrips for the driver. A wrong landing therefore fails
  // here, after 30 seconds, and not somewhere later in the test.
  async function signIn(page: Page, email: string, landing: string) {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await signInFromIntro(page, email, PASSWORD);
    await page.getByTestId(`screen-${landing}`).waitFor({ state: 'visible', timeout: 30000 });
  }

  // Goes through the side menu as a user would. The entry and the screen are named separately
  // because their ids differ, as with my_rides_menu and RideList.
  async function openSection(page: Page, entry: string, screen: string) {
    await visibleTestId(page, 'menu-button').click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await page.getByTestId(`menu-${entry}`).click();
    await visibleTestId(page, `screen-${screen}`).waitFor();
    await atRest(page);
  }

  /**
   * The car's distance to the pickup on the trip's map, in pixels at zoom 0 (whatever the map's
   * zoom), read once the map has come to rest: the same in two frames running.
   */
  async function carToPickup(page: Page): Promise<number> {
    // This function is sent to the browser and runs there, so it can't use anything from the
    // test's own scope. That is why its helpers are defined inside it.
    return page.evaluate(async () => {
      // Only the trip's map: the home map under it in the stack draws the free cars.
      const map = Array.from(document.querySelectorAll('[data-testid="trip-map"]')).find((node) => (node as HTMLElement).offsetParent !== null)!;
      // Works for the car's marker and for the pickup's SVG path alike, since both have a bounding
      // box. Centres are compared so that the size of the icons doesn't count as distance.
      const centre = (selector: string) => {
        const box = map.querySelector(selector)!.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      };
      // The zoom is taken from the address of a loaded tile. Each zoom level doubles the pixels
      // for the same ground, so dividing by 2 to the power of the zoom makes readings comparable:
      // 1638.4 pixels at zoom 14 and 3276.8 at zoom 15 both give 0.1. Without it, a map that
      // zoomed in as the car came nearer could show a larger distance.
      const read = () => {
        const zoom = Number(/\/maps\/tiles\/(\d+)\//.exec(map.querySelector<HTMLImageElement>('img.leaflet-tile')!.src)![1]);
        const [car, pickup] = ['.map-car', 'path.map-pickup'].map(centre) as [{ x: number; y: number }, { x: number; y: number }];
        return Math.hypot(car.x - pickup.x, car.y - pickup.y) / 2 ** zoom;
      };
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let last = read();
      // A map still moving after ten seconds' frames is read as it stands.
      for (let frames = 0; frames < 600; frames++) {
        await nextFrame();
        const now = read();
        // Exact equality is meant: while the map or the car is still being animated the reading
        // changes from frame to frame, and a still map gives the same number twice.
        if (now === last) return now;
        last = now;
      }
      return last;
    });
  }

  // Reads the text as it stands at that moment. The figure follows a tracking point with some
  // delay, so callers poll this through until.
  const eta = (page: Page) => visibleTestId(page, 'trip-eta').textContent();

  /** Whether the route drawn on the trip's map reaches the drop pin (the leg to the drop, not to the pickup). */
  async function routeReachesDrop(page: Page): Promise<boolean> {
    return page.evaluate(() => {
      const map = Array.from(document.querySelectorAll('[data-testid="trip-map"]')).find((node) => (node as HTMLElement).offsetParent !== null)!;
      // The route has no class of its own to ask for, so it is found as the overlay path that is
      // neither of the two pins.
      const route = map.querySelector('.leaflet-overlay-pane path:not(.map-pickup):not(.map-drop)')!.getBoundingClientRect();
      const drop = map.querySelector('path.map-drop')!.getBoundingClientRect();
      const x = drop.left + drop.width / 2;
      const y = drop.top + drop.height / 2;
      // Tests the route's bounding box, with 2 pixels of tolerance for rounding and line width,
      // not the line itself. That tells the two legs apart here because the car and the pickup
      // both lie south-west of the drop, so a leg ending at the pickup has a box that stops short
      // of it.
      return x >= route.left - 2 && x <= route.right + 2 && y >= route.top - 2 && y <= route.bottom + 2;
    });
  }

  // Written as a test so that it runs before the others in the same sequence. They can't run
  // alone: without it the bookings would carry empty uids and there would be no account to sign in
  // with.
  test('set up a rider and a driver', async () => {
    const { admin } = suite;
    riderUid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    driverUid = (await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true })).uid;
    // Both profiles go in with one update, keyed by the uids just created, which leaves anything
    // else under users in place.
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Ama', lastName: 'Mensah', mobile: '+233200000021', usertype: 'rider', approved: true },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Kofi',
        lastName: 'Boateng',
        mobile: '+233200000022',
        usertype: 'driver',
        approved: true,
        queue: true,
        driverActiveStatus: false,
        carType: 'Economy',
        vehicleNumber: 'GR 4821-26',
      },
    });
  });

  test('the car moves toward the pickup with its time from the maps service, then the drop leg', { timeout: 120000 }, async (t) => {
    const id = 'live-follow';
    const start = { lat: 5.585, lng: -0.205 };
    await suite.admin.database.ref(`bookings/${id}`).set(booking({ status: 'ACCEPTED' }));
    // Whatever happens here, the trip ends, so the next tests open their own from the active list.
    t.after(() => suite.admin.database.ref(`bookings/${id}/status`).set('CANCELLED'));
    // The first position is written before the rider signs in, so the map has a car to draw when
    // it opens.
    await drive(id, start.lat, start.lng);
    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    // Signed in during the trip, the rider lands on it.
    await signIn(page, RIDER, 'BookedCab');
    const tripMap = visibleTestId(page, 'trip-map');
    await tripMap.locator('.map-car').waitFor();
    // The same figure the car-type strip would show for this car: the drive from it to the pickup.
    await until(
      () => eta(page),
      (text) => text === `${language.arriving_in} ${minutesText(start, PICKUP)}`,
      'the time to the pickup',
    );
    // The baseline for the later comparison. It is read after the time for the starting point has
    // appeared, so the car is known to have been placed from that point.
    const far = await carToPickup(page);
    await suite.system.screenshot(page, 'live-car-far');

    // The start is 0.0187 degrees of latitude and 0.018 of longitude from the pickup, this point
    // 0.0067 and 0.006. That leaves about 35 % of the distance, well under the 70 % asked for
    // below, so small differences in drawing don't matter.
    const nearer = { lat: 5.597, lng: -0.193 };
    await drive(id, nearer.lat, nearer.lng);
    await until(
      () => eta(page),
      (text) => text === `${language.arriving_in} ${minutesText(nearer, PICKUP)}`,
      'the shorter time',
    );
    // Polled separately from the time, since the text and the marker need not change in the same
    // moment.
    await until(
      () => carToPickup(page),
      (distance) => distance < far * 0.7,
      `the car moved toward the pickup from ${far.toFixed(4)}`,
    );
    // From the start to the nearer point both coordinates grow by 0.012, so the heading should be
    // about 45 degrees. The bounds are strict, which also catches a missing attribute:
    // Number(null) is 0 and fails.
    const heading = Number(await tripMap.locator('.map-car svg').getAttribute('data-heading'));
    assert.ok(heading > 0 && heading < 90, `the car points north-east, the way it went (${heading})`);
    assert.equal(await tripMap.locator('path.map-pickup').count(), 1);
    assert.equal(await tripMap.locator('path.map-drop').count(), 1);
    assert.equal(await tripMap.locator('.map-car').count(), 1, 'one car: the assigned one');
    // Gives the later check its meaning: the same function has to say false on this leg before its
    // true after the start proves that the route changed.
    assert.equal(await routeReachesDrop(page), false, 'the route leads to the pickup');
    await suite.system.screenshot(page, 'live-car-near');

    // The booking is started first, then the phone reports from the pickup. Both are needed for
    // the expected text: the status switches the target to the drop, and the new point makes the
    // drive start at PICKUP.
    await suite.admin.database.ref(`bookings/${id}`).update({ status: 'STARTED', startTime: Date.now() });
    await drive(id, PICKUP.lat, PICKUP.lng, 'STARTED');
    await until(
      () => eta(page),
      (text) => text === `${language.at_drop_in} ${minutesText(PICKUP, DROP)}`,
      'the time to the drop',
    );
    // Waited for on its own, because the new time can be on the screen before the route has been
    // redrawn.
    await until(() => routeReachesDrop(page), Boolean, 'the route to the drop');
    await suite.system.screenshot(page, 'live-started');
    await page.context().close();
  });

  test('a shared link follows the car in a fresh browser, then says only that the trip ended; a revoked one shows nothing', { timeout: 150000 }, async (t) => {
    const id = 'live-share';
    const start = { lat: 5.59, lng: -0.2 };
    await suite.admin.database.ref(`bookings/${id}`).set(booking({ status: 'ACCEPTED' }));
    // One update cancels both trips of this test by their paths. It is registered before the first
    // step that could fail, so the receipt test can count on the rider landing on the map.
    t.after(() => suite.admin.database.ref('bookings').update({ [`${id}/status`]: 'CANCELLED', [`live-share-revoked/status`]: 'CANCELLED' }));
    await drive(id, start.lat, start.lng);
    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await signIn(page, RIDER, 'BookedCab');
    await visibleTestId(page, 'trip-share-start').click();
    // No share sheet in this browser: the link is copied, and the notice says so.
    await visibleTestId(page, 'alert-ok').click();
    const link = (await visibleTestId(page, 'trip-share-link').textContent())!;
    // The link has to lead to the embedded backend's shared_trip function and carry a token, which
    // is what the watcher's page is opened with.
    assert.ok(link.startsWith(`${functionsBaseUrl(suite.system.backend.url, suite.system.backend.options.projectId)}/shared_trip?token=`), link);
    await suite.system.screenshot(page, 'share-rider');

    // This page gets no geolocation and doesn't sign in. The link is all it brings along.
    const { page: watcher } = await suite.system.newPage();
    await watcher.setViewportSize({ width: 390, height: 844 });
    await watcher.goto(link);
    await watcher.locator('#live').waitFor();
    // The booking holds the name Kofi Boateng, the page gives the first name alone. The loop below
    // checks that the surname is nowhere in the text.
    assert.deepEqual(await Promise.all(['#driver', '#car-type', '#plate'].map((selector) => watcher.locator(selector).textContent())), [
      'Kofi',
      'Economy',
      'GR 4821-26',
    ]);
    // Read from a data attribute, so the comparison is on numbers. Exact equality with the point
    // written requires the page to carry the latitude unrounded.
    const carAt = async () => Number(await watcher.locator('#car').getAttribute('data-lat'));
    assert.equal(await carAt(), start.lat);
    assert.equal(await watcher.locator('#eta').textContent(), `Arrives in ${minutesText(start, PICKUP)}`);
    // textContent includes text that is in the page but not displayed, so personal details in a
    // hidden element would be found too. The prefix +233 covers both phone numbers.
    const text = (await watcher.locator('body').textContent())!;
    for (const secret of ['Ama', 'Mensah', 'Boateng', '+233', PICKUP.add, DROP.add]) assert.ok(!text.includes(secret), `the page shows ${secret}`);
    await suite.system.screenshot(watcher, 'share-page-live');

    const nearer = { lat: 5.6, lng: -0.19 };
    await drive(id, nearer.lat, nearer.lng);
    // The page isn't reloaded: it has to pick up the new point by itself.
    await until(carAt, (lat) => lat === nearer.lat, 'the page to follow the car');
    // Read once, without polling, so the page has to show the new time together with the new
    // position.
    assert.equal(await watcher.locator('#eta').textContent(), `Arrives in ${minutesText(nearer, PICKUP)}`);

    // Two writes, so that the trip goes through STARTED before it is REACHED, as a driven trip
    // would.
    await suite.admin.database.ref(`bookings/${id}`).update({ status: 'STARTED', startTime: Date.now() });
    await suite.admin.database.ref(`bookings/${id}/status`).set('REACHED');
    await watcher.locator('#ended').waitFor();
    assert.equal(await watcher.locator('#live').isVisible(), false);
    // Here innerText is used, which gives displayed text alone, unlike the check for personal
    // details above. Blank lines are dropped and the rest joined, so any further visible line in
    // main would make the comparison fail.
    assert.equal((await watcher.locator('main').innerText()).trim().split('\n').filter(Boolean).join(' | '), `Shared trip | ${'Trip ended'}`);
    await suite.system.screenshot(watcher, 'share-page-ended');

    // A second trip shared and then revoked from the live trip screen: its link shows nothing.
    const other = 'live-share-revoked';
    // The first trip has to leave the rider's active trips before the second is written. Otherwise
    // the reload could open the first one again.
    await suite.admin.database.ref(`bookings/${id}/status`).set('CANCELLED');
    await suite.admin.database.ref(`bookings/${other}`).set(booking({ status: 'ACCEPTED' }));
    await drive(other, start.lat, start.lng);
    // The session outlives the reload, so the rider comes back to the trip screen without signing
    // in a second time.
    await page.reload();
    await visibleTestId(page, 'screen-BookedCab').waitFor({ timeout: 30000 });
    await visibleTestId(page, 'trip-share-start').click();
    await visibleTestId(page, 'alert-ok').click();
    // The address has to be kept before sharing is stopped, since afterwards the screen is back to
    // offering a new share.
    const revoked = (await visibleTestId(page, 'trip-share-link').textContent())!;
    await visibleTestId(page, 'trip-share-stop').click();
    assert.equal(await visibleTestId(page, 'alert-message').textContent(), language.share_stopped);
    await visibleTestId(page, 'alert-ok').click();
    await visibleTestId(page, 'trip-share-start').waitFor();
    // Opened for the first time after the share was stopped, so what it shows can't be left over
    // from an earlier visit.
    const { page: late } = await suite.system.newPage();
    await late.goto(revoked);
    await late.locator('#nothing').waitFor();
    assert.equal(await late.locator('#live').isVisible(), false);
    // The driver's element is still in the page but empty: the name wasn't merely hidden.
    assert.equal(await late.locator('#driver').textContent(), '');
  });

  test('after payment the rider opens the receipt from the trip’s details and prints it on its own', { timeout: 120000 }, async () => {
    const id = 'live-paid';
    // Today (the earnings below count it), at a time the receipt must show.
    const tripdate = dateText(new Date(new Date().setHours(9, 4, 0, 0)));
    // The amounts fit together: the driver's 31.05 and the fee of 3.45 make the trip's 34.50. The
    // 1560 seconds are the 26 minutes between the two clock times. The receipt lines further down
    // depend on these figures.
    await suite.admin.database.ref(`bookings/${id}`).set(
      booking({
        status: 'REACHED',
        tripdate,
        trip_cost: 34.5,
        convenience_fees: 3.45,
        driver_share: 31.05,
        distance: '6.20',
        total_trip_time: 1560,
        trip_start_time: '9:05:07 AM',
        trip_end_time: '9:31:07 AM',
        coords: [
          { latitude: PICKUP.lat, longitude: PICKUP.lng },
          { latitude: 5.62, longitude: -0.17 },
          { latitude: DROP.lat, longitude: DROP.lng },
        ],
      }),
    );
    // The rider pays in cash with a promo of 10 % (capped at 5), through the backend's payment function.
    await suite.admin.database.ref('offers/receipt-promo').set({
      promo_name: 'TENOFF',
      promo_description: '10% off',
      promo_discount_type: 'percentage',
      promo_discount_value: 10,
      max_promo_discount_value: 5,
      min_order: 0,
      promo_validity: '1/1/2099',
      promo_usage_limit: 10,
    });
    // The payment is to be made as the rider, not with the admin's rights, so the test signs in
    // over HTTP to get an ID token for the call below.
    const riderSession = await fetch(`${suite.system.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: RIDER, password: PASSWORD, returnSecureToken: true }),
    });
    const idToken = ((await riderSession.json()) as { idToken: string }).idToken;
    // The request names the booking, the mode and the promo but no amount: what is due is worked
    // out by the backend.
    const paid = await fetch(`${functionsBaseUrl(suite.system.backend.url, suite.system.backend.options.projectId)}/pay_booking`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ booking_id: id, mode: 'cash', promo_id: 'receipt-promo' }),
    });
    assert.equal(paid.status, 200);
    // A successful answer to the payment doesn't mean that the receipt is already there, so its
    // record is waited for before going on.
    await until(async () => (await suite.admin.database.ref(`receipts/${id}`).once('value')).exists(), Boolean, 'the receipt to be filed');
    // Completing the trip takes it off the active list, which is why the rider lands on the map
    // below. It stays in the ride list.
    await suite.admin.database.ref(`bookings/${id}`).update({ status: 'COMPLETE', rating: 5 });

    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await signIn(page, RIDER, 'Map');
    await openSection(page, 'my_rides_menu', 'RideList');
    await visibleTestId(page, `ride-row-${id}`).click();
    await visibleTestId(page, 'details-receipt').click();
    await visibleTestId(page, 'screen-Receipt').waitFor();
    await visibleTestId(page, 'receipt-map').locator('.leaflet-overlay-pane path').first().waitFor();
    // Label and amount may sit in separate elements. Joining runs of white space into one space
    // makes each receipt row a single comparable line.
    const line = async (key: string) => (await visibleTestId(page, `receipt-${key}`).innerText()).replace(/\s+/g, ' ').trim();
    // The promo takes 10 % of 34.50, which is 3.45 and below its cap of 5, so 31.05 is paid. With
    // these figures the ride line and the cash line show the same amount, and so do the fee and
    // the discount, though they are worked out differently.
    assert.deepEqual(await Promise.all(['ride', 'fee', 'fare', 'discount', 'cash', 'paid', 'mode', 'driver', 'distance', 'time'].map(line)), [
      `${language.receipt_ride} GH₵31.05`,
      `${language.convenience_fee} GH₵3.45`,
      `${language.receipt_fare} GH₵34.50`,
      `${language.discount} - GH₵3.45`,
      `${language.receipt_paid_cash} GH₵31.05`,
      `${language.receipt_total_paid} GH₵31.05`,
      `${language.pay_mode} cash`,
      `${language.receipt_driver} Kofi Boateng`,
      `${language.receipt_distance} 6.20 km`,
      `${language.receipt_trip_time} 26 ${language.mins}`,
    ]);
    // Counts elements in the page and not just visible ones, so an unused payment line that was
    // merely hidden would fail as well.
    assert.equal(await page.locator('[data-testid="receipt-wallet"], [data-testid="receipt-card"]').count(), 0, 'no payment lines that were not used');
    // Dated, with a reference a person can read out instead of the booking's key.
    assert.equal(await visibleTestId(page, 'receipt-date').innerText(), new Date(tripdate).toLocaleString('en-US'));
    const reference = await visibleTestId(page, 'receipt-reference').innerText();
    // Two groups of four capitals or digits. The booking's key is in lower case, so it could not
    // pass for a reference.
    assert.match(reference, new RegExp(`^${language.receipt_reference} [0-9A-Z]{4}-[0-9A-Z]{4}$`));
    assert.equal(await page.getByText(id, { exact: false }).count(), 0, 'the booking key is not shown');
    // The map is fitted to the route once it has laid out: both trip points are then in it.
    await until(
      () =>
        visibleTestId(page, 'receipt-map').evaluate((map) => {
          // A pin that is missing or has no width counts as outside, so the check is repeated
          // until both are drawn and wholly within the frame.
          const frame = map.getBoundingClientRect();
          return ['path.map-pickup', 'path.map-drop'].map((selector) => {
            const box = map.querySelector(selector)?.getBoundingClientRect();
            return !!box && box.width > 0 && box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom;
          });
        }),
      (inMap) => inMap.every(Boolean),
      'pickup and drop inside the receipt map',
    );
    await suite.system.screenshot(page, 'receipt');

    // Printing shows the receipt alone: the header and the button are not printed.
    await page.evaluate(() => {
      // Replaced before the button is pressed, so that the press leaves a mark on the body which
      // the test can read.
      (window as unknown as { print: () => void }).print = () => document.body.setAttribute('data-printed', 'yes');
    });
    await visibleTestId(page, 'receipt-print').click();
    assert.equal(await page.locator('body').getAttribute('data-printed'), 'yes');
    // Applies the print styles to the open page, so what would be on paper can be checked with
    // ordinary visibility tests.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await visibleTestId(page, 'receipt-sheet').isVisible(), true);
    // isVisible is also false for an element that doesn't exist. The press on this same button a
    // few lines up shows that it does, so false here means the print styles hide it.
    assert.equal(await page.getByTestId('receipt-print').last().isVisible(), false);
    assert.equal(await page.getByText(language.receipt_title, { exact: true }).first().isVisible(), false, 'the header is not printed');
    assert.equal(await visibleTestId(page, 'receipt-map').locator('.leaflet-control-zoom').isVisible(), false, 'the map prints without its zoom buttons');
    await suite.system.screenshot(page, 'receipt-print');
    // Back to the screen styles, under which the back button is pressed at the end.
    await page.emulateMedia({ media: 'screen' });

    // The same receipt went to the rider's e-mail outbox.
    const outbox = (await (
      await fetch(`${suite.system.backend.url}/emulator/v1/projects/${suite.system.backend.options.projectId}/outbox?to=${RIDER}`)
    ).json()) as { messages: { booking_id: string; text: string }[] };
    // The outbox is asked for by address, so it may hold mails about other matters. Exactly one
    // may belong to this booking.
    const mail = outbox.messages.filter((message) => message.booking_id === id);
    assert.equal(mail.length, 1);
    assert.ok(mail[0]!.text.includes('Total paid: GH₵31.05'), mail[0]!.text);
    // The screen puts a label before the reference. It is cut off because the mail may introduce
    // the same reference in other words.
    assert.ok(mail[0]!.text.includes(reference.replace(`${language.receipt_reference} `, '')), 'the mail names the same reference');

    await visibleTestId(page, 'back-button').click();
    await visibleTestId(page, 'screen-RideDetails').waitFor();
  });

  test('the driver’s earnings chart sums the last 30 days and this year’s months', { timeout: 120000 }, async () => {
    const now = new Date();
    // Day numbers of zero or below roll back into earlier months: on 3 March of a common year, 29
    // days ago is day -26, which is 2 February. Noon keeps the date clear of clock changes around
    // midnight.
    const daysAgo = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
    const paid = (days: number, share: number) =>
      booking({
        status: 'COMPLETE',
        driver_share: share,
        trip_cost: share + 1,
        convenience_fees: 1,
        customer_paid: share + 1,
        tripdate: dateText(daysAgo(days)),
      });
    // Key, days back and driver's share. The trips of 29 and 31 days ago lie on either side of the
    // 30-day limit, and 400 days ago is in an earlier year whatever the date of the run.
    const fixture: [string, number, number][] = [
      ['e-today', 0, 12.5],
      ['e-3', 3, 20],
      ['e-29', 29, 7.25],
      ['e-31', 31, 40],
      ['e-400', 400, 99],
    ];
    await suite.admin.database.ref('bookings').update(Object.fromEntries(fixture.map(([key, days, share]) => [key, paid(days, share)])));
    // The year's total depends on the day of the run: the trip of 31 days ago counts from 1
    // February on, but on 31 January it falls on 31 December.
    const inYear = (days: number) => daysAgo(days).getFullYear() === now.getFullYear();
    // Adds whole cents and divides once at the end, so fractions that binary numbers can't hold
    // exactly don't pile up.
    const cents = (list: [string, number, number][]) => list.reduce((sum, [, , share]) => sum + Math.round(share * 100), 0) / 100;
    // The other trips of this suite that carry a share count too: the paid one above, today.
    const extra = 31.05;
    // 12.50, 20 and 7.25 make 39.75, and with the 31.05 of the receipt test the chart has to show
    // 70.80.
    const last30 = cents(fixture.filter(([, days]) => days < 30)) + extra;
    // From 1 February on the trip of 31 days ago joins in, which makes 110.80. In January, trips
    // from before New Year drop out.
    const thisYear = cents(fixture.filter(([, days]) => inYear(days))) + extra;

    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await signIn(page, DRIVER, 'DriverTrips');
    await openSection(page, 'incomeText', 'MyEarning');
    await visibleTestId(page, 'earnings-chart').waitFor();
    assert.equal(await visibleTestId(page, 'earnings-chart-total').textContent(), `GH₵${last30.toFixed(2)}`);
    // Today's trip and the one paid in the receipt test: 12.50 and 31.05 make 43.55. This holds
    // because that trip was dated today.
    assert.equal(await visibleTestId(page, 'earning-today').textContent(), `GH₵${(12.5 + extra).toFixed(2)}`);
    assert.ok((await visibleTestId(page, 'earnings-bars-days').locator('svg').count()) > 0, 'the chart is drawn');
    await suite.system.screenshot(page, 'earnings-days');
    await visibleTestId(page, 'earnings-tab-months').click();
    await visibleTestId(page, 'earnings-bars-months').waitFor();
    // The same element as before the tab was pressed, now with the year's sum, so the total has to
    // follow the chosen tab.
    assert.equal(await visibleTestId(page, 'earnings-chart-total').textContent(), `GH₵${thisYear.toFixed(2)}`);
    await suite.system.screenshot(page, 'earnings-months');
  });
});
