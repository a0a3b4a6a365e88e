// Background services in the browser: a driver on duty has the saved location follow the
// browser's (emulated) position, and a push sent to the token the page registered is shown in it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../domain/language';
import { systemForSuite, submitLogin, until } from './helpers';

describe('background services of a signed-in driver', { timeout: 240000 }, () => {
  // systemForSuite is called without await, so read suite.system and suite.admin inside the tests
  // and helpers, not at this point.
  const suite = systemForSuite();

  // Returns a function rather than a value, so until can read the database afresh on each try. For
  // a single read, call the result directly, as the refused rider's check does.
  const value = (path: string) => async () => (await suite.admin.database.ref(path).once('value')).val();

  test('the saved location follows the position and a push shows in the page', { timeout: 120000 }, async () => {
    const email = 'onduty@movira.test';
    const user = await suite.admin.auth.createUser({ email, password: 'secret-pass-1' });
    await suite.admin.database.ref(`users/${user.uid}`).set({
      email,
      firstName: 'Kwame',
      lastName: 'Boateng',
      usertype: 'driver',
      approved: true,
      driverActiveStatus: true,
      queue: false,
    });
    const { page, context } = await suite.system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    await page.goto(suite.system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: language.login }).click();
    await submitLogin(page, email, 'secret-pass-1');
    await page.getByTestId('screen-DriverTrips').waitFor({ state: 'visible' });

    // The location may not exist before the first write, hence the optional access. Both
    // coordinates must match exactly.
    await until(value(`users/${user.uid}/location`), (l) => l?.lat === 5.6037 && l?.lng === -0.187, 'the first position');
    // The position changes on the open context, without a reload. The next wait asks for the new
    // pair, so the record still holding 5.6037 cannot satisfy it.
    await context.setGeolocation({ latitude: 5.6102, longitude: -0.1931 });
    await until(value(`users/${user.uid}/location`), (l) => l?.lat === 5.6102 && l?.lng === -0.1931, 'the moved position');

    // 'token_error' is also a string, so a type check alone would accept a failed registration.
    // until hands back the record that passed, and its token is used for the push.
    const record = await until(value(`users/${user.uid}`), (r) => typeof r?.pushToken === 'string' && r.pushToken !== 'token_error', 'the push token');
    assert.equal(record.userPlatform, 'ANDROID');
    const sent = await fetch(`${suite.system.backend.url}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: record.pushToken, title: 'Movira', body: 'A rider is waiting at Osu' }),
    });
    // This status shows only that the backend accepted the message; the banner below is what
    // proves it reached the page.
    assert.equal(((await sent.json()) as { data: { status: string } }).data.status, 'ok');
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor({ state: 'visible' });
    assert.match((await banner.textContent()) ?? '', /A rider is waiting at Osu/);
    await suite.system.screenshot(page, 'background-push-banner');
    await context.close();
  });

  // Seeds an account, opens a page and submits the login, then returns without waiting for the
  // outcome, so callers wait for a screen or an alert themselves. They also own the returned
  // context and must close it. beforeStart runs when the page exists but has loaded nothing, early
  // enough for a listener to catch the first request.
  async function signIn(
    email: string,
    record: Record<string, unknown>,
    geolocation?: { latitude: number; longitude: number },
    beforeStart?: (page: import('playwright-core').Page) => void,
  ) {
    const user = await suite.admin.auth.createUser({ email, password: 'secret-pass-1' });
    await suite.admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Ama', lastName: 'Mensah', ...record });
    // Leaving geolocation out gives a page without a position, the state the refused rider's test
    // depends on.
    const opened = await suite.system.newPage(geolocation ? { geolocation } : {});
    beforeStart?.(opened.page);
    await opened.page.goto(suite.system.webUrl);
    await opened.page.getByRole('button', { name: language.login }).click();
    await submitLogin(opened.page, email, 'secret-pass-1');
    return { ...opened, uid: user.uid };
  }

  test('a rider takes one position at sign-in, and is told when the browser refuses it', { timeout: 120000 }, async () => {
    const rider = await signIn('located@movira.test', { usertype: 'rider', approved: true }, { latitude: 5.6502, longitude: -0.1869 });
    await rider.page.getByTestId('screen-Map').waitFor({ state: 'visible' });
    await until(value(`users/${rider.uid}/location`), (l) => l?.lat === 5.6502 && l?.lng === -0.1869, 'the rider position');
    await rider.context.close();

    const refused = await signIn('hidden@movira.test', { usertype: 'rider', approved: true });
    await refused.page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await refused.page.getByTestId('alert-message').textContent(), language.location_permission_error);
    await suite.system.screenshot(refused.page, 'background-rider-location-refused');
    // The database gives null for a path that holds nothing, so this shows that no location was
    // saved for the refused rider.
    assert.equal(await value(`users/${refused.uid}/location`)(), null);
    await refused.context.close();
  });

  test('the horn is loaded from the settings and reloaded when CarHornRepeat changes', { timeout: 60000 }, async () => {
    // The settings are public, so the horn may load before anyone has signed in: sounds are
    // recorded from the first request of the page.
    const sounds: string[] = [];
    const { context } = await signIn('horn@movira.test', { usertype: 'rider', approved: true }, { latitude: 5.6, longitude: -0.18 }, (page) =>
      page.on('response', (response) => {
        // Captures the sound's name without the hexadecimal part a built file may carry:
        // 'car_horn.3fa9.wav' gives car_horn, 'car_horn_gap.3fa9.wav' gives car_horn_gap, and
        // other addresses give undefined.
        const name = /\/(car_horn(?:_gap)?)\.[0-9a-f]*\.?wav/.exec(response.url())?.[1];
        if (name && response.status() < 300) sounds.push(name);
      }),
    );
    await until(
      async () => [...sounds],
      (list) => list.includes('car_horn'),
      'the single horn loaded',
    );
    // includes on an array compares whole names, so the two horns are never confused. The check
    // relies on CarHornRepeat being false when the test begins.
    assert.ok(!sounds.includes('car_horn_gap'), 'the looping horn is not loaded while CarHornRepeat is false');
    await suite.admin.database.ref('settings/CarHornRepeat').set(true);
    await until(
      async () => [...sounds],
      (list) => list.includes('car_horn_gap'),
      'the looping horn loaded',
    );
    // The database is shared by the suite, so the setting is put back for whatever runs next.
    await suite.admin.database.ref('settings/CarHornRepeat').set(false);
    await context.close();
  });

  // Declared last so that it covers every page opened above. No expected failures are filtered
  // out, because these tests make no request that should be refused.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(suite.system.blocked, []);
    assert.deepEqual(suite.system.pageErrors, []);
  });
});
