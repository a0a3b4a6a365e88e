// Background services in the browser: a driver on duty has the saved location follow the
// browser's (emulated) position, and a push sent to the token the page registered is shown in it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../app/config/language';
import { startSystem, type SystemUnderTest } from './helpers';

describe('background services of a signed-in driver', { timeout: 240000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
  });
  after(async () => {
    await admin?.close();
    await system?.dispose();
  });

  async function until<T>(read: () => Promise<T>, predicate: (value: T) => boolean, what: string, timeoutMs = 15000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (predicate(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const value = (path: string) => async () => (await admin.database.ref(path).once('value')).val();

  test('the saved location follows the position and a push shows in the page', { timeout: 120000 }, async () => {
    const email = 'onduty@movira.test';
    const user = await admin.auth.createUser({ email, password: 'secret-pass-1' });
    await admin.database.ref(`users/${user.uid}`).set({
      email, firstName: 'Kwame', lastName: 'Boateng', usertype: 'driver', approved: true, driverActiveStatus: true, queue: false,
    });
    const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: language.login }).click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('secret-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-DriverTrips').waitFor({ state: 'visible' });

    await until(value(`users/${user.uid}/location`), (l) => l?.lat === 5.6037 && l?.lng === -0.187, 'the first position');
    await context.setGeolocation({ latitude: 5.6102, longitude: -0.1931 });
    await until(value(`users/${user.uid}/location`), (l) => l?.lat === 5.6102 && l?.lng === -0.1931, 'the moved position');

    const record = await until(value(`users/${user.uid}`), (r) => typeof r?.pushToken === 'string' && r.pushToken !== 'token_error', 'the push token');
    assert.equal(record.userPlatform, 'ANDROID');
    const sent = await fetch(`${system.backend.url}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: record.pushToken, title: 'Movira', body: 'A rider is waiting at Osu' }),
    });
    assert.equal(((await sent.json()) as { data: { status: string } }).data.status, 'ok');
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor({ state: 'visible' });
    assert.match((await banner.textContent()) ?? '', /A rider is waiting at Osu/);
    await system.screenshot(page, 'background-push-banner');
    await context.close();
  });

  async function signIn(email: string, record: Record<string, unknown>, geolocation?: { latitude: number; longitude: number }) {
    const user = await admin.auth.createUser({ email, password: 'secret-pass-1' });
    await admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Ama', lastName: 'Mensah', ...record });
    const opened = await system.newPage(geolocation ? { geolocation } : {});
    await opened.page.goto(system.webUrl);
    await opened.page.getByRole('button', { name: language.login }).click();
    await opened.page.getByTestId('login-email').fill(email);
    await opened.page.getByTestId('login-password').fill('secret-pass-1');
    await opened.page.getByTestId('login-submit').click();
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
    await system.screenshot(refused.page, 'background-rider-location-refused');
    assert.equal(await value(`users/${refused.uid}/location`)(), null);
    await refused.context.close();
  });

  test('the horn is loaded from the settings and reloaded when CarHornRepeat changes', { timeout: 60000 }, async () => {
    // The settings are read once someone is signed in.
    const { page, context } = await signIn('horn@movira.test', { usertype: 'rider', approved: true }, { latitude: 5.6, longitude: -0.18 });
    const sounds: string[] = [];
    page.on('response', (response) => {
      const name = /\/(car_horn(?:_gap)?)\.[0-9a-f]*\.?wav/.exec(response.url())?.[1];
      if (name && response.status() < 300) sounds.push(name);
    });
    await until(async () => [...sounds], (list) => list.includes('car_horn'), 'the single horn loaded');
    assert.ok(!sounds.includes('car_horn_gap'), 'the looping horn is not loaded while CarHornRepeat is false');
    await admin.database.ref('settings/CarHornRepeat').set(true);
    await until(async () => [...sounds], (list) => list.includes('car_horn_gap'), 'the looping horn loaded');
    await admin.database.ref('settings/CarHornRepeat').set(false);
    await context.close();
  });

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
