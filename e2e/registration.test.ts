/*
 * Takes a new rider and a new driver through the sign-up form in a browser and compares what the
 * screens say with the user record that results. One system and one admin connection serve both
 * tests, and the demo accounts are put in first because the rider signs up with a demo rider's
 * referral code. Both tests open the form from the intro, fill the common fields, submit, read the
 * alert, look the record up by e-mail and sign in. Each alert is dismissed as it is read, so its
 * text can be fetched only once.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { ensureDemoAccounts } from '../backend/src/functions/demo-accounts';
import { connectAdmin } from '../backend/src/testing/clients';
import { NAME_LIMIT_NOTE, NAME_MAX_LENGTH } from '../domain/names';
import { language } from '../domain/language';
import { startSystem, submitLogin, type SystemUnderTest } from './helpers';

const PASSWORD = 'Movira2024';
const licenceFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'licence.png');

// The tests' own limits add up to 120 + 150 = 270 seconds, within the 300 given here.
describe('registration in the browser', { timeout: 300000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // The system has to start first, since the admin connection and the demo accounts both need its
  // backend.
  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    await ensureDemoAccounts(system.backend);
  });
  // Closes in reverse order of opening. The optional calls matter when the setup failed part way
  // and one of the two was never assigned.
  after(async () => {
    await admin?.close();
    await system?.dispose();
  });

  // Needs a page without a signed-in session, because it waits for the intro screen.
  async function openRegistration(page: Page) {
    await page.goto(system.webUrl, { timeout: 30000 });
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByTestId('intro-register').click();
    await page.getByTestId('screen-Reg').waitFor({ state: 'visible' });
  }

  // Leaves the role untouched, so a test that picks none registers with the form's default, which
  // the first test expects to be a rider. fill replaces what a field held, so an over-long name
  // typed earlier does not survive.
  async function fillCommon(page: Page, fields: { firstName: string; lastName: string; email: string; mobile: string; referral?: string }) {
    await page.getByTestId('reg-firstName').fill(fields.firstName);
    await page.getByTestId('reg-lastName').fill(fields.lastName);
    await page.getByTestId('reg-email').fill(fields.email);
    await page.getByTestId('reg-password').fill(PASSWORD);
    await page.getByTestId('reg-confirm').fill(PASSWORD);
    await page.getByTestId('reg-mobile').fill(fields.mobile);
    if (fields.referral) await page.getByTestId('reg-referral').fill(fields.referral);
  }

  // The text is read before OK is clicked, because the click takes the alert away.
  async function alertText(page: Page) {
    const message = page.getByTestId('alert-message');
    await message.waitFor({ state: 'visible', timeout: 20000 });
    const text = await message.textContent();
    await page.getByTestId('alert-ok').click();
    return text;
  }

  /** Signs in from the login screen, or from the intro screen that a refused sign-in returns to. */
  async function signIn(page: Page, email: string) {
    // Waits for either screen first, because the isVisible check that follows answers at once and
    // would say no on a page still changing.
    await page.locator('[data-testid="screen-Login"], [data-testid="screen-Intro"]').first().waitFor({ state: 'visible' });
    if (await page.getByTestId('screen-Intro').isVisible()) await page.getByTestId('intro-login').click();
    await page.getByTestId('screen-Login').waitFor({ state: 'visible' });
    await submitLogin(page, email, PASSWORD);
  }

  // Records are keyed by uid, so all users are read and filtered by e-mail. The result is null
  // when nobody matches and also when several do; a single match comes back with its uid added.
  async function recordOf(email: string): Promise<Record<string, any> | null> {
    const snapshot = await admin.database.ref('users').get();
    const entries = Object.entries((snapshot.val() ?? {}) as Record<string, Record<string, any>>).filter(([, user]) => user.email === email);
    return entries.length === 1 ? { uid: entries[0][0], ...entries[0][1] } : null;
  }

  test('a rider signs up with a referral code and signs in', { timeout: 120000 }, async () => {
    // The referrer's code is typed into the form later, and the referrer's uid is what the new
    // record must point to.
    const referrer = await recordOf('rider@movira.example');
    assert.ok(referrer?.referralId, 'the demo rider has a referral code');
    const { page } = await system.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openRegistration(page);
    await system.screenshot(page, 'registration-rider-empty');

    // A name past the limit is held at it as it is typed, and the form says why.
    assert.equal(await page.getByTestId('reg-name-limit').count(), 0);
    await page.getByTestId('reg-lastName').pressSequentially('L'.repeat(NAME_MAX_LENGTH + 5));
    assert.equal(await page.getByTestId('reg-lastName').inputValue(), 'L'.repeat(NAME_MAX_LENGTH));
    assert.equal(await page.getByTestId('reg-name-limit').textContent(), NAME_LIMIT_NOTE);
    await system.screenshot(page, 'registration-name-limit');

    // A code that nobody owns is refused and creates nothing.
    await fillCommon(page, { firstName: 'Kwame', lastName: 'Asante', email: 'kwame@movira.test', mobile: '24 555 0101', referral: 'NOSUCHCODE' });
    await page.getByTestId('reg-submit').click();
    assert.equal(await alertText(page), language.referer_not_found);
    // Looked up only after the refusal was shown, so the form's request has already been answered.
    assert.equal(await recordOf('kwame@movira.test'), null);

    // Only the code is replaced: the refused submit must have left the other fields filled in for
    // this second attempt to succeed.
    await page.getByTestId('reg-referral').fill(String(referrer.referralId));
    await system.screenshot(page, 'registration-rider-filled');
    await page.getByTestId('reg-submit').click();
    assert.equal(await alertText(page), language.account_create_successfully);

    const record = await recordOf('kwame@movira.test');
    assert.equal(record?.usertype, 'rider');
    assert.equal(record?.approved, true);
    // Typed as "24 555 0101": the spaces go and the country prefix is put in front, giving +233
    // and 245550101.
    assert.equal(record?.mobile, '+233245550101');
    // The record keeps the referrer's uid, not the code that was typed.
    assert.equal(record?.signupViaReferral, referrer.uid);

    await signIn(page, 'kwame@movira.test');
    await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 20000 });
  });

  test('a driver signs up with vehicle data and a licence picture, waits for approval, then signs in', { timeout: 150000 }, async () => {
    const { page } = await system.newPage();
    await openRegistration(page);
    await fillCommon(page, { firstName: 'Yaw', lastName: 'Darko', email: 'yaw@movira.test', mobile: '20-555-0202' });
    // The role is chosen before any vehicle field is filled, because the driver section appears
    // with it.
    await page.getByTestId('reg-role-1').click();
    await page.getByTestId('reg-driver-section').waitFor({ state: 'visible' });

    // Without a licence picture the form stops before any request.
    await page.getByTestId('reg-vehicleNumber').fill('GR 4471-24');
    await page.getByTestId('reg-submit').click();
    assert.equal(await alertText(page), language.proper_input_licenseimage);

    // The database client returns an array when the keys run 0, 1, 2 and an object otherwise.
    // Object.values reads both alike.
    const cars = (await admin.database.ref('rates/car_type').get()).val() as Record<string, { name: string }> | { name: string }[];
    // Prefers the second car type, so the later check would notice a form that stored the first
    // one regardless of the tap. With a single type it falls back to that one.
    const carName = Object.values(cars)[1]?.name ?? Object.values(cars)[0].name;
    await page.getByTestId(`reg-cartype-${carName}`).click();
    await page.getByTestId('reg-vehicleMake').fill('Toyota');
    await page.getByTestId('reg-vehicleModel').fill('Corolla 2019');
    await page.getByTestId('reg-vehicleColour').fill('Dark blue');
    await page.getByTestId('reg-bankName').fill('Accra Savings');
    await page.getByTestId('reg-bankCode').fill('030100');
    await page.getByTestId('reg-bankAccount').fill('0012345678');
    // The listener is set up before the tap that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('reg-licence-pick').click();
    await (await chooser).setFiles(licenceFile);
    // The preview shows that the form has taken the file, which the submit below depends on.
    await page.getByTestId('reg-licence-preview').waitFor({ state: 'visible' });
    await page.getByTestId('reg-licence-preview').scrollIntoViewIfNeeded();
    await system.screenshot(page, 'registration-driver-licence');
    await page.setViewportSize({ width: 1024, height: 1366 });
    await system.screenshot(page, 'registration-driver-tablet');

    await page.getByTestId('reg-submit').click();
    assert.equal(await alertText(page), language.account_create_successfully);
    const record = await recordOf('yaw@movira.test');
    assert.equal(record?.usertype, 'driver');
    // Unlike the rider, who is approved at once, a driver starts unapproved.
    assert.equal(record?.approved, false);
    assert.equal(record?.carType, carName);
    assert.equal(record?.vehicleNumber, 'GR 4471-24');
    assert.deepEqual([record?.vehicleMake, record?.vehicleModel, record?.vehicleColour], ['Toyota', 'Corolla 2019', 'Dark blue']);
    // The comparison is strict, so the account number must be stored as text: as a number it would
    // lose its leading zeros.
    assert.equal(record?.bankAccount, '0012345678');
    const stored = Buffer.from(await (await fetch(record!.licenseImage)).arrayBuffer());
    const original = await import('node:fs').then((fs) => fs.readFileSync(licenceFile));
    assert.ok(stored.equals(original), 'the stored licence picture is the chosen file');

    // Held for approval: the gate refuses the first sign-in.
    await signIn(page, 'yaw@movira.test');
    assert.equal(await alertText(page), language.require_approval);
    await system.screenshot(page, 'registration-driver-held');

    // Sets just this one field through the admin connection, leaving the rest of the record as the
    // sign-up wrote it. The same credentials must then lead to the driver's screen.
    await admin.database.ref(`users/${record!.uid}/approved`).set(true);
    await signIn(page, 'yaw@movira.test');
    await page.getByTestId('screen-DriverTrips').waitFor({ state: 'visible', timeout: 20000 });
  });
});
