// The demo world with a person in it: a rider in the browser is served by a simulated driver from
// booking to rating, and a driver in the browser takes a simulated rider's request. The simulated
// people are app sessions of simulator/ (the app's own operations over the SDK), and the backend's
// duties dispatch, settle and rate as they do under `npm start`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../domain/language';
import { CITY_CENTRE } from '../simulator/src/city';
import { SimDriver, type DriverTiming } from '../simulator/src/driver';
import { newCounters, type SimEvent } from '../simulator/src/events';
import { SimRider } from '../simulator/src/rider';
import { backendAddress, openSession, type Session } from '../simulator/src/session';
import { bookEconomyNow, declineTip, openAndSignIn, startSystem, visibleTestId, waitForTripStatus, type SystemUnderTest } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER_AT = { latitude: 5.6037, longitude: -0.187 };

describe('the demo world with a person in it', { timeout: 300_000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  const sessions: Session[] = [];
  const stops: (() => Promise<void>)[] = [];
  /** The simulated driver of the first ride. */
  let firstDriverUid = '';

  async function account(email: string, record: Record<string, unknown>): Promise<string> {
    const user = await admin.auth.createUser({ email, password: PASSWORD, emailVerified: true });
    await admin.database.ref(`users/${user.uid}`).set({ email, approved: true, mobile: '+233200000' + String(sessions.length + 10), ...record });
    return user.uid;
  }

  async function session(email: string): Promise<Session> {
    const opened = await openSession(backendAddress(system.backend.url, system.backend.options.projectId), email, PASSWORD);
    sessions.push(opened);
    return opened;
  }

  async function until<T>(what: string, read: () => Promise<T | null | undefined>, timeoutMs = 30_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (value) return value;
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
  });

  after(async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    for (const opened of sessions) await opened.close().catch(() => {});
    await admin?.close();
    await system?.dispose();
  });

  test('a rider in the browser rides with a simulated driver: booked, served, paid in cash, rated', async () => {
    const riderEmail = 'world-rider@movira.test';
    const driverEmail = 'world-driver@movira.test';
    const riderUid = await account(riderEmail, { firstName: 'Ama', lastName: 'Owusu', usertype: 'rider' });
    const driverUid = (firstDriverUid = await account(driverEmail, {
      firstName: 'Kwame',
      lastName: 'Sim',
      usertype: 'driver',
      carType: 'Economy',
      vehicleNumber: 'GT 2026-26',
      driverActiveStatus: false,
      queue: false,
      walletBalance: 100,
      location: { lat: RIDER_AT.latitude + 0.009, lng: RIDER_AT.longitude, add: 'Osu' },
    }));
    const events: SimEvent[] = [];
    const counters = newCounters();
    const timing: DriverTiming = { tickMs: 300, speedKmh: 2400, acceptDelayMs: [300, 600], boardingMs: 1500, payMs: 1500 };
    // The rider tells the driver the start code (read where only the rider and the backend can).
    const toldCode = async (id: string) => (await admin.database.ref(`start_codes/${id}/otp`).once('value')).val() as string | null;
    const driver = new SimDriver(await session(driverEmail), timing, counters, (event) => events.push(event), Math.random, toldCode);
    driver.start();
    stops.push(() => driver.stop());
    // On duty with a position before the rider's map looks for drivers nearby.
    await until('the simulated driver on duty', async () => counters.positions >= 2 || null, 15_000);

    const { page } = await system.newPage({ geolocation: RIDER_AT });
    await openAndSignIn(page, system.webUrl, riderEmail, PASSWORD, 'Map');
    await bookEconomyNow(page);
    for (const status of ['ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED']) await waitForTripStatus(page, status, 90_000);
    await visibleTestId(page, 'screen-DriverRating').waitFor({ timeout: 60_000 });
    await system.screenshot(page, 'world-rider-rating');
    await visibleTestId(page, 'rating-stars-5').click();
    await visibleTestId(page, 'rating-submit').click();
    await declineTip(page);

    const [id, booking] = await until('the completed booking', async () => {
      const all = ((await admin.database.ref('bookings').orderByChild('customer').equalTo(riderUid).get()).val() ?? {}) as Record<string, any>;
      return Object.entries(all).find(([, b]) => b.status === 'COMPLETE') ?? null;
    });
    assert.equal(booking.driver, driverUid);
    assert.equal(booking.payment_mode, 'cash');
    assert.equal(booking.rating, 5);
    // The backend's duties credit the driver's share, debit the cash taken and record the rating.
    const history = await until('the settled wallet', async () => {
      const entries = Object.values(((await admin.database.ref(`users/${driverUid}/walletHistory`).get()).val() ?? {}) as Record<string, any>);
      return entries.length >= 2 ? entries : null;
    });
    assert.deepEqual(history.map((entry) => entry.type).sort(), ['Credit', 'Debit']);
    assert.ok(
      history.every((entry) => entry.txRef === id),
      'both entries name the booking',
    );
    const ratings = await until('the rating', async () => (await admin.database.ref(`users/${driverUid}/ratings`).get()).val());
    assert.equal(Number(ratings.userrating), 5);
    assert.deepEqual(
      events.filter((event) => event.type === 'problem'),
      [],
    );
  });

  test("a driver in the browser takes a simulated rider's request, and the rider sees the driver coming", async () => {
    // The simulated driver of the first ride goes home: the search offers a booking to the nearest
    // drivers first, and it could be nearer to this rider than the person.
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
    // Going home ends the shift: off duty, so the map and the search drop the driver at once
    // rather than when the last position grows stale.
    await admin.database.ref(`users/${firstDriverUid}/driverActiveStatus`).set(false);
    await until('the first driver off the map', async () => ((await admin.database.ref(`free_drivers/${firstDriverUid}`).get()).exists() ? null : true));
    const car = (await admin.database.ref('rates/car_type/0').get()).val();
    const driverEmail = 'world-person-driver@movira.test';
    const riderEmail = 'world-sim-rider@movira.test';
    await account(driverEmail, {
      firstName: 'Efua',
      lastName: 'Mensah',
      usertype: 'driver',
      carType: car.name,
      vehicleNumber: 'GT 2027-26',
      driverActiveStatus: false,
      queue: false,
      walletBalance: 100,
    });
    await account(riderEmail, { firstName: 'Kofi', lastName: 'Sim', usertype: 'rider' });

    const { page } = await system.newPage({ geolocation: { latitude: CITY_CENTRE.lat, longitude: CITY_CENTRE.lng } });
    await openAndSignIn(page, system.webUrl, driverEmail, PASSWORD, 'DriverTrips');
    await page.getByTestId('duty-switch').click();
    await until('the driver on duty with a position', async () => {
      const record = (await admin.database.ref(`users`).orderByChild('email').equalTo(driverEmail).get()).val() ?? {};
      const profile = Object.values(record)[0] as Record<string, any> | undefined;
      return profile?.driverActiveStatus === true && profile.location ? profile : null;
    });

    const events: SimEvent[] = [];
    // Fixed draws: the first one picks the car type (the first, this driver's), the rest a trip
    // that is the same every run.
    let seed = 20261223;
    let draws = 0;
    const random = () => {
      if (draws++ === 0) return 0;
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const rider = new SimRider(
      await session(riderEmail),
      { betweenTripsMs: [600_000, 600_000], giveUpMs: 120_000, tickMs: 200 },
      newCounters(),
      (event) => events.push(event),
      random,
    );
    rider.start();
    stops.push(() => rider.stop());
    const booked = (await until('the simulated booking', async () => {
      const problem = events.find((event) => event.type === 'problem');
      if (problem) assert.fail(`the simulated rider failed: ${JSON.stringify(problem)}`);
      return events.find((event) => event.type === 'booked') ?? null;
    })) as Extract<SimEvent, { type: 'booked' }>;

    await page.locator(`[data-testid="task-accept-${booked.booking}"]:visible`).waitFor({ timeout: 30_000 });
    await system.screenshot(page, 'world-driver-request');
    await page.locator(`[data-testid="task-accept-${booked.booking}"]:visible`).click();
    await visibleTestId(page, 'screen-BookedCab').waitFor({ timeout: 15_000 });
    await waitForTripStatus(page, 'ACCEPTED');
    await until(
      'the simulated rider seeing the accept',
      async () => events.find((event) => event.type === 'rider-saw-accept' && event.booking === booked.booking) ?? null,
    );

    // The driver gives the trip back; the rider's own booking list follows.
    await visibleTestId(page, 'trip-cancel').click();
    assert.equal(await page.getByTestId('confirm-message').textContent(), language.cancel_confirm);
    await page.getByTestId('confirm-ok').click();
    await until('the simulated rider seeing the cancel', async () => {
      const bookings = (rider.session.store.getState().bookinglistdata.bookings ?? []) as Record<string, any>[];
      return bookings.find((b) => b.id === booked.booking && b.status === 'CANCELLED') ?? null;
    });
  });
});
