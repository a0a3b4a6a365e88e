// One ride from the first tap to the closed booking, in two browsers at once against one backend,
// with nothing written by hand in between: the rider books on the map by search, the backend's
// dispatch offers the booking to the driver on duty (the horn plays while it waits), the driver
// accepts and drives to the pickup by emulated positions until the app detects the arrival, starts
// with the start code read off the rider's screen, drives on and completes; both chat during the
// trip; the driver takes cash, the rider rates and the booking closes; the ride is then in both
// histories and in the driver's earnings of today. A second booking, made the same way, is
// cancelled by the rider with a reason before anyone accepts it; the rider then goes back to the
// map through the menu and books and cancels once more.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../domain/language';
import {
  atRest,
  bookEconomyNow,
  emulatePosition,
  declineTip,
  openAndSignIn,
  startSystem,
  visibleTestId,
  waitForTripStatus,
  type SystemUnderTest,
  until,
} from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'efua.rider@movira.test';
const DRIVER = 'yaw.driver@movira.test';
const RIDER_AT = { latitude: 5.6037, longitude: -0.187 };
// About 1 km north of the rider: near enough to be offered the booking, too far to have arrived.
const DRIVER_AT = { latitude: 5.6127, longitude: -0.187 };
const SYMBOL = 'GH₵';

// Records what the page asks of its audio elements: the horn is never attached to the document,
// so its play and pause calls are the only trace of it.
const HORN_PROBE = `
  globalThis.__horn = { playing: null, plays: 0 };
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.play = function () {
    globalThis.__horn.playing = this.dataset.sound || this.src;
    globalThis.__horn.plays += 1;
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function () {
    if (globalThis.__horn.playing === (this.dataset.sound || this.src)) globalThis.__horn.playing = null;
    return pause.call(this);
  };
`;

type Booking = Record<string, any>;

describe('the road of one ride through the real screens', { timeout: 600000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let riderUid = '';
  let driverUid = '';
  let rider: Page;
  let driver: Page;
  let driverContext: BrowserContext;
  let rideId = '';

  const visible = visibleTestId;
  const shot = (page: Page, name: string) => system.screenshot(page, `ride-${name}`);
  const read = async (path: string) => (await admin.database.ref(path).get()).val();

  const bookingIs = (id: string, status: string, timeoutMs = 20000) =>
    until<Booking>(
      () => read(`bookings/${id}`),
      (b) => b?.status === status,
      `booking ${id} is ${status}`,
      timeoutMs,
    );

  const waitForStatus = (page: Page, wanted: string) => waitForTripStatus(page, wanted);
  const signIn = (page: Page, email: string, landing: string) => openAndSignIn(page, system.webUrl, email, PASSWORD, landing);

  async function openSection(page: Page, entry: string, screen: string) {
    await visible(page, 'menu-button').click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await atRest(page);
    await page.getByTestId(`menu-${entry}`).click();
    await visible(page, `screen-${screen}`).waitFor();
    await atRest(page);
  }

  /** The rider books an Economy ride now, from Oxford Street to East Legon, on the map and the fare screen. */
  async function riderBooks(prefix: string): Promise<{ id: string; estimate: string }> {
    const before = new Set(Object.keys((await read('bookings')) ?? {}));
    const shown = await bookEconomyNow(rider, { pickup: 'Oxford', drop: 'East Legon', snap: (stage) => shot(rider, `${prefix}-${stage}`) });
    assert.match(shown.estimate, /^GH₵\d+\.\d\d$/);
    const bookings = await until(
      async () => Object.entries(((await read('bookings')) ?? {}) as Record<string, Booking>).filter(([key]) => !before.has(key)),
      (list) => list.length === 1,
      'one new booking',
    );
    const [id, stored] = bookings[0]!;
    assert.deepEqual(
      [stored.status, stored.customer, stored.carType, stored.pickup.add, stored.drop.add],
      ['NEW', riderUid, 'Economy', shown.pickup, shown.drop],
    );
    assert.equal(`${SYMBOL}${Number(stored.estimate).toFixed(2)}`, shown.estimate, 'the booking carries the estimate shown');
    return { id, estimate: shown.estimate };
  }

  /** Moves the driver's emulated position to `to` in `steps` equal steps, each saved by the app before the next. */
  async function drive(from: { lat: number; lng: number }, to: { lat: number; lng: number }, steps: number) {
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await emulatePosition(driverContext, admin, driverUid, { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f });
    }
  }

  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    const riderUser = await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true });
    const driverUser = await admin.auth.createUser({ email: DRIVER, password: PASSWORD, emailVerified: true });
    riderUid = riderUser.uid;
    driverUid = driverUser.uid;
    await admin.database.ref('users').update({
      [riderUid]: { email: RIDER, firstName: 'Efua', lastName: 'Owusu', mobile: '+233244440001', usertype: 'rider', approved: true },
      [driverUid]: {
        email: DRIVER,
        firstName: 'Yaw',
        lastName: 'Darko',
        mobile: '+233244440002',
        usertype: 'driver',
        approved: true,
        carType: 'Economy',
        vehicleNumber: 'GT 7310-25',
        driverActiveStatus: true,
        queue: false,
        walletBalance: 50,
        location: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude, add: 'Osu' },
      },
    });
    ({ page: rider } = await system.newPage({ geolocation: RIDER_AT }));
    ({ page: driver, context: driverContext } = await system.newPage({ geolocation: DRIVER_AT }));
    await driverContext.addInitScript(HORN_PROBE);
    // The driver is on the map once their app has sent a position; the rider's map then finds them.
    await signIn(driver, DRIVER, 'DriverTrips');
    await until(
      () => read(`free_drivers/${driverUid}`),
      (entry) => entry !== null,
      'the driver on the map',
    );
    await signIn(rider, RIDER, 'Map');
  });

  afterEach(async (t) => {
    // A failed step leaves a picture of both screens.
    if ((t as unknown as { passed?: boolean }).passed === false) {
      await shot(rider, `failed-rider-${Date.now()}`).catch(() => {});
      await shot(driver, `failed-driver-${Date.now()}`).catch(() => {});
    }
  });

  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await admin?.close();
    await system?.dispose();
  });

  test('booked on the map, offered by dispatch with the horn, accepted, and the arrival detected from the positions', { timeout: 180000 }, async () => {
    const { id } = await riderBooks('book');
    rideId = id;
    await visible(rider, 'trip-waiting').waitFor();
    await shot(rider, 'rider-waiting');

    // Dispatch offers it to the one fitting driver on duty nearby; the request list shows it and the horn plays.
    const offered = await until<Booking>(
      () => read(`bookings/${id}`),
      (b) => !!b?.requestedDrivers?.[driverUid],
      'offered to the driver',
    );
    assert.deepEqual(Object.keys(offered.requestedDrivers), [driverUid]);
    await visible(driver, `task-${id}`).waitFor();
    assert.equal(await visible(driver, `task-fare-${id}`).textContent(), `${SYMBOL}${Number(offered.estimate).toFixed(2)}`);
    const horn = await until(
      () => driver.evaluate(() => (globalThis as any).__horn),
      (h) => h.playing !== null,
      'the horn plays',
    );
    assert.match(horn.playing, /car_horn/);
    await shot(driver, 'driver-request');

    await visible(driver, `task-accept-${id}`).click();
    const accepted = await bookingIs(id, 'ACCEPTED');
    assert.equal(accepted.driver, driverUid);
    assert.equal(accepted.requestedDrivers, undefined);
    await until(
      () => driver.evaluate(() => (globalThis as any).__horn.playing),
      (p) => p === null,
      'the horn stops once nothing waits',
    );
    await visible(driver, 'screen-BookedCab').waitFor({ timeout: 15000 });
    await waitForStatus(driver, 'ACCEPTED');
    await waitForStatus(rider, 'ACCEPTED');
    assert.equal(await visible(rider, 'trip-person-name').textContent(), 'Yaw Darko');
    assert.equal(await visible(driver, 'trip-person-name').textContent(), 'Efua Owusu');
    // The rider sees the car coming.
    await rider.locator('.map-car >> visible=true').first().waitFor({ timeout: 15000 });
    await shot(rider, 'rider-accepted');
    await shot(driver, 'driver-accepted');

    // Half way to the pickup nothing is detected yet; the positions are tracked as ACCEPTED.
    const pickup = { lat: accepted.pickup.lat as number, lng: accepted.pickup.lng as number };
    const start = { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude };
    const halfway = { lat: (start.lat + pickup.lat) / 2, lng: (start.lng + pickup.lng) / 2 };
    await drive(start, halfway, 2);
    await until(
      async () => Object.values(((await read(`tracking/${id}`)) ?? {}) as Booking[]),
      (entries) => entries.some((e) => e.status === 'ACCEPTED' && Math.abs(e.lat - halfway.lat) < 1e-9),
      'the half-way position tracked',
    );
    assert.equal(await read(`bookings/${id}/status`), 'ACCEPTED', 'half way is not arrived');
    await drive(halfway, pickup, 2);
    await bookingIs(id, 'ARRIVED');
    const entries = Object.values(((await read(`tracking/${id}`)) ?? {}) as Booking[]);
    assert.equal(entries.filter((e) => e.status === 'ARRIVED').length, 1, 'one arrival entry');
    await waitForStatus(driver, 'ARRIVED');
    await waitForStatus(rider, 'ARRIVED');
    await shot(rider, 'rider-arrived');
    await shot(driver, 'driver-arrived');
  });

  test("the start code from the rider's screen starts the trip; both chat; the driver drives on and completes", { timeout: 180000 }, async () => {
    assert.ok(rideId, 'the booking of the first step');
    const id = rideId;
    const otpLine = (await visible(rider, 'trip-otp').textContent())!;
    assert.ok(otpLine.startsWith(language.otp), otpLine);
    const code = otpLine.slice(language.otp.length).trim();
    assert.equal(code, String(await read(`start_codes/${id}/otp`)));
    assert.equal(await read(`bookings/${id}/otp`), null, 'the booking the driver reads has no code');
    assert.equal(await driver.locator('[data-testid="trip-otp"] >> visible=true').count(), 0, "the code is the rider's to give");

    await visible(driver, 'trip-start').click();
    await driver.getByTestId('start-code-input').waitFor({ state: 'visible' });
    // A wrong code starts nothing.
    const wrong = String((Number(code.at(-1)) + 1) % 10);
    await driver.getByTestId('start-code-input').fill(code.slice(0, -1) + wrong);
    await visible(driver, 'start-code-refusal').waitFor();
    assert.equal(await visible(driver, 'start-code-refusal').textContent(), language.start_code_wrong);
    assert.equal(await read(`bookings/${id}/status`), 'ARRIVED');
    await shot(driver, 'driver-start-code');
    await driver.getByTestId('start-code-input').fill(code);
    await bookingIs(id, 'STARTED');
    await waitForStatus(driver, 'STARTED');
    await waitForStatus(rider, 'STARTED');
    assert.equal(await rider.locator('[data-testid="trip-cancel"] >> visible=true').count(), 0, 'a started trip is not cancelled');

    // Messages cross both ways during the trip.
    await visible(rider, 'trip-chat').click();
    await visible(rider, 'screen-onlineChat').waitFor();
    await visible(rider, 'chat-input').fill('Please take the ring road');
    await visible(rider, 'chat-send').click();
    await visible(driver, 'trip-chat').click();
    await visible(driver, 'chat-message-rider').waitFor();
    assert.match(await visible(driver, 'chat-message-rider').innerText(), /Please take the ring road/);
    await visible(driver, 'chat-input').fill('Sure, no traffic there');
    await visible(driver, 'chat-send').click();
    await visible(rider, 'chat-message-driver').waitFor();
    assert.match(await visible(rider, 'chat-message-driver').innerText(), /Sure, no traffic there/);
    const conversation = await read(`chats/${id}/messages/${riderUid},${driverUid}`);
    assert.deepEqual(
      Object.values(conversation).map((m: any) => [m.source, m.from, m.message]),
      [
        ['rider', riderUid, 'Please take the ring road'],
        ['driver', driverUid, 'Sure, no traffic there'],
      ],
    );
    await shot(rider, 'rider-chat');
    await shot(driver, 'driver-chat');
    await visible(rider, 'chat-back').click();
    await visible(driver, 'chat-back').click();
    await waitForStatus(driver, 'STARTED');
    await waitForStatus(rider, 'STARTED');

    // Towards the drop: the positions are tracked as STARTED and the arrival is not written again.
    const booking = await read(`bookings/${id}`);
    const pickup = { lat: booking.pickup.lat, lng: booking.pickup.lng };
    const drop = { lat: booking.drop.lat, lng: booking.drop.lng };
    await drive(pickup, drop, 3);
    const tracked = await until(
      async () => Object.values(((await read(`tracking/${id}`)) ?? {}) as Booking[]),
      (list) => list.some((e) => e.status === 'STARTED' && Math.abs(e.lat - drop.lat) < 1e-9 && Math.abs(e.lng - drop.lng) < 1e-9),
      'the drop position tracked as STARTED',
    );
    assert.equal(tracked.filter((e) => e.status === 'ARRIVED').length, 1);
    await shot(rider, 'rider-started');
    await shot(driver, 'driver-started');

    await visible(driver, 'trip-complete').click();
    const reached = await bookingIs(id, 'REACHED', 30000);
    assert.ok(reached.trip_cost > 0, `a fare is computed: ${reached.trip_cost}`);
    assert.ok(reached.distance > 0, `a distance is measured: ${reached.distance}`);
    await visible(driver, 'screen-PaymentDetails').waitFor({ timeout: 20000 });
    assert.equal(await visible(driver, 'bill-amount').textContent(), `${SYMBOL} ${Number(reached.trip_cost).toFixed(2)}`);
    await waitForStatus(rider, 'REACHED');
    await shot(rider, 'rider-reached');
    await shot(driver, 'driver-bill');
  });

  test('the driver takes cash, the rider rates and the booking closes; both histories and the earnings show it', { timeout: 180000 }, async () => {
    assert.ok(rideId, 'the booking of the first step');
    const id = rideId;
    const walletBefore = Number(await read(`users/${driverUid}/walletBalance`));
    await visible(driver, 'pay-cash').click();
    await visible(driver, 'screen-DriverTrips').waitFor({ timeout: 20000 });
    const paid = await bookingIs(id, 'PAID');
    assert.deepEqual([paid.payment_mode, paid.customer_paid, paid.cashPaymentAmount], ['cash', paid.trip_cost, paid.trip_cost]);
    // Cash stays with the driver: the wallet gives up the fee only.
    await until(
      async () => Number(await read(`users/${driverUid}/walletBalance`)),
      (balance) => Math.abs(balance - (walletBefore - paid.convenience_fees)) < 1e-6,
      'the fee taken from the driver wallet',
    );

    // The rider is led from the finished trip to the rating, with what was paid.
    await visible(rider, 'screen-DriverRating').waitFor({ timeout: 20000 });
    assert.equal(await visible(rider, 'rating-amount').textContent(), `${SYMBOL}${Number(paid.customer_paid).toFixed(2)}`);
    assert.equal(await visible(rider, 'rating-driver-name').textContent(), 'Yaw Darko');
    await visible(rider, 'rating-stars-4').click();
    await shot(rider, 'rider-rating');
    await visible(rider, 'rating-submit').click();
    const closed = await bookingIs(id, 'COMPLETE');
    assert.equal(closed.rating, 4);
    const ratings = await until(
      () => read(`users/${driverUid}/ratings`),
      (r) => r?.details?.length === 1,
      'the driver rated',
    );
    assert.deepEqual(ratings.details[0], { user: riderUid, rate: 4, booking: id });
    await declineTip(rider);

    const fare = `${SYMBOL}${Number(paid.customer_paid).toFixed(2)}`;
    for (const [page, who] of [
      [rider, 'rider'],
      [driver, 'driver'],
    ] as const) {
      await openSection(page, 'my_rides_menu', 'RideList');
      const row = visible(page, `ride-row-${id}`);
      await row.waitFor();
      assert.equal(await row.getByTestId('ride-end').textContent(), fare);
      await row.click();
      await visible(page, 'screen-RideDetails').waitFor();
      assert.equal(await visible(page, 'details-status').textContent(), 'COMPLETE');
      assert.equal(await visible(page, 'details-fare').textContent(), fare);
      assert.equal(await visible(page, 'details-mode').textContent(), 'cash');
      await shot(page, `${who}-history`);
      await visible(page, 'details-back').click();
      await visible(page, 'screen-RideList').waitFor();
    }

    // The driver's only ride is today's: the share is today's, this month's and the whole earning.
    await openSection(driver, 'incomeText', 'MyEarning');
    const share = `${SYMBOL}${Number(closed.driver_share).toFixed(2)}`;
    assert.ok(Number(closed.driver_share) > 0);
    assert.equal(await visible(driver, 'earning-today').textContent(), share);
    assert.equal(await visible(driver, 'earning-month').textContent(), share);
    assert.equal(await visible(driver, 'earning-total').textContent(), share);
    await shot(driver, 'driver-earnings');
  });

  test('the rider books the same way and cancels with a reason before anyone accepts', { timeout: 150000 }, async () => {
    // Back to the map and the request list through the menus.
    await openSection(rider, 'book_your_ride_menu', 'Map');
    await openSection(driver, 'booking_request', 'DriverTrips');
    const { id } = await riderBooks('cancel');
    // The driver on duty is offered it and leaves it waiting.
    await until<Booking>(
      () => read(`bookings/${id}`),
      (b) => !!b?.requestedDrivers?.[driverUid],
      'offered to the driver',
    );
    await visible(driver, `task-${id}`).waitFor();

    await visible(rider, 'trip-waiting-close').click();
    await waitForStatus(rider, 'NEW');
    await visible(rider, 'trip-cancel').click();
    await rider.getByTestId('cancel-reasons').waitFor({ state: 'visible' });
    // The first reason is drawn as chosen; another tap chooses another.
    assert.equal(await rider.getByTestId('cancel-reason-0').getAttribute('aria-checked'), 'true');
    await rider.getByTestId('cancel-reason-3').click();
    assert.equal(await rider.getByTestId('cancel-reason-3').getAttribute('aria-checked'), 'true');
    assert.equal(await rider.getByTestId('cancel-reason-0').getAttribute('aria-checked'), 'false');
    await shot(rider, 'cancel-reason');
    await rider.getByTestId('cancel-ok').click();
    const cancelled = await bookingIs(id, 'CANCELLED');
    assert.equal(cancelled.reason, 'I changed my plans');
    assert.equal(cancelled.requestedDrivers, undefined);
    assert.equal(cancelled.driver, undefined, 'nobody accepted it');
    await visible(rider, 'screen-RideList').waitFor();
    // The request is withdrawn from the driver's list, and the horn falls silent.
    await driver.locator(`[data-testid="task-${id}"]`).waitFor({ state: 'detached', timeout: 15000 });
    await until(
      () => driver.evaluate(() => (globalThis as any).__horn.playing),
      (p) => p === null,
      'the horn stops',
    );
    await visible(rider, `ride-row-${id}`).getByTestId('ride-cancelled').waitFor();
    await shot(rider, 'cancel-rider-list');
    await shot(driver, 'cancel-driver-tasks');
  });

  test('after the cancel the rider finds the map again from the menu, from the wallet too, and books again', { timeout: 150000 }, async () => {
    await openSection(rider, 'book_your_ride_menu', 'Map');
    await shot(rider, 'again-map');
    await openSection(rider, 'my_wallet_menu', 'wallet');
    await openSection(rider, 'book_your_ride_menu', 'Map');
    const { id } = await riderBooks('again');
    await visible(rider, 'trip-waiting-close').click();
    await waitForStatus(rider, 'NEW');
    // OK with the reason drawn as chosen (the first) cancels with that reason.
    await visible(rider, 'trip-cancel').click();
    await rider.getByTestId('cancel-reasons').waitFor({ state: 'visible' });
    const first = (await rider.getByTestId('cancel-reason-0').textContent())!;
    await rider.getByTestId('cancel-ok').click();
    const cancelled = await bookingIs(id, 'CANCELLED');
    assert.equal(cancelled.reason, first);
    await visible(rider, 'screen-RideList').waitFor();
    await openSection(rider, 'book_your_ride_menu', 'Map');
    assert.equal(await rider.locator('[data-testid="screen-RideList"] >> visible=true').count(), 0, 'the ride list is not left over the map');
  });

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    // The one wrong start code typed on purpose is refused by the backend (403), which the browser logs.
    const refusedStart = /^console: Failed to load resource: the server responded with a status of 403 .*\/start_trip\)$/;
    assert.equal(system.pageErrors.filter((error) => refusedStart.test(error)).length, 1, system.pageErrors.join('\n'));
    assert.deepEqual(
      system.pageErrors.filter((error) => !refusedStart.test(error)),
      [],
    );
  });
});
