// Picking out the car at the pickup, in two browsers against one backend: a driver who registered
// the car's colour, make and model and has a picture accepts a rider's booking through the real
// screens; the rider's live trip then names the car ("White Toyota Corolla"), its plate and shows
// the driver's picture, and a shared link shows the same car and picture to someone without an
// account, and still nothing of the rider nor the driver's other names or phone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { connectClient } from '../backend/src/testing/clients';
import { functionsBaseUrl } from '../backend/src/functions/base';
import { bookEconomyNow, openAndSignIn, systemForSuite, until, visibleTestId, waitForTripStatus } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'abena.rider@movira.test';
const DRIVER = 'kwame.driver@movira.test';
const RIDER_AT = { latitude: 5.6037, longitude: -0.187 };
// About 1 km north of the rider: offered the booking, not yet arrived.
const DRIVER_AT = { latitude: 5.6127, longitude: -0.187 };
const PLATE = 'GR 2468-25';

/** A face drawn in the browser, as PNG bytes: a picture a person would recognise on screen. */
async function facePicture(page: Page): Promise<Buffer> {
  await page.setContent(
    '<body style="margin:0"><svg id="face" width="120" height="120" viewBox="0 0 120 120">' +
      '<rect width="120" height="120" fill="#cfe3f7"/><circle cx="60" cy="62" r="40" fill="#8d5524"/>' +
      '<circle cx="46" cy="54" r="5" fill="#fff"/><circle cx="74" cy="54" r="5" fill="#fff"/>' +
      '<path d="M42 76 Q60 92 78 76" stroke="#fff" stroke-width="5" fill="none"/></svg></body>',
  );
  return page.locator('#face').screenshot();
}

describe('the car and its driver as the rider looks for them', { timeout: 300000 }, () => {
  const suite = systemForSuite();
  let riderUid = '';
  let driverUid = '';
  let photoUrl = '';
  let rider: Page;
  let driver: Page;
  let riderContext: BrowserContext;
  let bookingId = '';

  const read = async (path: string) => (await suite.admin.database.ref(path).get()).val();
  const shot = (page: Page, name: string) => suite.system.screenshot(page, `car-${name}`);

  test('a driver with the car and a picture accepts; the rider sees the car, its plate and the driver’s face', async () => {
    const { admin, system } = suite;
    const riderUser = await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true });
    const driverUser = await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true });
    riderUid = riderUser.uid;
    driverUid = driverUser.uid;
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Abena', lastName: 'Ofori', mobile: '+233244550001', usertype: 'rider', approved: true },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Kwame',
        lastName: 'Nkansah',
        mobile: '+233244550002',
        usertype: 'driver',
        approved: true,
        carType: 'Economy',
        vehicleNumber: PLATE,
        vehicleMake: 'Toyota',
        vehicleModel: 'Corolla',
        vehicleColour: 'White',
        driverActiveStatus: true,
        queue: false,
        walletBalance: 50,
      },
    });

    // The driver's picture goes up as the profile screen sends it: to the driver's own storage, then named in the record.
    const { page: drawing } = await system.newPage();
    const face = await facePicture(drawing);
    await drawing.close();
    const client = connectClient(system.backend);
    try {
      await signInWithEmailAndPassword(client.auth, DRIVER, PASSWORD);
      const picture = storageRef(client.storage, `users/${driverUid}/profileImage`);
      await uploadBytes(picture, new Uint8Array(face), { contentType: 'image/png' });
      photoUrl = await getDownloadURL(picture);
      await set(ref(client.database, `users/${driverUid}/profile_image`), photoUrl);
      await signOut(client.auth);
    } finally {
      await client.close();
    }

    ({ page: driver } = await system.newPage({ geolocation: DRIVER_AT }));
    ({ page: rider, context: riderContext } = await system.newPage({ geolocation: RIDER_AT }));
    for (const page of [driver, rider]) await page.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(driver, system.webUrl, DRIVER, PASSWORD, 'DriverTrips');
    await until(
      () => read(`free_drivers/${driverUid}`),
      (entry) => entry !== null,
      'the driver on the map',
    );
    await openAndSignIn(rider, system.webUrl, RIDER, PASSWORD, 'Map');

    const before = new Set(Object.keys((await read('bookings')) ?? {}));
    await bookEconomyNow(rider, { pickup: 'Oxford', drop: 'East Legon' });
    bookingId = (
      await until(
        async () => Object.keys((await read('bookings')) ?? {}).filter((key) => !before.has(key)),
        (keys) => keys.length === 1,
        'the new booking',
      )
    )[0]!;
    await visibleTestId(driver, `task-accept-${bookingId}`).click();
    await waitForTripStatus(rider, 'ACCEPTED');

    // The booking carries the car as the driver registered it, copied at the accept.
    const stored = await read(`bookings/${bookingId}`);
    assert.deepEqual(
      [stored.vehicle_colour, stored.vehicle_make, stored.vehicle_model, stored.vehicle_number, stored.driver_image],
      ['White', 'Toyota', 'Corolla', PLATE, photoUrl],
    );
    assert.equal(await visibleTestId(rider, 'trip-vehicle').textContent(), 'White Toyota Corolla');
    assert.equal(await visibleTestId(rider, 'trip-plate').textContent(), PLATE);
    assert.equal(await visibleTestId(rider, 'trip-person-name').textContent(), 'Kwame Nkansah');
    // The picture is the driver's, loaded and on show.
    const photo = visibleTestId(rider, 'trip-person-photo').locator('img');
    await until(
      () => photo.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth })),
      (loaded) => loaded.width > 0,
      'the driver’s picture loaded',
    );
    assert.equal(await photo.getAttribute('src'), photoUrl);
    await shot(rider, 'rider-live-trip');
  });

  test('a shared link shows the car and the driver’s picture, and nothing else of either person', async () => {
    assert.ok(bookingId, 'the booking of the first step');
    await riderContext.grantPermissions(['clipboard-read', 'clipboard-write']);
    await visibleTestId(rider, 'trip-share-start').click();
    // No share sheet in this browser: the link is copied, and the notice says so.
    await visibleTestId(rider, 'alert-ok').click();
    const link = (await visibleTestId(rider, 'trip-share-link').textContent())!;
    assert.ok(link.startsWith(`${functionsBaseUrl(suite.system.backend.url, suite.system.backend.options.projectId)}/shared_trip?token=`), link);

    const { page: watcher } = await suite.system.newPage();
    await watcher.setViewportSize({ width: 390, height: 844 });
    await watcher.goto(link);
    await watcher.locator('#live').waitFor();
    assert.deepEqual(await Promise.all(['#driver', '#vehicle', '#car-type', '#plate'].map((selector) => watcher.locator(selector).textContent())), [
      'Kwame',
      'White Toyota Corolla',
      'Economy',
      PLATE,
    ]);
    await until(
      () => watcher.locator('#photo').evaluate((img: HTMLImageElement) => ({ hidden: img.hidden, width: img.naturalWidth, src: img.src })),
      (shown) => !shown.hidden && shown.width > 0,
      'the driver’s picture on the page',
    );
    assert.equal(await watcher.locator('#photo').getAttribute('src'), photoUrl);
    const text = (await watcher.locator('body').textContent())!;
    for (const secret of ['Abena', 'Ofori', 'Nkansah', '+233', 'Oxford', 'East Legon']) assert.ok(!text.includes(secret), `the page shows ${secret}`);
    assert.deepEqual(suite.system.blocked, [], 'nothing was fetched from outside the machine');
    await shot(watcher, 'share-page');
  });
});
