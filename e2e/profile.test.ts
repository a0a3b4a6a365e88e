/*
 * Drives the profile screen in a browser against a running backend: a rider edits picture and
 * name, a driver goes off duty, and another rider deletes the account. Each test writes its own
 * user through the admin connection, signs in through the screens, opens the profile from the side
 * menu, and then checks both the page and the database. The system and its database are shared by
 * the whole suite, so the tests stay apart by using different e-mails and a new page each. What
 * the app saves is waited for in the user record, because a screen can change before the write has
 * landed.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { NAME_LIMIT_NOTE, NAME_MAX_LENGTH } from '../domain/names';
import { language } from '../domain/language';
import { systemForSuite, signInFromIntro, until } from './helpers';

const PASSWORD = 'Movira2024';
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
/**
 * Resolved from this module's own address, so the picture is found whatever directory the run
 * starts in.
 */
const pictureFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'licence.png');

// The 300 seconds equal the sum of the tests' own limits, 120 + 90 + 90, so a longer limit in one
// of them, or a further test, calls for raising this one too.
describe('profile in the browser', { timeout: 300000 }, () => {
  const suite = systemForSuite();

  // The login comes first because the record is stored under the uid it yields. That uid is
  // returned so that a test can read the same record back later.
  async function account(email: string, record: Record<string, unknown>) {
    const user = await suite.admin.auth.createUser({ email, password: PASSWORD, emailVerified: true });
    // The given record is spread last, so a test may override the e-mail or the approval set here.
    await suite.admin.database.ref(`users/${user.uid}`).set({ email, approved: true, ...record });
    return user.uid;
  }

  // The page must be showing the intro screen: either freshly loaded without a session, or
  // returned there by an account deletion.
  async function signIn(page: Page, email: string) {
    await signInFromIntro(page, email, PASSWORD);
  }

  async function openProfile(page: Page) {
    // Playwright refuses to click when a locator matches several elements. The visible filter and
    // first() narrow the menu buttons to one, even if another screen has its own in the document.
    await page.locator('[data-testid="menu-button"] >> visible=true').first().click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await page.getByTestId('menu-profile_setting_menu').click();
    await page.getByTestId('screen-Profile').last().waitFor({ state: 'visible' });
  }

  test('a rider changes picture and name and sees both after a reload', { timeout: 120000 }, async () => {
    const uid = await account('abena@movira.test', {
      usertype: 'rider',
      firstName: 'Abena',
      lastName: 'Osei',
      mobile: '+233241110001',
      referralId: 'abena1234',
    });
    // The context is kept as well as the page, because clipboard permissions are granted on the
    // context.
    const { page, context } = await suite.system.newPage({ geolocation: ACCRA });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(suite.system.webUrl, { timeout: 30000 });
    await signIn(page, 'abena@movira.test');
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
    await openProfile(page);
    const profile = page.getByTestId('screen-Profile').last();
    // textContent ignores CSS capitals, so the upper case has to be in the text itself.
    assert.equal(await profile.getByTestId('profile-name').textContent(), 'ABENA OSEI');
    assert.equal(await profile.getByTestId('profile-referral').textContent(), 'abena1234');
    // count() looks once and does not wait. It proves absence here because the name and referral
    // rows were already read from the same screen.
    assert.equal(await profile.getByTestId('profile-duty').count(), 0, 'a rider has no duty switch');
    assert.equal(await profile.getByTestId('profile-rating').count(), 0, 'a rider has no rating row');
    await suite.system.screenshot(page, 'profile-rider');

    // The referral share: the browser has no share sheet here, so the message lands on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await profile.getByTestId('profile-share').click();
    await page.getByTestId('alert-ok').click();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    const settings = (await suite.admin.database.ref('settings').get()).val();
    // A missing bonus becomes NaN, which is not above 0, so the test stops here. Otherwise
    // "undefined" could stand in both the shared and the expected text and still match.
    assert.ok(Number(settings.bonus) > 0, 'the demo settings carry a referral bonus');
    assert.equal(
      shared,
      `${language.share_msg}${settings.code} ${settings.bonus}.\n${language.code_colon}abena1234\n${language.app_link}${settings.PlayStoreLink}`,
    );

    // New picture from the library: uploaded, stored in the record, shown.
    await profile.getByTestId('profile-picture').click();
    await page.getByTestId('profile-sheet').waitFor({ state: 'visible' });
    await suite.system.screenshot(page, 'profile-picture-sheet');
    // Listening starts before the click, or the event could pass unheard. The promise is awaited
    // only after the click, since awaiting it here would block the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-sheet-library').click();
    await (await chooser).setFiles(pictureFile);
    // The field reads as null until the upload has finished and its address is saved, so only a
    // non-empty string ends the wait.
    const url = await until(
      async () => (await suite.admin.database.ref(`users/${uid}/profile_image`).get()).val() as string | null,
      (value) => typeof value === 'string' && value.length > 0,
      'the stored picture address',
      15000,
    );
    // Downloaded through the stored address and compared byte for byte, so a resized or re-encoded
    // picture would fail.
    const stored = Buffer.from(await (await fetch(url!)).arrayBuffer());
    assert.ok(stored.equals(await import('node:fs').then((fs) => fs.readFileSync(pictureFile))), 'the stored picture is the chosen file');
    // The sheet holds the focus inside itself until its closing slide ends, then gives it back to
    // the picture it was opened from: a page opened before then has its typing taken away.
    await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });

    // Name change through the edit page; e-mail and mobile stay locked for an e-mail account.
    await profile.getByTestId('profile-edit').click();
    const edit = page.getByTestId('screen-editUser').last();
    await edit.waitFor({ state: 'visible' });
    assert.equal(await edit.getByTestId('edit-email').isEditable(), false);
    assert.equal(await edit.getByTestId('edit-mobile').isEditable(), false);
    // Emptying the field serves two checks: the submit below must be refused, and the typing after
    // it starts from nothing.
    await edit.getByTestId('edit-firstName').fill('');
    assert.equal(await edit.getByTestId('edit-firstName').inputValue(), '');
    await edit.getByTestId('edit-submit').click();
    assert.equal(await page.getByTestId('alert-message').textContent(), language.no_details_error);
    await page.getByTestId('alert-ok').click();
    // The same name limit as at sign-up, held as the person types, with its reason on show.
    await edit.getByTestId('edit-firstName').pressSequentially('A'.repeat(NAME_MAX_LENGTH + 5));
    assert.equal(await edit.getByTestId('edit-firstName').inputValue(), 'A'.repeat(NAME_MAX_LENGTH));
    assert.equal(await edit.getByTestId('edit-name-limit').textContent(), NAME_LIMIT_NOTE);
    await suite.system.screenshot(page, 'profile-edit-name-limit');
    await edit.getByTestId('edit-firstName').fill('Adwoa');
    assert.equal(await edit.getByTestId('edit-name-limit').count(), 0);
    await suite.system.screenshot(page, 'profile-edit');
    await edit.getByTestId('edit-submit').click();
    // The alert alone is not taken as proof of the save; the record is read after it.
    assert.equal(await page.getByTestId('alert-message').textContent(), language.profile_updated);
    await page.getByTestId('alert-ok').click();
    await until(
      async () => (await suite.admin.database.ref(`users/${uid}/firstName`).get()).val(),
      (value) => value === 'Adwoa',
      'the saved first name',
      15000,
    );
    // Saving the name must leave the locked e-mail in the record as it was.
    assert.equal((await suite.admin.database.ref(`users/${uid}/email`).get()).val(), 'abena@movira.test');

    // A reload drops what the page held in memory, so the name and picture checked next cannot be
    // left over from the edit form. The map must also come back without a new sign-in.
    await page.reload();
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
    await openProfile(page);
    assert.equal(await page.getByTestId('screen-Profile').last().getByTestId('profile-name').textContent(), 'ADWOA OSEI');
    const shown = page.getByTestId('screen-Profile').last().getByTestId('profile-picture-image');
    await shown.waitFor({ state: 'visible' });
    // Covers two ways of drawing the picture: the src of an img if there is one, otherwise the
    // computed background of the first child, or of the node itself when it has no child. A
    // background reads as url("..."), hence the includes check below rather than equality.
    const source = await shown.evaluate(
      (node) => node.querySelector('img')?.getAttribute('src') ?? getComputedStyle(node.firstElementChild ?? node).backgroundImage,
    );
    assert.ok(source.includes(url!), `the picture shown after the reload is the stored one: ${source}`);
    await suite.system.screenshot(page, 'profile-rider-after-reload');
    await page.setViewportSize({ width: 1024, height: 1366 });
    await suite.system.screenshot(page, 'profile-rider-tablet');
  });

  test('a driver switches duty off from the profile, and sees car type and rating', { timeout: 90000 }, async () => {
    // The driver starts on duty so that one tap on the switch means off. The rating of 3.5 is the
    // value the profile row must show.
    const uid = await account('kojo@movira.test', {
      usertype: 'driver',
      firstName: 'Kojo',
      lastName: 'Mensah',
      mobile: '+233241110002',
      referralId: 'kojo1234',
      carType: 'Economy',
      driverActiveStatus: true,
      queue: false,
      ratings: { userrating: 3.5 },
    });
    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await page.goto(suite.system.webUrl, { timeout: 30000 });
    await signIn(page, 'kojo@movira.test');
    await page.getByTestId('screen-DriverTrips').waitFor({ state: 'visible', timeout: 20000 });
    await openProfile(page);
    const profile = page.getByTestId('screen-Profile').last();
    assert.equal(await profile.getByTestId('profile-cartype').textContent(), 'Economy');
    assert.equal(await profile.getByTestId('profile-rating').textContent(), '3.5');
    await suite.system.screenshot(page, 'profile-driver');
    await profile.getByTestId('profile-duty').click();
    await until(
      async () => (await suite.admin.database.ref(`users/${uid}/driverActiveStatus`).get()).val(),
      (value) => value === false,
      'the driver off duty',
      15000,
    );
  });

  test('a user deletes the account and cannot sign in again', { timeout: 90000 }, async () => {
    const uid = await account('esi@movira.test', { usertype: 'rider', firstName: 'Esi', lastName: 'Boateng', mobile: '+233241110003' });
    const { page } = await suite.system.newPage({ geolocation: ACCRA });
    await page.goto(suite.system.webUrl, { timeout: 30000 });
    await signIn(page, 'esi@movira.test');
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
    await openProfile(page);
    await page.getByTestId('screen-Profile').last().getByTestId('profile-delete').click();
    assert.equal(await page.getByTestId('confirm-message').textContent(), language.delete_account_modal_subtitle);
    await suite.system.screenshot(page, 'profile-delete-confirm');
    await page.getByTestId('confirm-ok').click();
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    // The sign-in below tests the refusal only if the record is really gone, so the deletion is
    // waited for and not inferred from the intro screen.
    await until(
      async () => (await suite.admin.database.ref(`users/${uid}`).get()).exists(),
      (exists) => exists === false,
      'the record deleted',
      15000,
    );

    // The account still signs in with its password, but without a record the gate refuses it: the
    // contact-admin alert on the login screen, and never a signed-in screen.
    await signIn(page, 'esi@movira.test');
    await page.getByTestId('alert').waitFor({ state: 'visible', timeout: 15000 });
    assert.equal(await page.getByTestId('alert-message').textContent(), language.user_issue_contact_admin);
    await page.getByTestId('alert-ok').click();
    await page.getByTestId('screen-Login').last().waitFor({ state: 'visible' });
    // This single look comes after the login screen is back, when the refused sign-in has run its
    // course.
    assert.equal(
      await page.locator('[data-testid="screen-Map"], [data-testid="screen-DriverTrips"]').count(),
      0,
      'the deleted user reaches no signed-in screen',
    );
    await suite.system.screenshot(page, 'profile-deleted-sign-in');
  });
});
