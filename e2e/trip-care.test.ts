// The live trip as the rider keeps it in view, in real Chromium against the embedded backend: the
// approaching car and the pickup framed together, the rider's own zoom kept until they ask for the
// trip again; chat times as a clock shows them; a reload in the middle of the ride back on the
// trip; and the browser's Back going back through the app's screens without leaving it. The
// driver's phone is played by tracking points written with the admin SDK.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { language } from '../domain/language';
import { ACCRA_TRIP, openAndSignIn, systemForSuite, tripBooking, until, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.care@movira.test';
const DRIVER = 'driver.care@movira.test';
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
const ID = 'care-trip';

/** Whether the car and the pickup both lie inside the trip's map, and the map's zoom. */
async function framing(page: Page): Promise<{ car: boolean; pickup: boolean; zoom: number }> {
  return page.evaluate(() => {
    const map = Array.from(document.querySelectorAll('[data-testid="trip-map"]')).find((node) => (node as HTMLElement).offsetParent !== null)!;
    const frame = map.getBoundingClientRect();
    const inside = (selector: string) => {
      const node = map.querySelector(selector);
      if (!node) return false;
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom;
    };
    const tile = map.querySelector<HTMLImageElement>('img.leaflet-tile');
    const zoom = tile ? Number(/\/maps\/tiles\/(\d+)\//.exec(tile.src)?.[1]) : Number.NaN;
    return { car: inside('.map-car'), pickup: inside('path.map-pickup'), zoom };
  });
}

describe('the live trip kept in view', { timeout: 400000 }, () => {
  const suite = systemForSuite();
  let riderUid = '';
  let driverUid = '';
  let tick = 0;
  let page: Page;

  /** A position the driver's phone sends for the trip. */
  const drive = (lat: number, lng: number, status = 'ACCEPTED') =>
    suite.admin.database.ref(`tracking/${ID}/${String(++tick).padStart(4, '0')}`).set({ at: Date.now(), status, lat, lng });
  const eta = () => visibleTestId(page, 'trip-eta').textContent();
  /** The drawn route to the pickup (it is drawn again when a new position's route comes back). */
  const route = () => visibleTestId(page, 'trip-map').locator('.leaflet-overlay-pane path:not(.map-pickup):not(.map-drop)').first().getAttribute('d');

  test('set up a rider with an accepted trip', async () => {
    const { admin } = suite;
    riderUid = (await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
    driverUid = (await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true })).uid;
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Akua', lastName: 'Boateng', mobile: '+233200000051', usertype: 'rider', approved: true },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Kwesi',
        lastName: 'Appiah',
        mobile: '+233200000052',
        usertype: 'driver',
        approved: true,
        queue: true,
        driverActiveStatus: false,
        carType: 'Economy',
        vehicleNumber: 'GW 7070-26',
      },
    });
    await admin.database
      .ref(`bookings/${ID}`)
      .set(
        tripBooking(
          { rider: riderUid, riderName: 'Akua Boateng', driver: driverUid, driverName: 'Kwesi Appiah', vehicle: 'GW 7070-26' },
          { status: 'ACCEPTED' },
        ),
      );
    // The car starts some 4 km south-west of the pickup, farther out than the first view shows.
    await drive(5.58, -0.215);
  });

  test('the approaching car and the pickup are framed together; the rider’s own zoom is kept until asked', { timeout: 120000 }, async () => {
    ({ page } = await suite.system.newPage({ geolocation: ACCRA }));
    await page.setViewportSize({ width: 390, height: 844 });
    // Signed in during the trip, the rider lands on it.
    await openAndSignIn(page, suite.system.webUrl, RIDER, PASSWORD, 'BookedCab');
    await visibleTestId(page, 'trip-map').locator('.map-car').waitFor();
    // Nothing of the map it came through is drawn over the trip (the map's finder dialog).
    await page.getByTestId('map-loader').waitFor({ state: 'hidden' });
    await until(
      () => framing(page),
      (seen) => seen.car && seen.pickup,
      'the car and the pickup in view',
    );
    await suite.system.screenshot(page, 'trip-care-framed');

    // The car moves on: still both in view.
    const first = await eta();
    await drive(5.59, -0.203);
    await until(eta, (text) => text !== first, 'the time of the next position');
    await until(
      () => framing(page),
      (seen) => seen.car && seen.pickup,
      'the car and the pickup in view after a move',
    );

    // The rider zooms out by hand (a framing of the nearer car would zoom in): the next positions keep that zoom.
    const before = (await framing(page)).zoom;
    await visibleTestId(page, 'trip-map').locator('.leaflet-control-zoom-out').click();
    await until(
      () => framing(page),
      (seen) => seen.zoom === before - 1,
      'the zoom the rider chose',
    );
    const [second, drawn] = [await eta(), await route()];
    await drive(5.596, -0.196);
    await until(eta, (text) => text !== second, 'the time of the position after the zoom');
    await until(route, (path) => path !== drawn, 'the route from the new position');
    assert.equal((await framing(page)).zoom, before - 1, 'the rider’s zoom is not reset by a new position');
    await suite.system.screenshot(page, 'trip-care-zoomed');

    // Asking for the trip again frames the car and the pickup.
    await visibleTestId(page, 'trip-recentre').click();
    await until(
      () => framing(page),
      (seen) => seen.car && seen.pickup,
      'the trip framed again',
    );
    assert.equal(await page.locator('[data-testid="trip-recentre"] >> visible=true').count(), 0);
  });

  test('chat times show the minutes in two digits', { timeout: 60000 }, async () => {
    await suite.admin.database.ref(`chats/${ID}/messages/${riderUid},${driverUid}/m1`).set({
      message: 'I am at the corner',
      from: driverUid,
      type: 'msg',
      msgDate: '03:04:2026',
      msgTime: '17:1',
      source: 'driver',
    });
    await visibleTestId(page, 'trip-chat').click();
    await visibleTestId(page, 'screen-onlineChat').waitFor();
    const bubble = visibleTestId(page, 'chat-message-driver');
    await bubble.waitFor();
    assert.match((await bubble.innerText()).replace(/\s+/g, ' '), /I am at the corner 17:01$/);
    await suite.system.screenshot(page, 'trip-care-chat');
  });

  test('the browser’s Back goes back through the app and never leaves it', { timeout: 60000 }, async () => {
    const appUrl = new URL(suite.system.webUrl).origin;
    await page.goBack();
    await visibleTestId(page, 'screen-BookedCab').waitFor();
    // The live trip was opened over the map: Back reaches the map, and Back on the map stays there.
    await page.goBack();
    await visibleTestId(page, 'screen-Map').waitFor();
    await page.goBack();
    await visibleTestId(page, 'screen-Map').waitFor();
    assert.equal(new URL(page.url()).origin, appUrl);
    assert.equal(await page.locator('[data-testid="screen-Map"] >> visible=true').count(), 1);
  });

  test('a reload in the middle of the ride lands on the trip, not on the map', { timeout: 90000 }, async () => {
    await page.reload();
    await visibleTestId(page, 'screen-BookedCab').waitFor({ timeout: 30000 });
    assert.equal(await visibleTestId(page, 'trip-pickup').textContent(), ACCRA_TRIP.pickup.add);
    await suite.system.screenshot(page, 'trip-care-reloaded');
    // Back from the trip the rider finds the map with the active booking.
    await page.goBack();
    await visibleTestId(page, 'map-active-booking').waitFor();
    assert.match((await visibleTestId(page, 'map-active-booking').textContent())!, new RegExp(language.active_booking));
  });

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(suite.system.blocked, []);
    assert.deepEqual(suite.system.pageErrors, []);
  });
});
