// The driver's map and the hand-off to navigation, with the demo accounts in real Chromium: with
// nothing offered, the demo driver's home shows where the driver is and, as a coarse heat, where
// requests came from in the last hour (the demo rider's bookings, counted by the backend's
// trigger; an older one left out), following new requests as they come; an offer's card links to
// the directions to its pickup, and the live trip to the pickup while the car is on its way, and
// says why not once it waits there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { language } from '../domain/language';
import { heatCell } from '../domain/demandHeat';
import { connectAdmin } from '../backend/src/testing/clients';
import type { DemoAccount } from '../backend/src/functions/demo-accounts';
import type { Session } from '../simulator/src/session';
import { oneDemoDriverAndRider, openAndSignIn, sessionBooksNow, startSystem, until, visibleTestId, waitForTripStatus, type SystemUnderTest } from './helpers';

type Point = { lat: number; lng: number };

// Two cells near the demo driver on Oxford Street, about a kilometre apart.
const BUSY: Point = { lat: 5.5605, lng: -0.1815 };
const QUIET: Point = { lat: 5.5705, lng: -0.1915 };
const DROP: Point = { lat: 5.5655, lng: -0.1745 };

describe("the driver's map and the hand-off to navigation", { timeout: 400_000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let driverAccount: DemoAccount;
  let rider: Session;
  let driver: Page;
  let driverContext: BrowserContext;
  let at: Point;
  let offered = '';

  const read = async (path: string) => (await admin.database.ref(path).get()).val();
  const shot = (name: string) => system.screenshot(driver, `driver-map-${name}`);
  const areas = () => driver.locator('[data-testid="driver-home-map"] path.map-area').count();

  /** The demo rider books a ride now from `from`, through the app's own operations. */
  const riderBooks = (from: Point, carType: string) => sessionBooksNow(rider, from, DROP, carType);

  before(async () => {
    system = await startSystem({ seed: true });
    admin = await connectAdmin(system.backend);
    ({ driverAccount, at, rider } = await oneDemoDriverAndRider(system, admin));
  });

  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await rider?.close().catch(() => {});
    await admin?.close();
    await system?.dispose();
  });

  test('the home map shows the driver and the last hour’s requests by cell, and follows a new one', async () => {
    // Requests of a car type no driver near has, so none is offered to the demo driver: three
    // from one cell, one from another, and one from over an hour ago.
    for (const from of [BUSY, BUSY, QUIET]) await riderBooks(from, 'Van');
    await admin.database.ref('bookings/an-hour-ago').set({
      status: 'NEW',
      customer: 'somebody',
      carType: 'Van',
      pickup: { ...QUIET, add: 'Osu' },
      drop: { ...DROP, add: 'Labone' },
      bookingDate: new Date(Date.now() - 70 * 60_000).toString(),
    });

    ({ page: driver, context: driverContext } = await system.newPage({ geolocation: { latitude: at.lat, longitude: at.lng } }));
    await driver.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(driver, system.webUrl, driverAccount.email, driverAccount.password, 'DriverTrips');
    await visibleTestId(driver, 'driver-home-map').waitFor();
    await driver.locator('[data-testid="driver-home-map"] .map-car').waitFor();
    await until(
      () => visibleTestId(driver, 'driver-home-heat').textContent(),
      (text) => text === `${language.heat_title} 3`,
      'the last hour’s three requests',
    );
    assert.equal(await areas(), 2, 'one shaded square per cell');
    assert.equal(await visibleTestId(driver, 'tasks-empty-text').textContent(), language.rider_not_here);
    await shot('home');

    // A new request from the busy cell adds to it while the driver looks.
    await riderBooks(BUSY, 'Van');
    await until(
      () => visibleTestId(driver, 'driver-home-heat').textContent(),
      (text) => text === `${language.heat_title} 4`,
      'the new request counted',
    );
    assert.equal(await areas(), 2);
    const counts = await read(`demand_heat`);
    assert.ok(!JSON.stringify(counts).includes(rider.uid), 'the heat names no rider');
    assert.equal(heatCell(BUSY) !== heatCell(QUIET), true);
  });

  test('an offer’s card links to the directions to its pickup, from where the driver is', async () => {
    offered = await riderBooks(BUSY, 'Economy');
    await visibleTestId(driver, `task-${offered}`).waitFor({ timeout: 30_000 });
    const link = visibleTestId(driver, `task-directions-${offered}`);
    assert.equal(await link.evaluate((node) => node.tagName), 'A');
    assert.deepEqual([await link.getAttribute('target'), await link.getAttribute('rel')], ['_blank', 'noopener noreferrer']);
    const pickup = (await read(`bookings/${offered}/pickup`)) as Point;
    const href = new URL((await link.getAttribute('href'))!);
    assert.deepEqual(
      [href.searchParams.get('destination'), href.searchParams.get('origin'), href.searchParams.get('travelmode')],
      [`${pickup.lat},${pickup.lng}`, `${at.lat},${at.lng}`, 'driving'],
    );
    await link.scrollIntoViewIfNeeded();
    await shot('offer');
  });

  test('the live trip links to the pickup while on the way, and says why not once there', async () => {
    assert.ok(offered, 'the offer of the step before');
    await visibleTestId(driver, `task-accept-${offered}`).click();
    await visibleTestId(driver, 'screen-BookedCab').waitFor({ timeout: 15_000 });
    await waitForTripStatus(driver, 'ACCEPTED');
    const pickup = (await read(`bookings/${offered}/pickup`)) as Point;
    const navigate = visibleTestId(driver, 'trip-navigate');
    await until(
      async () => new URL((await navigate.getAttribute('href')) ?? 'about:blank').searchParams.get('destination'),
      (destination) => destination === `${pickup.lat},${pickup.lng}`,
      'the link to the pickup',
    );
    await shot('trip-on-the-way');

    // At the pickup the app notes the arrival; there is nowhere to be led until the trip starts.
    await driverContext.setGeolocation({ latitude: pickup.lat, longitude: pickup.lng });
    await waitForTripStatus(driver, 'ARRIVED');
    assert.equal(await navigate.getAttribute('href'), null);
    await navigate.click();
    await visibleTestId(driver, 'alert').waitFor();
    assert.equal(await visibleTestId(driver, 'alert-message').textContent(), language.navigation_available);
    await visibleTestId(driver, 'alert-ok').click();
    assert.deepEqual(system.blocked, [], 'nothing was fetched from outside the machine');
  });
});
