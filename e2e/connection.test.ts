// The app while the backend is down and when it is back, in real Chromium against an embedded
// backend that is stopped and started again on the same port and data: every screen says it is
// reconnecting, the live trip marks the car's last known position as such, Book Now says at once
// that there is no connection, and everything follows again once the backend is back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { language } from '../domain/language';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { connectAdmin } from '../backend/src/testing/clients';
// @ts-expect-error plain JavaScript module without type declarations
import { ensureWebBuild, serveWeb } from '../app/scripts/web.mjs';
import { artifactsDir, holdClock, isLoopback, signInFromIntro, tripBooking, until, visibleTestId } from './helpers';

const PASSWORD = 'secret-pass-1';
const RIDER = 'rider.offline@movira.test';
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
/**
 * One key for both the booking and its tracking points. The last step adds a point under it to
 * show that the open trip still follows.
 */
const ID = 'offline-trip';

// The three steps share one signed-in page, while the backend behind it is stopped in the second
// and replaced in the third. The page isn't reloaded in between, since its own recovery is what is
// being tested.
describe('while the backend is down', { timeout: 400000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-connection-'));
  let backend: RunningBackend;
  let web: { url: string; close: () => void };
  let browser: Browser;
  let page: Page;
  const blocked: string[] = [];
  const pageErrors: string[] = [];

  // Connects anew for each piece of work, because the backend variable points to a different
  // instance after the restart. The work is awaited inside the try, so the client is closed after
  // it has finished or failed, not while it is running.
  const admin = async <T>(work: (client: Awaited<ReturnType<typeof connectAdmin>>) => Promise<T>): Promise<T> => {
    const client = await connectAdmin(backend);
    try {
      return await work(client);
    } finally {
      await client.close();
    }
  };
  const shot = async (name: string) => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    // What is in the document is on the screen once two frames have been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
  };

  before(async () => {
    await ensureWebBuild();
    // The data goes to a folder of the suite's own, so it outlives the stop and the restarted
    // backend finds the same account and trip.
    backend = await startBackend({ port: 0, host: '127.0.0.1', seed: true, dataDir });
    web = await serveWeb({
      host: '127.0.0.1',
      port: 0,
      runtimeConfig: { localBackend: { host: backend.host, port: backend.port }, projectId: backend.options.projectId },
    });
    backend.allowOrigin(new URL(web.url).origin);
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'], timeout: 30000 });
  });

  // The data folder goes last, once the backend that writes to it has stopped.
  after(async () => {
    await browser?.close().catch(() => {});
    web?.close();
    await backend?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('set up a rider with an accepted trip and the car on its way', async () => {
    await admin(async ({ auth, database }) => {
      const rider = (await auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true })).uid;
      await database
        .ref(`users/${rider}`)
        .set({ email: RIDER, firstName: 'Efua', lastName: 'Mensah', mobile: '+233200000061', usertype: 'rider', approved: true });
      await database
        .ref(`bookings/${ID}`)
        .set(
          tripBooking({ rider, riderName: 'Efua Mensah', driver: 'offline-driver', driverName: 'Kobby Owusu', vehicle: 'GE 5151-26' }, { status: 'ACCEPTED' }),
        );
      // Seven minutes past ten, local time, of the current day. The lost-connection text is
      // expected to end in 10:07, so the two must be changed together.
      await database.ref(`tracking/${ID}/0001`).set({ at: new Date(new Date().setHours(10, 7, 0, 0)).getTime(), status: 'ACCEPTED', lat: 5.59, lng: -0.2 });
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: ACCRA, permissions: ['geolocation'] });
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await context.route(
      (url) => !isLoopback(url.href),
      (route) => (blocked.push(route.request().url()), route.abort('blockedbyclient')),
    );
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
    });
    await page.goto(web.url);
    await signInFromIntro(page, RIDER, PASSWORD);
    // No tap comes between signing in and this wait: a rider with an accepted trip lands on it
    // directly.
    await visibleTestId(page, 'screen-BookedCab').waitFor({ timeout: 30000 });
    await visibleTestId(page, 'trip-eta').waitFor();
    // A starting point for the next test: without it, a notice shown from the outset would pass
    // there as a reaction to the stop. Only visible copies count.
    assert.equal(await page.locator('[data-testid="connection-lost"] >> visible=true').count(), 0);
  });

  test('the trip says it is reconnecting and marks where the car was last seen; Book Now says so at once', { timeout: 120000 }, async () => {
    // The drop is chosen while the backend is there: the map is where a fare is asked for.
    await page.goBack();
    await visibleTestId(page, 'screen-Map').waitFor();
    await visibleTestId(page, 'map-drop').click();
    await visibleTestId(page, 'search-input').fill('East Legon');
    await visibleTestId(page, 'search-row').click();
    await visibleTestId(page, 'screen-Map').waitFor();
    // With a pickup, a drop and a car type in place, Book Now has nothing else to complain about,
    // so its alert can be put down to the connection.
    await visibleTestId(page, 'car-pick-Economy').click();
    await visibleTestId(page, 'map-active-booking').click();
    await visibleTestId(page, 'trip-eta').waitFor();

    await backend.stop();
    await visibleTestId(page, 'connection-lost').waitFor();
    assert.equal(await visibleTestId(page, 'connection-lost').textContent(), language.reconnecting);
    assert.equal(await visibleTestId(page, 'trip-last-seen').textContent(), `${language.car_last_seen} 10:07`);
    // The car stays on the map at its last known place, but in a different style.
    await visibleTestId(page, 'trip-map').locator('.map-car-stale').waitFor();
    await shot('connection-trip-lost');

    await page.goBack();
    await visibleTestId(page, 'screen-Map').waitFor();
    assert.equal(await visibleTestId(page, 'connection-lost').isVisible(), true, 'every screen says so');
    // At once: the alert comes with the page's clock held, so no timer of the app brought it.
    await holdClock(page);
    // The clock is resumed even when an assertion fails. If it stayed held, the page's timers
    // would stand still for the steps that follow.
    try {
      await visibleTestId(page, 'map-book-now').click();
      await visibleTestId(page, 'alert').waitFor();
      assert.equal(await visibleTestId(page, 'alert-message').textContent(), language.no_connection);
    } finally {
      await page.clock.resume();
    }
    await shot('connection-book-now');
    await visibleTestId(page, 'alert-ok').click();
  });

  test('once the backend is back the notice goes and the trip is followed again', { timeout: 120000 }, async () => {
    // The page still holds the old address, so the new instance must take the same port. The other
    // options are carried over from the old one, except that nothing is seeded again, because the
    // stored data is already there.
    backend = await startBackend({ ...backend.options, port: backend.port, seed: false });
    // The list of accepted origins is given to an instance at run time, so the new one has to be
    // told again before the page can reconnect.
    backend.allowOrigin(new URL(web.url).origin);
    // Looks for any copy of the notice, hidden ones included, so no screen may keep it. The longer
    // limit leaves room for the app's own pause between attempts to reconnect.
    await page.getByTestId('connection-lost').waitFor({ state: 'detached', timeout: 60000 });
    await visibleTestId(page, 'map-active-booking').click();
    await visibleTestId(page, 'trip-eta').waitFor();
    assert.equal(await visibleTestId(page, 'trip-map').locator('.map-car-stale').count(), 0);
    // A new position reaches the open trip.
    const first = await visibleTestId(page, 'trip-eta').textContent();
    // Key 0002 sorts after 0001, and the point lies at a different place, so the arrival text
    // should change. The text before it was read first, as that change is the proof that the
    // position came through.
    await admin(({ database }) => database.ref(`tracking/${ID}/0002`).set({ at: Date.now(), status: 'ACCEPTED', lat: 5.6, lng: -0.19 }));
    await until(
      () => visibleTestId(page, 'trip-eta').textContent(),
      (text) => text !== first,
      'the next position followed',
    );
    await shot('connection-back');
  });

  test('nothing left the machine and no page failed but for the requests the stopped backend refused', () => {
    assert.deepEqual(blocked, []);
    // While the backend is stopped the browser itself logs refused requests and broken sockets,
    // and these are filtered out by their wording. Whatever else was logged, such as an uncaught
    // exception, still fails the test.
    assert.deepEqual(
      pageErrors.filter((error) => !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket connection/.test(error)),
      [],
    );
  });
});
