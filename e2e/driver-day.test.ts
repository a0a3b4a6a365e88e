// A demo driver's working day, as a newcomer meets it: signed in with the printed demo account,
// the driver takes three cash trips in a row from a rider, each offered by the dispatch, accepted,
// driven, completed and paid in cash. The starting credit pays each trip's commission, so the
// wallet never goes negative and every next request is offered and accepted; the wallet's history
// accounts for the balance throughout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { DEMO_DRIVER_CREDIT, type DemoAccount } from '../backend/src/functions/demo-accounts';
import type { Session } from '../simulator/src/session';
import {
  emulatePosition,
  oneDemoDriverAndRider,
  openAndSignIn,
  sessionBooksNow,
  startSystem,
  until,
  visibleTestId,
  waitForTripStatus,
  type SystemUnderTest,
} from './helpers';

/**
 * Keys as the database stores a user's location; the browser's geolocation wants latitude and
 * longitude instead, so the two forms are converted wherever a position is set.
 */
type Point = { lat: number; lng: number };

// Short trips around Osu, starting near the first demo driver's place on Oxford Street.
const TRIPS: [Point, Point][] = [
  [
    { lat: 5.5575, lng: -0.1829 },
    { lat: 5.5632, lng: -0.1762 },
  ],
  [
    { lat: 5.5636, lng: -0.1758 },
    { lat: 5.5584, lng: -0.1806 },
  ],
  [
    { lat: 5.5588, lng: -0.1801 },
    { lat: 5.5641, lng: -0.1749 },
  ],
];

describe("a demo driver's three cash trips in a row", { timeout: 600_000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let driverAccount: DemoAccount;
  let rider: Session;
  let driver: Page;
  let driverContext: BrowserContext;
  // The position last reached by the driver's browser, from which the next moveTo departs.
  let at: Point;

  const read = async (path: string) => (await admin.database.ref(path).get()).val();

  async function moveTo(to: Point, steps: number) {
    const from = at;
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await emulatePosition(driverContext, admin, driverAccount.uid, { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f });
    }
    at = to;
  }

  /** The rider books an Economy ride now with the app's own estimate and booking operations. */
  const riderBooks = ([from, to]: [Point, Point]) => sessionBooksNow(rider, from, to);

  before(async () => {
    system = await startSystem({ seed: true });
    admin = await connectAdmin(system.backend);
    ({ driverAccount, at, rider } = await oneDemoDriverAndRider(system, admin));
    ({ page: driver, context: driverContext } = await system.newPage({ geolocation: { latitude: at.lat, longitude: at.lng } }));
    await driver.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(driver, system.webUrl, driverAccount.email, driverAccount.password, 'DriverTrips');
  });

  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    // A failure to close the session is swallowed so that the admin client and the system are
    // still closed. The optional calls cover a setup that stopped halfway.
    await rider?.close().catch(() => {});
    await admin?.close();
    await system?.dispose();
  });

  test('the demo driver starts with a credit that the wallet history accounts for', async () => {
    const record = await read(`users/${driverAccount.uid}`);
    assert.equal(record.walletBalance, DEMO_DRIVER_CREDIT);
    // Exactly one entry is expected, so this has to run before the trips add theirs.
    assert.deepEqual(
      Object.values(record.walletHistory).map((e: any) => [e.type, e.amount]),
      [['Credit', DEMO_DRIVER_CREDIT]],
    );
  });

  for (const [index, trip] of TRIPS.entries()) {
    test(`cash trip ${index + 1}: offered, accepted, driven and paid in cash; the wallet pays the commission`, { timeout: 150_000 }, async () => {
      const walletBefore = Number(await read(`users/${driverAccount.uid}/walletBalance`));
      const id = await riderBooks(trip);
      // requestedDrivers is keyed by driver uid and may be absent until the first offer is made,
      // hence the optional access.
      await until(
        () => read(`bookings/${id}/requestedDrivers`),
        (offers) => Boolean(offers?.[driverAccount.uid]),
        `trip ${index + 1} offered to the demo driver`,
        30_000,
      );
      await visibleTestId(driver, `task-accept-${id}`).click();
      // No alert: the wallet is not negative.
      assert.equal(await driver.locator('[data-testid="alert"] >> visible=true').count(), 0);
      await visibleTestId(driver, 'screen-BookedCab').waitFor({ timeout: 15_000 });
      await waitForTripStatus(driver, 'ACCEPTED');
      const booking = await read(`bookings/${id}`);
      assert.equal(booking.driver, driverAccount.uid);

      // Nothing is clicked to arrive: the ARRIVED status awaited next has to follow from the
      // reported positions.
      await moveTo(trip[0], 2);
      await waitForTripStatus(driver, 'ARRIVED', 30_000);
      await visibleTestId(driver, 'trip-start').click();
      // The rider tells the start code, which is kept apart from the booking the driver reads.
      const code = await read(`start_codes/${id}/otp`);
      // Compares presence only: a code without the setting fails, and so does the setting without
      // a code.
      assert.equal(Boolean(code), Boolean(await read('settings/otp_secure')), 'a start code exactly when the settings ask for one');
      if (code) {
        await driver.getByTestId('start-code-input').waitFor({ state: 'visible' });
        await driver.getByTestId('start-code-input').fill(String(code));
      }
      await waitForTripStatus(driver, 'STARTED');
      await moveTo(trip[1], 3);
      await visibleTestId(driver, 'trip-complete').click();
      await visibleTestId(driver, 'screen-PaymentDetails').waitFor({ timeout: 30_000 });
      await system.screenshot(driver, `driver-day-bill-${index + 1}`);
      await visibleTestId(driver, 'pay-cash').click();
      await visibleTestId(driver, 'screen-DriverTrips').waitFor({ timeout: 20_000 });

      const paid = await until(
        () => read(`bookings/${id}`),
        (b) => b?.status === 'PAID',
        `trip ${index + 1} paid`,
      );
      assert.equal(paid.payment_mode, 'cash');
      // The backend credits the share and debits the cash: the wallet gives up the commission only.
      const after = await until(
        () => read(`users/${driverAccount.uid}`),
        (r) => Object.values(r?.walletHistory ?? {}).some((e: any) => e.txRef === id && e.type === 'Debit') && r.queue === false,
        `trip ${index + 1} settled`,
      );
      // The tolerance allows for floating-point rounding in the sums.
      assert.ok(Math.abs(after.walletBalance - (walletBefore - Number(paid.convenience_fees))) < 1e-6, `${walletBefore} -> ${after.walletBalance}`);
      assert.ok(after.walletBalance >= 0, 'the wallet is not negative');
      // The sum can start at zero because the starting credit is itself an entry; whatever is not
      // a Credit is subtracted.
      const sum = Object.values(after.walletHistory).reduce((total: number, e: any) => total + (e.type === 'Credit' ? 1 : -1) * Number(e.amount), 0);
      assert.ok(Math.abs(sum - after.walletBalance) < 1e-6, `history ${sum}, balance ${after.walletBalance}`);
    });
  }

  test('the driver is still on duty, free and shown the next requests', async () => {
    const record = await read(`users/${driverAccount.uid}`);
    assert.deepEqual([record.driverActiveStatus, record.queue], [true, false]);
    await system.screenshot(driver, 'driver-day-end');
    // Both lists gather over the whole run, so checking them in the last test covers every trip.
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
