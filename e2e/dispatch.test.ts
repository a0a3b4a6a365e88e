// A search that ends, in three browsers against one backend with short dispatch times: the offer
// card counts down, an offer left to end moves on to a driver farther out, and a booking nobody
// takes is cancelled by the backend, which the rider's screen tells with the no-driver alert; its
// "Try again" books the same trip again and its "OK" goes back to the map. The driver who then
// takes the booking types wrong start codes: each is told, and after five the next try waits.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../domain/language';
import { durationText, estimateDrive } from '../backend/src/maps/geo';
import { bookEconomyNow, openAndSignIn, startSystem, visibleTestId, waitForTripStatus, type SystemUnderTest, until } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER_AT = { latitude: 5.6037, longitude: -0.187 };
// The pickup is Oxford Street (5.56, -0.183): one driver about 1 km from it, reached by the first
// round of the search (3 km of the 10 km radius), one about 4.5 km, reached only by the second.
const NEAR_AT = { latitude: 5.569, longitude: -0.183 };
const FAR_AT = { latitude: 5.6, longitude: -0.183 };
const OFFER_SECONDS = 5;
const SEARCH_SECONDS = 16;

type Booking = Record<string, any>;

describe('a search for a driver that ends', { timeout: 600000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  const uids: Record<string, string> = {};
  let rider: Page;
  let near: Page;
  let far: Page;

  const visible = visibleTestId;
  const shot = (page: Page, name: string) => system.screenshot(page, `dispatch-${name}`);
  const read = async (path: string) => (await admin.database.ref(path).get()).val();

  const newBookings = async (known: Set<string>) =>
    Object.entries(((await read('bookings')) ?? {}) as Record<string, Booking>).filter(([key]) => !known.has(key));

  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    // The driver is kilometres from the pickup here: the start radius admits that.
    await admin.database
      .ref('settings')
      .update({ dispatchOfferSeconds: OFFER_SECONDS, dispatchSearchSeconds: SEARCH_SECONDS, otp_secure: true, startRadius: 10 });
    const people: [string, string, Record<string, unknown>][] = [
      ['rider', 'ama.rider@dispatch.test', { firstName: 'Ama', lastName: 'Mensah', mobile: '+233244450001', usertype: 'rider', approved: true }],
      [
        'near',
        'kofi.near@dispatch.test',
        {
          firstName: 'Kofi',
          lastName: 'Near',
          mobile: '+233244450002',
          usertype: 'driver',
          approved: true,
          carType: 'Economy',
          vehicleNumber: 'GT 1000-25',
          driverActiveStatus: true,
          queue: false,
          walletBalance: 50,
        },
      ],
      [
        'far',
        'yaw.far@dispatch.test',
        {
          firstName: 'Yaw',
          lastName: 'Far',
          mobile: '+233244450003',
          usertype: 'driver',
          approved: true,
          carType: 'Economy',
          vehicleNumber: 'GT 2000-25',
          driverActiveStatus: true,
          queue: false,
          walletBalance: 50,
        },
      ],
    ];
    for (const [who, email, record] of people) {
      uids[who] = (await admin.auth.createUser({ email, password: PASSWORD, emailVerified: true })).uid;
      await admin.database.ref(`users/${uids[who]}`).set({ email, ...record });
    }
    ({ page: rider } = await system.newPage({ geolocation: RIDER_AT }));
    ({ page: near } = await system.newPage({ geolocation: NEAR_AT }));
    ({ page: far } = await system.newPage({ geolocation: FAR_AT }));
    await Promise.all([
      openAndSignIn(near, system.webUrl, people[1]![1], PASSWORD, 'DriverTrips'),
      openAndSignIn(far, system.webUrl, people[2]![1], PASSWORD, 'DriverTrips'),
    ]);
    // Both drivers are on the map only once their apps have sent a position; the rider's map then finds them.
    for (const who of ['near', 'far'])
      await until(
        () => read(`free_drivers/${uids[who]}`),
        (entry) => entry !== null,
        `${who} on the map`,
      );
    await openAndSignIn(rider, system.webUrl, people[0]![1], PASSWORD, 'Map');
  });

  afterEach(async (t) => {
    if ((t as unknown as { passed?: boolean }).passed === false) {
      for (const [name, page] of [
        ['rider', rider],
        ['near', near],
        ['far', far],
      ] as const)
        await shot(page, `failed-${name}-${Date.now()}`).catch(() => {});
    }
  });

  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await admin?.close();
    await system?.dispose();
  });

  let againId = '';

  test(
    'the offer counts down, moves on to the driver farther out, and with nobody left the rider is told at once and books again',
    { timeout: 240000 },
    async () => {
      const known = new Set(Object.keys((await read('bookings')) ?? {}));
      const booked = Date.now();
      const shown = await bookEconomyNow(rider, { pickup: 'Oxford', drop: 'East Legon' });
      const [[id, stored]] = await until(
        () => newBookings(known),
        (list) => list.length === 1,
        'the booking',
      );
      assert.equal(stored!.status, 'NEW');

      // First round: only the near driver, whose card counts down.
      await visible(near, `task-${id}`).waitFor();
      const countdown = visible(near, `task-countdown-${id}`);
      const seconds = (text: string | null) => Number(/(\d+)/.exec(text ?? '')?.[1]);
      const first = seconds(await countdown.textContent());
      assert.ok(first >= 1 && first <= OFFER_SECONDS, `starts at ${first}`);
      assert.match((await countdown.textContent())!, /^Offer ends in \d+ s$/);
      await until(
        () => countdown.textContent(),
        (text) => seconds(text) < first,
        `the countdown below ${first} s`,
        5000,
      );
      // The card says how far the pickup is from this driver, by the maps service's drive.
      const drive = estimateDrive({ lat: NEAR_AT.latitude, lng: NEAR_AT.longitude }, stored!.pickup)!;
      await until(
        () => visible(near, `task-to-pickup-${id}`).textContent(),
        (text) => text === `${language.to_pickup} ${(drive.metres / 1000).toFixed(1)} km · ${durationText(drive.seconds)}`,
        'the drive to the pickup on the offer card',
      );
      await shot(near, 'offer-countdown');
      assert.equal(await far.locator(`[data-testid="task-${id}"] >> visible=true`).count(), 0, 'the far driver is not asked in the first round');

      // Left to end, the offer leaves the near driver's list and reaches the far one.
      await visible(far, `task-${id}`).waitFor({ timeout: (OFFER_SECONDS + 5) * 1000 });
      await near.locator(`[data-testid="task-${id}"]`).waitFor({ state: 'detached', timeout: 5000 });
      assert.deepEqual(Object.keys((await read(`bookings/${id}/requestedDrivers`)) ?? {}), [uids.far]);
      assert.equal(await read(`dispatch/${id}/declined/${uids.near}`), 'timeout');
      await shot(far, 'offer-moved-on');

      // Nobody accepts: once the far driver's offer ends nobody is left to ask, and the rider sees
      // the no-driver alert then, before the search time is out.
      await visible(rider, 'confirm').waitFor({ timeout: (SEARCH_SECONDS + 8) * 1000 });
      const waited = (Date.now() - booked) / 1000;
      assert.ok(waited >= 2 * OFFER_SECONDS - 1 && waited < SEARCH_SECONDS, `alert after ${waited} s`);
      assert.equal(await read(`dispatch/${id}/declined/${uids.far}`), 'timeout');
      assert.equal(await visible(rider, 'confirm-message').textContent(), language.no_driver_found_alert_messege);
      assert.equal(await visible(rider, 'confirm-ok').textContent(), language.no_driver_found_alert_TRY_AGAIN_button);
      assert.equal(await visible(rider, 'confirm-cancel').textContent(), language.no_driver_found_alert_OK_button);
      const ended = await read(`bookings/${id}`);
      assert.deepEqual([ended.status, ended.reason_code, ended.reason], ['CANCELLED', 'no_driver_found', language.no_driver_found_alert_messege]);
      await shot(rider, 'no-driver-alert');

      // "Try again" books the same trip again and follows it.
      const before = new Set(Object.keys((await read('bookings')) ?? {}));
      await visible(rider, 'confirm-ok').click();
      const [[newId, again]] = await until(
        () => newBookings(before),
        (list) => list.length === 1,
        'the booking made again',
      );
      againId = newId;
      assert.deepEqual(
        [again!.status, again!.carType, again!.pickup, again!.drop, again!.estimate, again!.customer],
        ['NEW', stored!.carType, stored!.pickup, stored!.drop, stored!.estimate, uids.rider],
      );
      assert.equal(again!.pickup.add, shown.pickup);
      await waitForTripStatus(rider, 'NEW');
      assert.equal(await visible(rider, 'trip-pickup').textContent(), shown.pickup);
      // The start code shown is the new booking's, not the one that found nobody.
      const newCode = await until(
        () => read(`start_codes/${newId}/otp`),
        (code) => typeof code === 'string',
        'the new start code',
      );
      await until(
        () => visible(rider, 'trip-otp').textContent(),
        (text) => text === `${language.otp}${newCode}`,
        'the new start code on the rider’s screen',
      );
      await visible(near, `task-${newId}`).waitFor();
      await shot(rider, 'booked-again');
    },
  );

  test('the driver who takes it types wrong start codes: each is told, and the sixth try waits for the pause', { timeout: 180000 }, async () => {
    assert.ok(againId, 'the booking of the first step');
    const id = againId;
    await visible(near, `task-accept-${id}`).click();
    await until(
      () => read(`bookings/${id}/status`),
      (status) => status === 'ACCEPTED',
      'accepted',
    );
    await visible(near, 'screen-BookedCab').waitFor({ timeout: 15000 });
    await waitForTripStatus(near, 'ACCEPTED');
    await waitForTripStatus(rider, 'ACCEPTED');
    const code = String(await read(`start_codes/${id}/otp`));
    const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);

    await visible(near, 'trip-start').click();
    const input = near.getByTestId('start-code-input');
    const refusal = visible(near, 'start-code-refusal');
    for (let i = 1; i <= 5; i++) {
      await input.waitFor({ state: 'visible' });
      await input.fill(wrong);
      const expected = i < 5 ? language.start_code_wrong : language.start_code_paused.replace('X', '60');
      // Each try is counted by the backend, then told under the entry, which is emptied.
      await until(
        () => read(`start_tries/${id}/wrong`),
        (wrongs) => wrongs === i,
        `try ${i} counted`,
      );
      await until(
        async () => [await refusal.textContent(), await input.inputValue()],
        ([text, value]) => text === expected && value === '',
        `try ${i} told`,
      );
      if (i === 1) await shot(near, 'start-code-wrong');
      if (i === 5) await shot(near, 'start-code-paused');
    }
    // The sixth try, with the right code, waits too.
    await input.fill(code);
    await until(
      () => refusal.textContent(),
      (text) => /^Too many wrong start codes\. Wait \d+ seconds/.test(text ?? ''),
      'the pause told',
    );
    assert.equal(await read(`bookings/${id}/status`), 'ACCEPTED');

    // Once the pause is over (moved into the past here rather than waited for), the right code starts the trip.
    await admin.database.ref(`start_tries/${id}/pausedUntil`).set(Date.now() - 1);
    await input.fill(code);
    await until(
      () => read(`bookings/${id}/status`),
      (status) => status === 'STARTED',
      'started',
    );
    await waitForTripStatus(near, 'STARTED');
    await waitForTripStatus(rider, 'STARTED');
  });

  test("the alert's OK closes it to the map", { timeout: 120000 }, async () => {
    // A second rider books for the far driver alone (the near one is on the first rider's trip), who lets it end.
    const email = 'kwesi.rider@dispatch.test';
    const uid = (await admin.auth.createUser({ email, password: PASSWORD, emailVerified: true })).uid;
    await admin.database.ref(`users/${uid}`).set({ email, firstName: 'Kwesi', lastName: 'Addo', mobile: '+233244450004', usertype: 'rider', approved: true });
    const { page: second } = await system.newPage({ geolocation: RIDER_AT });
    await openAndSignIn(second, system.webUrl, email, PASSWORD, 'Map');
    const known = new Set(Object.keys((await read('bookings')) ?? {}));
    await bookEconomyNow(second, { pickup: 'Oxford', drop: 'East Legon' });
    const [[id]] = await until(
      () => newBookings(known),
      (list) => list.length === 1,
      'the booking',
    );
    await visible(far, `task-${id}`).waitFor({ timeout: 20000 });
    await visible(second, 'confirm').waitFor({ timeout: (SEARCH_SECONDS + 8) * 1000 });
    await visible(second, 'confirm-cancel').click();
    await visible(second, 'screen-Map').waitFor();
    assert.equal(await second.locator('[data-testid="confirm"] >> visible=true').count(), 0);
    assert.equal(await read(`bookings/${id}/status`), 'CANCELLED');
    await shot(second, 'back-to-map');
  });
});
