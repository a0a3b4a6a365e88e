/*
 * Drives social sign-in through a real browser page against a backend started for this suite. One
 * system, one admin connection and one extra web server are shared by the tests: the sign-in tests
 * load the extra server's address, while the first test loads the system's own address to see the
 * buttons absent. A sign-in test goes through the provider's popup, waits for the Map screen and
 * then reads the stored user record over the admin connection. The last test looks at what the
 * earlier ones left in the shared lists of blocked requests and page errors, so it has to stay
 * last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
// @ts-expect-error plain JavaScript module without type declarations
import { serveWeb } from '../app/scripts/web.mjs';
import { startSystem, type SystemUnderTest } from './helpers';

// Facebook and Apple sign-in are off in the shipped switches; this page of the same build is served
// with a run-time override that turns them on.
describe('social sign-in in the browser', { timeout: 240000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let web: { url: string; close(): Promise<void> };
  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    // Port 0 lets the operating system pick a free port, so the address is taken from web.url
    // afterwards.
    web = await serveWeb({
      host: '127.0.0.1',
      port: 0,
      runtimeConfig: {
        localBackend: { host: system.backend.host, port: system.backend.port },
        projectId: system.backend.options.projectId,
        features: { FacebookLoginEnabled: true, AppleLoginEnabled: true },
      },
    });
    // The origin includes the port, which is known only once the server is up, so this cannot move
    // above serveWeb.
    system.backend.allowOrigin(new URL(web.url).origin);
  });
  after(async () => {
    // If before() fails halfway, the later variables are still undefined; the optional calls let
    // the clean-up go on to what did start.
    await web?.close();
    await admin?.close();
    await system?.dispose();
  });

  /** Signs in on the identity provider's popup opened by the intro button; returns the popup's address. */
  async function throughPopup(page: Page, button: string, name: string, email: string) {
    await page.goto(web.url);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    // The wait for the popup is set up before the click. Awaiting the click first could miss a
    // popup that opens at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId(button).click()]);
    await popup.locator('#email').waitFor();
    await popup.fill('#name', name);
    await popup.fill('#email', email);
    // Taken before the form is submitted, while the popup is still at the sign-in page; the Apple
    // test reads the nonce from this address.
    const address = popup.url();
    await popup.click('button[type=submit]');
    await popup.locator('#status').filter({ hasText: 'Signed in.' }).waitFor();
    await popup.close();
    return new URL(address);
  }

  async function recordOf(email: string) {
    // val() is null when no user matches. The fallback to an empty object turns that into a count
    // of 0, so the assertion fails with the email in its message instead of a TypeError.
    const users = (await admin.database.ref('users').orderByChild('email').equalTo(email).get()).val() as Record<string, Record<string, unknown>> | null;
    const entries = Object.entries(users ?? {});
    assert.equal(entries.length, 1, `one record for ${email}`);
    return entries[0][1];
  }

  test('the shipped page shows no social buttons', async () => {
    const { page, context } = await system.newPage();
    await page.goto(system.webUrl);
    // The buttons follow the build's features, fixed before Intro is first drawn.
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('intro-facebook').count(), 0);
    assert.equal(await page.getByTestId('intro-apple').count(), 0);
    await context.close();
  });

  test('a first-time Facebook user gets a rider record and lands on Map', { timeout: 60000 }, async () => {
    const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    await page.goto(web.url);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await system.screenshot(page, 'social-intro');
    // With both buttons the intro is at its tallest: everything still fits a 390x844 screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await system.screenshot(page, 'social-intro-390');
    for (const id of ['intro-login', 'intro-register', 'intro-facebook', 'intro-apple', 'intro-terms']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      // The box must lie wholly inside the screen: a button at y 800 with a height of 50 ends at
      // 850, past 844, and fails.
      assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844, `${id} fits: ${JSON.stringify(box)}`);
    }
    await throughPopup(page, 'intro-facebook', 'Akosua Mensah', 'akosua.fb@movira.test');
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
    const record = await recordOf('akosua.fb@movira.test');
    assert.deepEqual(
      {
        firstName: record.firstName,
        lastName: record.lastName,
        usertype: record.usertype,
        approved: record.approved,
        loginType: record.loginType,
        walletBalance: record.walletBalance,
      },
      { firstName: 'Akosua', lastName: 'Mensah', usertype: 'rider', approved: true, loginType: 'facebook', walletBalance: 0 },
    );
    // Only the shape is checked, as the digits vary: the first name in lower case and exactly four
    // digits, such as akosua0421.
    assert.match(String(record.referralId), /^akosua\d{4}$/);
    await context.close();
  });

  test('a first-time Apple user gets a rider record and lands on Map; the page got the SHA-256 of the nonce', { timeout: 60000 }, async () => {
    const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    const address = await throughPopup(page, 'intro-apple', 'Yaw Appiah', 'yaw.apple@movira.test');
    // The backend only accepts the token when the raw nonce the app sends hashes to this value.
    assert.match(address.searchParams.get('nonce') ?? '', /^[0-9a-f]{64}$/);
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
    const record = await recordOf('yaw.apple@movira.test');
    // A name is typed in the popup here too, yet the Apple record holds a single space for both
    // names and the phone number, not an empty or absent value.
    assert.deepEqual(
      {
        firstName: record.firstName,
        lastName: record.lastName,
        mobile: record.mobile,
        usertype: record.usertype,
        approved: record.approved,
        loginType: record.loginType,
      },
      { firstName: ' ', lastName: ' ', mobile: ' ', usertype: 'rider', approved: true, loginType: 'apple' },
    );
    // With a blank first name the referral code begins with "rider" instead.
    assert.match(String(record.referralId), /^rider\d{4}$/);
    await context.close();
  });

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
