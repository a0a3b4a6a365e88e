// The rider's map as a person meets it, in real Chromium against the embedded backend: without
// location the map says what to do instead of spinning; the fare is the one the current car types
// give (an operator's change reaches an open page, on the map and on the fare screen); the strip
// keeps its drivers while the car types reload; and a ride booked for later shows its time on the
// confirmation and in the details, and the rider is told when nobody took it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { language } from '../domain/language';
import { signInFromIntro, systemForSuite, until, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.map@movira.test';

describe("the rider's map", { timeout: 400000 }, () => {
  const suite = systemForSuite();
  let page: Page;
  let riderUid = '';

  const fare = async () => Number((await visibleTestId(page, 'fare-total').textContent())!.replace(/^GH₵/, ''));
  const alertSays = async (message: string) => {
    await visibleTestId(page, 'alert').waitFor();
    assert.equal(await visibleTestId(page, 'alert-message').textContent(), message);
  };

  async function search(text: string) {
    await visibleTestId(page, 'screen-Search').waitFor();
    await visibleTestId(page, 'search-input').fill(text);
    await visibleTestId(page, 'search-row').waitFor();
    const chosen = (await visibleTestId(page, 'search-row').textContent())!;
    await visibleTestId(page, 'search-row').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    return chosen;
  }

  test('set up a rider and two free Economy drivers in Osu', async () => {
    const { admin } = suite;
    riderUid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    const driver = (lat: number, lng: number) => ({
      usertype: 'driver',
      approved: true,
      queue: false,
      driverActiveStatus: true,
      carType: 'Economy',
      firstName: 'Kojo',
      lastName: 'Economy',
      walletBalance: 50,
      location: { lat, lng, at: Date.now() },
    });
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Abena', lastName: 'Asante', mobile: '+233200000041', usertype: 'rider', approved: true },
      mapEconomy1: driver(5.557, -0.182),
      mapEconomy2: driver(5.561, -0.178),
    });
  });

  test('without location the map says to type the pickup instead of spinning over the alert', { timeout: 120000 }, async () => {
    // A fresh browser that was never allowed the position.
    ({ page } = await suite.system.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await signInFromIntro(page, RIDER, PASSWORD);
    await visibleTestId(page, 'screen-Map').waitFor({ timeout: 30000 });
    await visibleTestId(page, 'map-no-position').waitFor();
    await alertSays(language.location_permission_error);
    // No finder spins for a position that will not come (its dialog fades out).
    await page.getByTestId('map-loader').waitFor({ state: 'hidden' });
    await suite.system.screenshot(page, 'rider-map-no-location');
    await visibleTestId(page, 'alert-ok').click();
    assert.match((await visibleTestId(page, 'map-no-position').textContent())!, new RegExp(language.location_off_title));

    await visibleTestId(page, 'map-type-pickup').click();
    await search('Oxford');
    await visibleTestId(page, 'map-view').waitFor();
    assert.equal(await page.locator('[data-testid="map-no-position"] >> visible=true').count(), 0);
    await visibleTestId(page, 'map-drop').click();
    await search('East Legon');
    await until(
      () => visibleTestId(page, 'car-time-Economy').textContent(),
      (text) => !!text && text !== language.not_available,
      'the Economy drivers near the pickup',
    );
  });

  test("an operator's new base fare reaches the open page, on the map and on the fare screen", { timeout: 120000 }, async () => {
    const baseFare = (value: number) => suite.admin.database.ref('rates/car_type/0/base_fare').set(value);
    assert.equal((await suite.admin.database.ref('rates/car_type/0/name').once('value')).val(), 'Economy');
    await visibleTestId(page, 'car-pick-Economy').click();
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    const atEight = await fare();
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();

    // Economy's fee is flat and the trip is above its minimum, so the base fare adds to the total as it is.
    await baseFare(18);
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    await until(fare, (total) => total !== atEight, 'the new estimate');
    assert.equal((await fare()).toFixed(2), (atEight + 10).toFixed(2));

    // A change while the fare is shown prices it again.
    await baseFare(9);
    await until(fare, (total) => total.toFixed(2) === (atEight + 1).toFixed(2), 'the fare with the base fare of 9');
    await suite.system.screenshot(page, 'rider-map-fare-repriced');
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    await baseFare(8);
  });

  test('the strip keeps its drivers while the car types reload, and Book Now books', { timeout: 120000 }, async () => {
    const time = await visibleTestId(page, 'car-time-Economy').textContent();
    assert.notEqual(time, language.not_available);
    // Every text the Economy entry shows from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { economyTimes: string[] }).economyTimes = seen;
      const observe = () => {
        for (const node of document.querySelectorAll('[data-testid="car-time-Economy"]')) seen.push(node.textContent ?? '');
      };
      new MutationObserver(observe).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // An operator saves the car types with one more in the list, as the console writes them.
    const types = (await suite.admin.database.ref('rates/car_type').once('value')).val() as Record<string, unknown>[];
    await suite.admin.database.ref('rates/car_type').set([...types, { ...types[0], name: 'Executive', base_fare: 30 }]);
    await visibleTestId(page, 'car-Executive').waitFor();
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { economyTimes: string[] }).economyTimes);
    assert.ok(!seen.includes(language.not_available), `the Economy entry read ${JSON.stringify(seen)}`);
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();
  });

  test('a ride for later shows its time on the confirmation and in the details, and the rider is told when nobody took it', { timeout: 150000 }, async () => {
    const two = (n: number) => String(n).padStart(2, '0');
    const later = new Date(Date.now() + 26 * 3600000);
    later.setSeconds(0, 0);
    await visibleTestId(page, 'map-book-later').click();
    await visibleTestId(page, 'date-picker-input').fill(`${later.getFullYear()}-${two(later.getMonth() + 1)}-${two(later.getDate())}`);
    await visibleTestId(page, 'date-picker-ok').click();
    await page.locator('[data-testid="date-picker-input"][type="time"]').waitFor();
    await visibleTestId(page, 'date-picker-input').fill(`${two(later.getHours())}:${two(later.getMinutes())}`);
    await visibleTestId(page, 'date-picker-ok').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    const when = later.toLocaleString('en-US');
    assert.equal(await visibleTestId(page, 'fare-scheduled').textContent(), `${language.scheduled_for} ${when}`);
    await suite.system.screenshot(page, 'rider-map-later-confirmation');
    await visibleTestId(page, 'fare-confirm').click();
    await visibleTestId(page, 'screen-RideList').waitFor();
    const id = await until(
      async () =>
        Object.entries(
          ((await suite.admin.database.ref('bookings').orderByChild('customer').equalTo(riderUid).once('value')).val() ?? {}) as Record<string, any>,
        ),
      (entries) => entries.some(([, booking]) => booking.bookLater === true),
      'the booking for later',
    ).then((entries) => entries.find(([, booking]) => booking.bookLater === true)![0]);
    await visibleTestId(page, `ride-row-${id}`).click();
    await visibleTestId(page, 'screen-RideDetails').waitFor();
    assert.equal(await visibleTestId(page, 'details-scheduled').textContent(), `${language.scheduled_for} ${when}`);
    await visibleTestId(page, 'details-back').click();
    await visibleTestId(page, 'screen-RideList').waitFor();

    // Nobody took it by its time: the backend gives it up, and the rider is told on screen.
    await suite.admin.database
      .ref(`bookings/${id}`)
      .update({ status: 'CANCELLED', reason: language.no_driver_found_alert_messege, reason_code: 'no_driver_found', requestedDrivers: null });
    await alertSays(language.later_given_up.replace('X', when));
    await suite.system.screenshot(page, 'rider-map-later-given-up');
    await visibleTestId(page, 'alert-ok').click();
    await visibleTestId(page, `ride-row-${id}`).click();
    await visibleTestId(page, 'screen-RideDetails').waitFor();
    assert.equal(await visibleTestId(page, 'details-cancelled').textContent(), `${language.CANCELLED}: ${language.no_driver_found_alert_messege}`);
    await suite.system.screenshot(page, 'rider-map-later-details');
  });

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(suite.system.blocked, []);
    // The position refused by the browser is the one error a page reports.
    assert.deepEqual(
      suite.system.pageErrors.filter((error) => !/denied geolocation|User denied/i.test(error)),
      [],
    );
  });
});
