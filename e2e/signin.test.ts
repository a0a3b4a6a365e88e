/*
 * Drives the sign-in form in a browser and checks which screen each kind of account ends on.
 * Accounts are written straight to the backend through the admin handles, then used through the
 * web page in a new browser context per test. A table of roles produces one test per row, and a
 * separate test covers refused credentials followed by a successful retry. The tests share one
 * system, whose list of page errors grows as they run. The closing test expects that list to be
 * empty, so a test that provokes errors has to take its own out first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../domain/language';
import { systemForSuite, submitLogin } from './helpers';

describe('signing in routes the user by role', { timeout: 240000 }, () => {
  const suite = systemForSuite();

  // The auth user comes first because its generated uid is the key of the database record. The
  // record is spread last, so a case can override the default names or the e-mail.
  async function createAccount(email: string, record: Record<string, unknown>) {
    const user = await suite.admin.auth.createUser({ email, password: 'secret-pass-1' });
    await suite.admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Test', lastName: 'User', ...record });
  }

  // A row with an alert is a refusal: its presence alone switches on the alert and signed-out
  // checks below. Rows without one go straight to the screen check.
  const cases = [
    {
      name: 'an approved rider lands on the rider drawer at Map',
      email: 'rider@movira.test',
      record: { usertype: 'rider', approved: true },
      screen: 'screen-Map',
    },
    {
      name: 'an approved driver lands on the driver drawer at DriverTrips',
      email: 'driver@movira.test',
      record: { usertype: 'driver', approved: true },
      screen: 'screen-DriverTrips',
    },
    {
      name: 'a fleet admin lands on the admin drawer at About',
      email: 'fleet@movira.test',
      record: { usertype: 'fleetadmin', approved: true },
      screen: 'screen-About',
    },
    {
      name: 'an unapproved rider is told so and stays on the login screen',
      email: 'waiting@movira.test',
      record: { usertype: 'rider', approved: false },
      screen: 'screen-Login',
      alert: language.require_approval,
    },
    {
      name: 'an unknown user type is refused and sent back to Intro',
      email: 'customer@movira.test',
      record: { usertype: 'customer', approved: true },
      screen: 'screen-Intro',
      alert: language.not_valid_user_type,
    },
  ];

  for (const { name, email, record, screen, alert } of cases) {
    test(name, { timeout: 60000 }, async () => {
      await createAccount(email, record);
      const { page, context } = await suite.system.newPage();
      await page.goto(suite.system.webUrl);
      await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: language.login }).click();
      await submitLogin(page, email, 'secret-pass-1');

      if (alert) {
        await page.getByTestId('alert').waitFor({ state: 'visible' });
        assert.equal(await page.getByTestId('alert-message').textContent(), alert);
        // The approval state is part of the name because two rows share the usertype rider: the
        // refused one gives signin-rider-unapproved-alert.
        await suite.system.screenshot(page, `signin-${record.usertype}-${record.approved ? 'approved' : 'unapproved'}-alert`);
        await page.getByTestId('alert-ok').click();
      }
      await page.getByTestId(screen).waitFor({ state: 'visible' });
      await suite.system.screenshot(page, `signin-${record.usertype}-${record.approved ? 'approved' : 'unapproved'}`);
      if (alert) {
        // Refused users are signed out again: a fresh page of the same browser profile starts
        // signed out, without being refused a second time.
        const fresh = await context.newPage();
        await fresh.goto(suite.system.webUrl);
        await fresh.getByTestId('screen-Intro').waitFor({ state: 'visible' });
        // count() reads the page at once without waiting, so it means something only after Intro
        // has appeared.
        assert.equal(await fresh.getByTestId('alert').count(), 0);
        await fresh.close();
      }
      await context.close();
    });
  }

  test("a wrong password is told in the catalogue's words; the e-mail stays typed for the retry", { timeout: 60000 }, async () => {
    const email = 'retry@movira.test';
    await createAccount(email, { usertype: 'rider', approved: true });
    // Marks where this test's own errors begin in the shared list.
    const errorsBefore = suite.system.pageErrors.length;
    const { page, context } = await suite.system.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: language.login }).click();
    // A wrong password for an existing account and an address with no account must both show the
    // same message.
    for (const [address, password] of [
      [email, 'wrong-pass-1'],
      ['nobody@movira.test', 'secret-pass-1'],
    ] as const) {
      await submitLogin(page, address, password);
      await page.getByTestId('alert').waitFor({ state: 'visible' });
      assert.equal(await page.getByTestId('alert-message').textContent(), language.auth_error);
      await suite.system.screenshot(page, `signin-refused-${address.split('@')[0]}`);
      await page.getByTestId('alert-ok').click();
      assert.equal(await page.getByTestId('login-email').inputValue(), address, 'the e-mail is kept');
      assert.equal(await page.getByTestId('login-password').inputValue(), '');
    }
    // The second refusal left the unknown address in the box, so the e-mail has to be filled in
    // again here.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('secret-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-Map').waitFor({ state: 'visible' });
    await context.close();
    // The browser reports each refused sign-in request (400) in its console; nothing else may fail.
    const added = suite.system.pageErrors.splice(errorsBefore);
    // The splice above also removed these entries from the shared list: with 0 errors before and
    // two refusals logged, it returns both and leaves the list empty for the last test.
    assert.deepEqual(
      added.filter((line) => !/status of 400/.test(line)),
      [],
    );
  });

  // Stays last, since it judges what all the tests above have accumulated.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(suite.system.blocked, []);
    assert.deepEqual(suite.system.pageErrors, []);
  });
});
