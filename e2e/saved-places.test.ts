// The places a rider uses, in real Chromium against the embedded backend: before anything is
// typed the search lists the rider's saved places (newest first) and the drops of the last
// bookings that are not among them; a saved place that does not yet complete the trip only sets
// its point, one that does opens its fare estimate at once (with the first car type that has a
// driver near when none is chosen), and one where nobody is near says so once and books nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { dateText } from '../app/common/actions/datetext';
import { language } from '../domain/language';
import { signInFromIntro, systemForSuite, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'kojo.places@movira.test';
const OXFORD_STREET = { latitude: 5.6037, longitude: -0.187 };
const HOME = { description: 'Home, Labone, Accra', lat: 5.565, lng: -0.17 };
const WORK = { description: 'Airport City, Accra', lat: 5.6052, lng: -0.1668 };
const KUMASI = { description: 'Adum, Kumasi', lat: 6.6885, lng: -1.6244 };

describe('the places a rider uses', { timeout: 300000 }, () => {
  const suite = systemForSuite();
  let page: Page;

  const texts = (id: string) => page.locator(`[data-testid="${id}"] >> visible=true`).locator('[data-testid="search-place"]').allTextContents();
  const fieldIs = (id: string, text: string) =>
    page.waitForFunction(
      ([field, wanted]) =>
        Array.from(document.querySelectorAll(`[data-testid="${field}"]`)).some((n) => (n as HTMLElement).offsetParent !== null && n.textContent === wanted),
      [id, text] as const,
    );
  const openSearch = async (field: 'map-pickup' | 'map-drop') => {
    const box = visibleTestId(page, field);
    await box.click();
    if ((await page.locator('[data-testid="screen-Search"] >> visible=true').count()) === 0) await box.click();
    await visibleTestId(page, 'screen-Search').waitFor();
  };

  test('a rider with saved places and past trips, and a free driver in Osu', async () => {
    const { admin } = suite;
    const uid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    const trip = (add: string, lat: number, lng: number, status: string) => ({
      customer: uid,
      status,
      carType: 'Economy',
      pickup: { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' },
      drop: { lat, lng, add },
      estimate: '20.00',
      tripdate: dateText(),
      bookingDate: dateText(),
      bookLater: false,
    });
    await admin.database.ref('users').update({
      [uid]: {
        email: RIDER,
        firstName: 'Kojo',
        lastName: 'Mensah',
        mobile: '+233200000051',
        usertype: 'rider',
        approved: true,
        // Kept under push keys, oldest first: Kumasi, then home, then work.
        savedAddresses: { '-NplA0': KUMASI, '-NplA1': HOME, '-NplA2': WORK },
      },
      placesDriver: {
        usertype: 'driver',
        approved: true,
        queue: false,
        driverActiveStatus: true,
        carType: 'Economy',
        firstName: 'Kofi',
        lastName: 'Driver',
        walletBalance: 50,
        location: { lat: 5.57, lng: -0.18, at: Date.now() },
      },
    });
    // Oldest first: a trip home (a few metres from the saved place), one to Madina, and a cancelled one to Osu Castle.
    await admin.database.ref('bookings').update({
      '-NplB0': trip('Labone junction', HOME.lat + 0.0003, HOME.lng, 'COMPLETE'),
      '-NplB1': trip('Madina, Accra, Ghana', 5.6701, -0.1656, 'COMPLETE'),
      '-NplB2': trip('Osu Castle, Accra', 5.5466, -0.1816, 'CANCELLED'),
    });
  });

  test('before typing: saved places newest first, then the recent drops that are not among them', async () => {
    ({ page } = await suite.system.newPage({ geolocation: OXFORD_STREET }));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await signInFromIntro(page, RIDER, PASSWORD);
    await visibleTestId(page, 'map-view').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('[data-testid="map-pickup"]')?.textContent?.includes('Where From'));
    await visibleTestId(page, 'map-loader')
      .waitFor({ state: 'detached' })
      .catch(() => {});

    await openSearch('map-drop');
    await visibleTestId(page, 'search-recent-row').waitFor();
    assert.equal(await visibleTestId(page, 'search-saved-title').textContent(), language.saved_places);
    assert.equal(await visibleTestId(page, 'search-recent-title').textContent(), language.recent_places);
    assert.deepEqual(await texts('search-saved-row'), [WORK.description, HOME.description, KUMASI.description]);
    assert.deepEqual(await texts('search-recent-row'), ['Osu Castle, Accra', 'Madina, Accra, Ghana']);
    await suite.system.screenshot(page, 'places-search');

    // Typing replaces them with the search's results, and emptying the box brings them back.
    await visibleTestId(page, 'search-input').fill('Oxford');
    await visibleTestId(page, 'search-row').waitFor();
    assert.equal(await page.locator('[data-testid="search-saved-row"] >> visible=true').count(), 0);
    await visibleTestId(page, 'search-input').fill('');
    await visibleTestId(page, 'search-saved-row').waitFor();

    // Back leaves the trip as it was.
    await visibleTestId(page, 'search-back').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    assert.equal(await visibleTestId(page, 'map-drop').textContent(), language.map_screen_drop_input_text);
  });

  test('a saved pickup with no drop yet only sets the pickup', async () => {
    await openSearch('map-pickup');
    await visibleTestId(page, 'search-saved-row').waitFor();
    await page.locator('[data-testid="search-saved-row"] >> visible=true').filter({ hasText: HOME.description }).click();
    await visibleTestId(page, 'screen-Map').waitFor();
    await fieldIs('map-pickup', HOME.description);
    assert.equal(await page.locator('[data-testid="screen-FareDetails"] >> visible=true').count(), 0);
  });

  test('a recent drop completes the trip: one tap opens its fare, with the car type that has a driver near', async () => {
    await openSearch('map-drop');
    await page.locator('[data-testid="search-recent-row"] >> visible=true').filter({ hasText: 'Madina' }).click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    assert.equal(await visibleTestId(page, 'fare-pickup').textContent(), HOME.description);
    assert.equal(await visibleTestId(page, 'fare-drop').textContent(), 'Madina, Accra, Ghana');
    assert.match((await visibleTestId(page, 'fare-total').textContent()) ?? '', /^GH₵\d+\.\d\d$/);
    assert.equal(await visibleTestId(page, 'fare-car').textContent(), 'Economy');
    await suite.system.screenshot(page, 'places-fare');

    // Back on the map the trip is as the fare showed it, Economy chosen: Book Now gives the same fare.
    const total = await visibleTestId(page, 'fare-total').textContent();
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    await fieldIs('map-drop', 'Madina, Accra, Ghana');
    await suite.system.screenshot(page, 'places-map-after-fare');
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'screen-FareDetails').waitFor();
    assert.deepEqual([await visibleTestId(page, 'fare-car').textContent(), await visibleTestId(page, 'fare-total').textContent()], ['Economy', total]);
    await visibleTestId(page, 'fare-cancel').click();
    await visibleTestId(page, 'screen-Map').waitFor();
  });

  test('a saved pickup where no driver is near says so once and opens no fare', async () => {
    await openSearch('map-pickup');
    await page.locator('[data-testid="search-saved-row"] >> visible=true').filter({ hasText: KUMASI.description }).click();
    await visibleTestId(page, 'alert').waitFor();
    assert.equal(await visibleTestId(page, 'alert-message').textContent(), language.no_driver_found_alert_messege);
    // Said once: the nearby search and the estimate it was waiting for raise one alert between them.
    assert.equal(await page.getByTestId('alert').count(), 1);
    await suite.system.screenshot(page, 'places-no-driver');
    await visibleTestId(page, 'alert-ok').click();
    await fieldIs('map-pickup', KUMASI.description);
    await page.waitForFunction(() => !document.querySelector('[data-testid="alert"]'));
    await visibleTestId(page, 'map-book-now').click();
    await visibleTestId(page, 'alert').waitFor();
    assert.equal(await visibleTestId(page, 'alert-message').textContent(), language.no_driver_found_alert_messege);
    await visibleTestId(page, 'alert-ok').click();
    assert.equal(await page.locator('[data-testid="screen-FareDetails"] >> visible=true').count(), 0);
    assert.deepEqual(suite.system.blocked, [], 'nothing was fetched from outside the machine');
  });
});
