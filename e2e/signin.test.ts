import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../app/config/language';
import { startSystem, type SystemUnderTest } from './helpers';

describe('signing in routes the user by role', { timeout: 240000 }, () => {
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

  async function createAccount(email: string, record: Record<string, unknown>) {
    const user = await admin.auth.createUser({ email, password: 'secret-pass-1' });
    await admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Test', lastName: 'User', ...record });
  }

  const cases = [
    { name: 'an approved rider lands on the rider drawer at Map', email: 'rider@movira.test', record: { usertype: 'rider', approved: true }, screen: 'screen-Map' },
    { name: 'an approved driver lands on the driver drawer at DriverTrips', email: 'driver@movira.test', record: { usertype: 'driver', approved: true }, screen: 'screen-DriverTrips' },
    { name: 'a fleet admin lands on the admin drawer at About', email: 'fleet@movira.test', record: { usertype: 'fleetadmin', approved: true }, screen: 'screen-About' },
    { name: 'an unapproved rider is told so and sent back to Intro', email: 'waiting@movira.test', record: { usertype: 'rider', approved: false }, screen: 'screen-Intro', alert: language.require_approval },
    { name: 'an unknown user type is refused and sent back to Intro', email: 'customer@movira.test', record: { usertype: 'customer', approved: true }, screen: 'screen-Intro', alert: language.not_valid_user_type },
  ];

  for (const { name, email, record, screen, alert } of cases) {
    test(name, { timeout: 60000 }, async () => {
      await createAccount(email, record);
      const { page, context } = await system.newPage();
      await page.goto(system.webUrl);
      await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: language.login }).click();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('secret-pass-1');
      await page.getByTestId('login-submit').click();

      if (alert) {
        await page.getByTestId('alert').waitFor({ state: 'visible' });
        assert.equal(await page.getByTestId('alert-message').textContent(), alert);
        await system.screenshot(page, `signin-${record.usertype}-${record.approved ? 'approved' : 'unapproved'}-alert`);
        await page.getByTestId('alert-ok').click();
      }
      await page.getByTestId(screen).waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await system.screenshot(page, `signin-${record.usertype}-${record.approved ? 'approved' : 'unapproved'}`);
      if (alert) {
        // Refused users are signed out again: a fresh page of the same browser profile starts
        // signed out, without being refused a second time.
        const fresh = await context.newPage();
        await fresh.goto(system.webUrl);
        await fresh.getByTestId('screen-Intro').waitFor({ state: 'visible' });
        assert.equal(await fresh.getByTestId('alert').count(), 0);
        await fresh.close();
      }
      await context.close();
    });
  }

  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
