// A whole trip in two browsers at once against one backend: the rider's booking is offered to the
// driver on duty, who accepts it on the task list; both follow it on the live trip screen, chat,
// the driver enters the rider's start code, starts and completes. A second booking is cancelled
// by the rider with a reason before anyone accepts it.
//
// The booking itself is written through the admin SDK as the record the booking operation writes
// (bookingRecord), offered to the demo driver the way the backend offers requests.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { bookingRecord } from '../backend/src/functions/operations/add_booking';
import { language } from '../domain/language';
import { atRest, goesOffAt, holdClock, signInFromIntro, startSystem, until, type SystemUnderTest } from './helpers';

const PASSWORD = 'secret-pass-1';
const PICKUP = { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' };
const DROP = { lat: 5.6052, lng: -0.1668, add: 'Kotoka International Airport, Accra' };
// About 1 km north of the pickup: far enough that the arrival is not detected at once.
const DRIVER_AT = { latitude: 5.6127, longitude: -0.187 };
/**
 * The last digit is below 9, so adding 1 gives 48214, a code that differs in that digit alone.
 */
const START_CODE = 48213;

describe('a trip on the task list, the live trip screen and the chat', { timeout: 420000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // Both ids are filled in by `before`; the helpers read them when they are called, so none of
  // them may run earlier.
  let riderUid = '';
  let driverUid = '';
  let rider: Page;
  let driver: Page;

  // Creates the auth user first, because its uid is the key of the database record. `record` is
  // spread last and can override `approved`.
  async function account(email: string, record: Record<string, unknown>) {
    const user = await admin.auth.createUser({ email, password: PASSWORD, emailVerified: true });
    await admin.database.ref(`users/${user.uid}`).set({ email, approved: true, ...record });
    return user.uid;
  }

  // `landing` is the part of the test id after "screen-", such as Map or DriverTrips. Waiting for
  // it means the caller can use the page at once.
  async function signIn(page: Page, email: string, landing: string) {
    await page.goto(system.webUrl);
    await signInFromIntro(page, email, PASSWORD);
    await page.getByTestId(`screen-${landing}`).waitFor({ state: 'visible', timeout: 30000 });
  }

  /** Writes a NEW booking of the rider, offered to the driver, and returns its key. */
  async function offerBooking(otp: number | false): Promise<string> {
    const profile = (await admin.database.ref(`users/${riderUid}`).get()).val();
    const car = (await admin.database.ref('rates/car_type/0').get()).val();
    const record = bookingRecord(
      riderUid,
      profile,
      car,
      {
        carType: car.name,
        pickup: PICKUP,
        drop: DROP,
        estimateDistance: 3.4,
        estimateTime: 780,
        coords: [
          { latitude: PICKUP.lat, longitude: PICKUP.lng },
          { latitude: 5.6045, longitude: -0.177 },
          { latitude: DROP.lat, longitude: DROP.lng },
        ],
      },
      null,
      Date.now(),
      otp !== false,
    );
    const written = await admin.database.ref('bookings').push(JSON.parse(JSON.stringify({ ...record, requestedDrivers: { [driverUid]: true } })));
    // The code is kept where only the rider reads it.
    if (otp !== false) await admin.database.ref(`start_codes/${written.key}`).set({ otp: String(otp) });
    return written.key!;
  }

  // Reads the booking about every 200 ms until it has the wanted status, and returns the whole
  // record so that callers can check its other fields. A status that lasts for less than one
  // interval can be missed, so wait for statuses that stay.
  async function bookingStatus(id: string, wanted: string, timeoutMs = 20000): Promise<Record<string, any>> {
    const deadline = Date.now() + timeoutMs;
    let value: Record<string, any> | null = null;
    while (Date.now() < deadline) {
      value = (await admin.database.ref(`bookings/${id}`).get()).val();
      if (value?.status === wanted) return value;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Reports the last status that was read; a booking that does not exist shows up as undefined.
    // `assert.fail` throws, so no caller continues without a record.
    assert.fail(`booking ${id} is ${value?.status}, not ${wanted}`);
  }

  // Checks the exact text, presses OK and then waits until the document holds no alert at all, so
  // another alert left underneath makes this fail.
  async function dismissAlert(page: Page, message: string) {
    // The alert drawn last is the one on top (a dialog may carry its own).
    await page.getByTestId('alert').last().waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').last().textContent(), message);
    await page.getByTestId('alert-ok').last().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="alert"]').length === 0, null, { timeout: 5000 });
  }

  /** The rider reaches the live trip of a booking from the ride list and its details. */
  async function riderOpensTrip(id: string) {
    if ((await rider.locator('[data-testid="screen-RideList"]:visible').count()) === 0) {
      await rider.locator('[aria-label="Show navigation menu"]:visible').first().click();
      await rider.getByTestId('side-menu').waitFor({ state: 'visible' });
      await atRest(rider);
      await rider.getByTestId('menu-my_rides_menu').click();
    }
    await rider.locator(`[data-testid="ride-row-${id}"]:visible`).first().click();
    await rider.locator('[data-testid="details-go-to-booking"]:visible').first().click();
    await rider.getByTestId('screen-BookedCab').last().waitFor({ state: 'visible' });
  }

  // Looks for a trip status that is really displayed: `offsetParent` is null for an element inside
  // a hidden screen, so an older trip screen left in the document does not satisfy it. The text
  // has to start with the label and the status, and more may follow. The wanted text is passed as
  // an argument because the function runs in the browser and cannot see the test's variables.
  async function waitForStatus(page: Page, wanted: string) {
    await page.waitForFunction(
      (text) =>
        Array.from(document.querySelectorAll('[data-testid="trip-status"]')).some(
          (node) => (node as HTMLElement).offsetParent !== null && !!node.textContent?.startsWith(text),
        ),
      `${language.booking_status}: ${wanted}`,
      { timeout: 20000 },
    );
  }

  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    // The driver starts the trip about a kilometre from the pickup: the start radius admits that.
    await admin.database.ref('settings/startRadius').set(2);
    riderUid = await account('ama.rider@movira.test', {
      usertype: 'rider',
      firstName: 'Ama',
      lastName: 'Mensah',
      mobile: '+233241112222',
    });
    driverUid = await account('kofi.driver@movira.test', {
      usertype: 'driver',
      firstName: 'Kofi',
      lastName: 'Boateng',
      mobile: '+233209998888',
      vehicleNumber: 'GR 2231-24',
      carType: 'Economy',
      driverActiveStatus: false,
      queue: false,
      walletBalance: 0,
      location: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude, add: 'Osu' },
    });
    ({ page: rider } = await system.newPage({ geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng } }));
    ({ page: driver } = await system.newPage({ geolocation: DRIVER_AT }));
    await Promise.all([signIn(rider, 'ama.rider@movira.test', 'Map'), signIn(driver, 'kofi.driver@movira.test', 'DriverTrips')]);
  });

  after(async () => {
    // Page errors are printed here to help explain a failed run; at most ten are shown.
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await admin?.close();
    await system?.dispose();
  });

  test('the rider cancels a request with a reason before anyone accepts it', { timeout: 120000 }, async () => {
    const id = await offerBooking(false);
    await riderOpensTrip(id);
    await rider.getByTestId('trip-waiting-close').last().click();
    await waitForStatus(rider, 'NEW');
    assert.equal(await rider.getByTestId('trip-otp').count(), 0, 'no start code line for a booking without one');

    await rider.getByTestId('trip-cancel').last().click();
    await rider.getByTestId('cancel-reasons').waitFor({ state: 'visible' });
    await system.screenshot(rider, 'trip-rider-cancel-reasons');
    // The first reason is drawn as chosen until another is tapped.
    assert.equal(await rider.getByTestId('cancel-reason-0').getAttribute('aria-checked'), 'true');
    await rider.getByTestId('cancel-reason-3').click();
    await rider.getByTestId('cancel-ok').click();
    const cancelled = await bookingStatus(id, 'CANCELLED');
    assert.equal(cancelled.reason, 'I changed my plans');
    assert.equal(cancelled.requestedDrivers, undefined);
    await rider.getByTestId('screen-RideList').last().waitFor({ state: 'visible' });
    await system.screenshot(rider, 'trip-rider-after-cancel');
  });

  test('the driver goes on duty, accepts and then cancels: both leave the live trip', { timeout: 120000 }, async () => {
    const id = await offerBooking(false);
    // Off duty the request is not listed; going on duty shows it.
    await driver.getByTestId('tasks-empty-text').filter({ hasText: language.service_off }).waitFor({ state: 'visible' });
    assert.equal(await driver.getByTestId('tasks-empty-text').textContent(), language.service_off);
    assert.equal(await driver.getByTestId(`task-${id}`).count(), 0);
    await system.screenshot(driver, 'trip-driver-off-duty');
    await driver.getByTestId('duty-switch').click();
    await driver.getByTestId(`task-${id}`).waitFor({ state: 'visible' });
    assert.equal((await admin.database.ref(`users/${driverUid}/driverActiveStatus`).get()).val(), true);

    // Ignoring a request shared with another driver withdraws only this driver's offer.
    const shared = await offerBooking(false);
    await admin.database.ref(`bookings/${shared}/requestedDrivers/another-driver`).set(true);
    await driver.getByTestId(`task-ignore-${shared}`).click();
    await driver.getByTestId('confirm-ok').click();
    await driver.getByTestId(`task-${shared}`).waitFor({ state: 'detached' });
    assert.deepEqual((await admin.database.ref(`bookings/${shared}/requestedDrivers`).get()).val(), { 'another-driver': true });
    assert.equal((await admin.database.ref(`bookings/${shared}/status`).get()).val(), 'NEW');
    await driver.getByTestId(`task-${id}`).waitFor({ state: 'visible' });
    await admin.database.ref(`bookings/${shared}`).remove();

    // The live trip opens three seconds after the accept, once the accept's writes have landed.
    await holdClock(driver);
    await driver.getByTestId(`task-accept-${id}`).click();
    await dismissAlert(driver, language.wallet_balance_zero);
    await goesOffAt(driver, 3000, async () => (await driver.locator('[data-testid="screen-BookedCab"]:visible').count()) > 0, 'the live trip opened');
    await waitForStatus(driver, 'ACCEPTED');
    await riderOpensTrip(id);
    await waitForStatus(rider, 'ACCEPTED');
    assert.equal(await rider.locator('[data-testid="trip-otp"]:visible').count(), 0, 'no start code line for a booking without one');

    await driver.locator('[data-testid="trip-cancel"]:visible').click();
    assert.equal(await driver.getByTestId('confirm-message').textContent(), language.cancel_confirm);
    await driver.getByTestId('confirm-ok').click();
    const cancelled = await bookingStatus(id, 'CANCELLED');
    assert.equal(cancelled.reason, language.driver_cancelled_booking);
    await driver.locator('[data-testid="screen-DriverTrips"]:visible').waitFor({ timeout: 15000 });
    await rider.locator('[data-testid="screen-RideList"]:visible').waitFor({ timeout: 15000 });
    await until(
      async () => (await admin.database.ref(`users/${driverUid}/queue`).get()).val(),
      (queue) => queue === false,
      'the driver free again',
      10000,
    );
  });

  test('the driver accepts, starts with the start code and completes; both follow every status and chat', { timeout: 240000 }, async () => {
    const id = await offerBooking(START_CODE);

    await driver.locator(`[data-testid="task-${id}"]:visible`).waitFor();
    // The estimate the backend priced the booking with, from the car type's rates.
    assert.equal(await driver.getByTestId(`task-fare-${id}`).textContent(), `GH₵${(await admin.database.ref(`bookings/${id}/estimate`).get()).val()}`);
    assert.equal(await driver.getByTestId(`task-distance-${id}`).textContent(), '3.40 km');
    assert.equal(await driver.getByTestId(`task-time-${id}`).textContent(), '13 mins');
    // The offer card's map has room, with the pickup drawn in it.
    const offerMap = driver.locator(`[data-testid="task-map-${id}"]:visible`);
    assert.ok(((await offerMap.boundingBox())?.height ?? 0) >= 150, 'the offer card shows its map');
    await offerMap.locator('path.map-pickup').waitFor();
    await system.screenshot(driver, 'trip-driver-request');

    // The rider waits on the live trip while the booking is NEW.
    await riderOpensTrip(id);
    await rider.getByTestId('trip-waiting').waitFor({ state: 'visible' });
    await system.screenshot(rider, 'trip-rider-waiting');
    await rider.getByTestId('trip-waiting-close').click();
    await waitForStatus(rider, 'NEW');
    assert.equal(await rider.getByTestId('trip-otp').last().textContent(), `${language.otp}${START_CODE}`);
    await rider.getByTestId('trip-searching').last().waitFor({ state: 'visible' });
    await system.screenshot(rider, 'trip-rider-new');

    // Cancelling the ignore question keeps the request and writes nothing.
    await driver.locator(`[data-testid="task-ignore-${id}"]:visible`).click();
    assert.equal(await driver.getByTestId('confirm-message').textContent(), language.ignore_job_title);
    await driver.getByTestId('confirm-cancel').click();
    assert.equal((await admin.database.ref(`bookings/${id}/requestedDrivers/${driverUid}`).get()).val(), true);

    // A wallet balance of exactly 0 warns and still accepts; the live trip opens after 3 s.
    await driver.locator(`[data-testid="task-accept-${id}"]:visible`).click();
    await dismissAlert(driver, language.wallet_balance_zero);
    const accepted = await bookingStatus(id, 'ACCEPTED');
    assert.equal(accepted.driver, driverUid);
    assert.equal(accepted.requestedDrivers, undefined);
    await driver.getByTestId('screen-BookedCab').last().waitFor({ state: 'visible', timeout: 10000 });
    await waitForStatus(driver, 'ACCEPTED');
    await waitForStatus(rider, 'ACCEPTED');
    assert.equal(await rider.getByTestId('trip-person-name').last().textContent(), 'Kofi Boateng');
    assert.equal(await driver.getByTestId('trip-person-name').last().textContent(), 'Ama Mensah');
    assert.equal(await driver.getByTestId('trip-otp').count(), 0, 'the start code is shown to the rider only');
    // The driver's car follows the tracked position on both maps.
    await rider.locator('.map-car:visible').first().waitFor({ timeout: 15000 });
    await system.screenshot(rider, 'trip-rider-accepted');
    await system.screenshot(driver, 'trip-driver-accepted');

    // Chat: the rider writes first, the driver answers; the rider's message is on the right on both screens.
    await rider.getByTestId('trip-chat').last().click();
    await rider.getByTestId('screen-onlineChat').last().waitFor({ state: 'visible' });
    await rider.getByTestId('chat-send').last().click();
    await dismissAlert(rider, language.chat_blank);
    await rider.getByTestId('chat-input').last().fill('I am at the blue gate');
    await rider.getByTestId('chat-send').last().click();
    await driver.getByTestId('trip-chat').last().click();
    await driver.getByTestId('chat-message-rider').last().waitFor({ state: 'visible' });
    assert.match(await driver.getByTestId('chat-message-rider').last().innerText(), /I am at the blue gate/);
    await driver.getByTestId('chat-input').last().fill('Two minutes away');
    await driver.getByTestId('chat-send').last().click();
    await rider.getByTestId('chat-message-driver').last().waitFor({ state: 'visible' });
    for (const page of [rider, driver]) {
      const [riderBox, driverBox] = await Promise.all([
        page.getByTestId('chat-message-rider').last().boundingBox(),
        page.getByTestId('chat-message-driver').last().boundingBox(),
      ]);
      assert.ok(riderBox!.x > driverBox!.x, 'the rider writes on the right, the driver on the left');
    }
    const conversation = (await admin.database.ref(`chats/${id}/messages/${riderUid},${driverUid}`).get()).val();
    assert.deepEqual(
      Object.values(conversation).map((m: any) => [m.source, m.from, m.message]),
      [
        ['rider', riderUid, 'I am at the blue gate'],
        ['driver', driverUid, 'Two minutes away'],
      ],
    );
    await system.screenshot(rider, 'trip-chat-rider');
    await system.screenshot(driver, 'trip-chat-driver');
    await rider.getByTestId('chat-back').last().click();
    await driver.getByTestId('chat-back').last().click();
    await waitForStatus(driver, 'ACCEPTED');

    // The directions open in a new tab towards the pickup.
    const opened = driver.context().waitForEvent('page');
    await driver.getByTestId('trip-navigate').last().click();
    const popup = await opened;
    const directions = await until(
      async () => system.blocked.find((url) => url.includes('/maps/dir/')),
      (url) => url !== undefined,
      'the directions page asked for',
      10000,
    );
    const target = new URL(directions!);
    assert.equal(target.searchParams.get('origin'), `${DRIVER_AT.latitude},${DRIVER_AT.longitude}`);
    assert.equal(target.searchParams.get('destination'), `${PICKUP.lat},${PICKUP.lng}`);
    assert.equal(target.searchParams.get('travelmode'), 'driving');
    assert.equal(target.searchParams.get('dir_action'), 'navigate');
    await popup.close();

    // A start code with a wrong last digit does not start the trip; the right one does.
    await driver.getByTestId('trip-start').last().click();
    await driver.getByTestId('start-code-input').waitFor({ state: 'visible' });
    await system.screenshot(driver, 'trip-driver-start-code');
    await driver.getByTestId('start-code-input').fill(String(START_CODE + 1));
    // The wrong code is told, and the entry is emptied for another try.
    await driver.getByTestId('start-code-refusal').waitFor({ state: 'visible' });
    assert.equal(await driver.getByTestId('start-code-refusal').textContent(), language.start_code_wrong);
    assert.equal(await driver.getByTestId('start-code-input').inputValue(), '');
    assert.equal((await admin.database.ref(`bookings/${id}/status`).get()).val(), 'ACCEPTED');
    await driver.getByTestId('start-code-input').fill(String(START_CODE));
    await bookingStatus(id, 'STARTED');
    await waitForStatus(driver, 'STARTED');
    await waitForStatus(rider, 'STARTED');
    assert.equal(await rider.locator('[data-testid="trip-cancel"]:visible').count(), 0, 'nobody cancels a started trip');
    // The driver drives on: the new position becomes a tracking entry that both maps follow.
    const MIDWAY = { latitude: 5.6045, longitude: -0.177 };
    // Where the car sits between pickup and drop on the rider's map, as a fraction of the way
    // east: independent of the map's zoom and centre. Zooming out brings all three into view.
    const carFraction = async () => {
      // A zoom by hand is kept: ask for the trip's framing again, then zoom out from there.
      const recentre = rider.locator('[data-testid="trip-recentre"]:visible');
      if ((await recentre.count()) > 0) await recentre.first().click();
      for (let i = 0; i < 2; i++) {
        await rider.locator('.leaflet-control-zoom-out:visible').first().click();
        await atRest(rider);
      }
      const box = (selector: string) =>
        rider
          .locator(`${selector}:visible`)
          .first()
          .boundingBox({ timeout: 2000 })
          .catch(() => null);
      const [car, start, end] = await Promise.all([box('.map-car'), box('.map-pickup'), box('.map-drop')]);
      assert.ok(car && start && end, 'car, pickup and drop are on the map');
      return (car.x - start.x) / (end.x - start.x);
    };
    assert.ok(Math.abs(await carFraction()) < 0.15, 'the car starts north of the pickup');
    await driver.context().setGeolocation(MIDWAY);
    await until(
      async () => Object.values((await admin.database.ref(`tracking/${id}`).get()).val() ?? {}) as { lat: number; status: string }[],
      (entries) => entries.some((entry) => entry.lat === MIDWAY.latitude && entry.status === 'STARTED'),
      'the moved position tracked as STARTED',
      20000,
    );
    // The rider's map moves the car half way east once it hears the tracked position.
    await until(carFraction, (fraction) => fraction > 0.35 && fraction < 0.65, "the car half way east on the rider's map", 20000, 250);
    await system.screenshot(rider, 'trip-rider-moving');
    await system.screenshot(driver, 'trip-driver-started');
    await system.screenshot(rider, 'trip-rider-started');

    // Completing: the driver moves on to the payment screen, the rider stays and sees REACHED.
    await driver.getByTestId('trip-complete').last().click();
    await bookingStatus(id, 'REACHED', 30000);
    await driver.getByTestId('screen-PaymentDetails').last().waitFor({ state: 'visible', timeout: 20000 });
    await waitForStatus(rider, 'REACHED');
    await system.screenshot(rider, 'trip-rider-reached');
    await system.screenshot(driver, 'trip-driver-payment');
    await rider.setViewportSize({ width: 1024, height: 768 });
    await system.screenshot(rider, 'trip-rider-reached-tablet');
    await rider.setViewportSize({ width: 412, height: 860 });
    assert.deepEqual(
      system.blocked.filter((url) => !url.includes('/maps/dir/')),
      [],
      'nothing but the directions tab left the machine',
    );
  });
});
