/*
 * Runs the web app in a browser against a system started for the suite, and checks where each kind
 * of account lands, what its side menu holds and how refusals are shown. Most tests seed an
 * account through the admin connection, open a fresh page, work the login form by test id and
 * compare alerts with the app's own language texts. The system and the admin connection are
 * shared, so each seeded account needs its own address or number. Pages report blocked requests
 * and errors into the shared system, and the closing test judges them, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { readVerificationCodes } from '../backend/src/testing/auth';
import { captchaMinimumThinkingMs } from '../backend/src/auth/core';
import { language } from '../domain/language';
import { referralMessage } from '../app/navigation/menu';
import { copiedNotice } from '../app/platform/share.web';
import { atRest, startSystem, type SystemUnderTest } from './helpers';

/**
 * emailAccount creates users with this password and the login forms are filled with it, so both
 * sides must use the same constant.
 */
const PASSWORD = 'secret-pass-1';

// The suite limit is tighter than the sum of the test limits: 90 + 120 + 60 + 60 + 60 + 90 seconds
// is 480, while the suite gets 300. Tests that all ran close to their own limits would fail here
// first.
describe('accounts in the browser', { timeout: 300000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    system = await startSystem();
    // The admin connection is made to the backend that startSystem has just brought up, so these
    // two steps cannot be swapped or run in parallel.
    admin = await connectAdmin(system.backend);
  });
  after(async () => {
    // The client is closed while its backend still runs. The optional calls matter when the before
    // hook threw: the variables are then still undefined, and the teardown must not add a second
    // error that hides the first.
    await admin?.close();
    await system?.dispose();
  });

  // Creates the sign-in user first, because its generated uid is the key of the database record.
  // The uid is returned for tests that go on to change that record.
  async function emailAccount(email: string, record: Record<string, unknown>) {
    const user = await admin.auth.createUser({ email, password: PASSWORD, emailVerified: true });
    // The caller's fields are spread last, so they win over the defaults: passing firstName
    // 'Abena' replaces 'Test', while leaving it out keeps 'Test'.
    await admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Test', lastName: 'Person', ...record });
    return user.uid;
  }

  // Ends at the click on submit, without waiting for a result, because the outcome differs by
  // account: a screen for some, an alert for others. Callers must wait for the one they expect. It
  // picks no login tab, so it depends on the e-mail fields being the ones shown first.
  async function signInByEmail(page: Page, email: string) {
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByTestId('intro-login').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
  }

  async function openMenu(page: Page) {
    // A Playwright click is an error when its locator matches several elements. Filtering on
    // visibility and taking the first match keeps this working if more than one screen has a menu
    // button in the page.
    await page.locator('[data-testid="menu-button"] >> visible=true').first().click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await atRest(page);
  }

  // Entries come back in document order, so comparing with deepEqual checks the order as well as
  // the set. The prefix does not match 'side-menu' or 'side-menu-header', but it does match
  // 'menu-button', which is filtered out. evaluateAll does not wait for elements, so call openMenu
  // first.
  async function menuEntries(page: Page) {
    return page
      .locator('[data-testid^="menu-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')).filter((id) => id !== 'menu-button'));
  }

  test('a rider signs in by e-mail, lands on Map, signs out from the side menu and stays signed out', { timeout: 90000 }, async () => {
    await emailAccount('rider.one@movira.test', { usertype: 'rider', approved: true });
    // The rider's background services ask for the position; the page has it.
    const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-intro');
    await page.getByTestId('intro-login').click();
    await page.getByTestId('screen-Login').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-login-email');

    // A malformed address is refused before any request.
    await page.getByTestId('login-email').fill('not-an-address');
    // A usable password is filled in as well, which leaves the address as the only thing wrong
    // with the form.
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    // textContent waits for the element to exist, so the alert needs no separate wait here.
    assert.equal(await page.getByTestId('alert-message').textContent(), language.valid_email_check);
    await page.getByTestId('alert-ok').click();

    // The reset mail asks first; its confirmation arrives through the same alert as errors.
    await page.getByTestId('login-email').fill('rider.one@movira.test');
    // The reset takes the address from the e-mail field, which is why the malformed one is
    // replaced first.
    await page.getByTestId('login-forgot').click();
    assert.equal(await page.getByTestId('confirm-message').textContent(), language.forgot_password_confirm);
    await system.screenshot(page, 'accounts-login-reset-confirm');
    await page.getByTestId('confirm-ok').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), language.reset_pass_msg);
    await page.getByTestId('alert-ok').click();

    // fill replaces the whole value, so this step holds whether or not the form kept the password
    // typed earlier.
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-Map').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-rider-map');

    await openMenu(page);
    // The exact list for a rider: booking a ride and the emergency entry are here, while the
    // driver's list has booking requests and income instead.
    assert.deepEqual(await menuEntries(page), [
      'menu-book_your_ride_menu',
      'menu-my_rides_menu',
      'menu-my_wallet_menu',
      'menu-profile_setting_menu',
      'menu-refer_earn',
      'menu-emergency',
      'menu-about_us_menu',
      'menu-logout',
    ]);
    // The record says 'Test Person'. innerText returns text as rendered, including upper case
    // applied by a style, which textContent would not reflect.
    assert.equal(
      await page
        .getByTestId('side-menu-header')
        .innerText()
        .then((t) => t.includes('TEST PERSON')),
      true,
    );
    // The box can have a fractional width, so it is rounded before comparing: 179.6 would count as
    // 180. openMenu has already waited for the menu to come to rest, so this is not a width taken
    // halfway through an animation.
    const width = await page.getByTestId('side-menu').evaluate((node) => node.getBoundingClientRect().width);
    assert.equal(Math.round(width), 180);
    await system.screenshot(page, 'accounts-rider-menu');

    // The referral share: no share sheet in headless Chromium, so the text goes to the clipboard
    // (or, where the clipboard is refused, is shown as it is).
    const settings = (await admin.database.ref('settings').get()).val();
    // The expected text is built by the app's own function from the settings now in the database,
    // so changed settings do not break the test. The seeded rider has no referralId, hence the
    // undefined.
    const expected = referralMessage(settings, { referralId: undefined }, 'web');
    await page.getByTestId('menu-refer_earn').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    const shown = await page.getByTestId('alert-message').textContent();
    if (shown === copiedNotice) assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
    else assert.equal(shown, expected);
    await page.getByTestId('alert-ok').click();

    // The emergency entry asks first; cancelling leaves the page where it was.
    await page.getByTestId('menu-emergency').click();
    assert.equal(await page.getByTestId('confirm-message').textContent(), language.panic_question);
    await page.getByTestId('confirm-cancel').click();

    // Clicked without calling openMenu again, so this also shows that cancelling the emergency
    // question left the menu open and usable.
    await page.getByTestId('menu-about_us_menu').click();
    await page.getByTestId('screen-About').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('about-text').textContent(), `${language.about_us_content1} ${language.about_us_content2}`);
    await system.screenshot(page, 'accounts-about');

    await openMenu(page);
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    // count() reads the page at once and does not wait. It means something only because Intro has
    // been awaited first.
    assert.equal(await page.getByTestId('alert').count(), 0, '"Not Logged In" is never shown');
    await page.reload();
    // The loading screen leaves for Intro only once the sign-in gate has heard that nobody is
    // signed in: a kept session would have been routed to its map instead.
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('screen-Map').count(), 0);
    await context.close();
  });

  test('a driver signs in by phone through the captcha and the SMS code and lands on DriverTrips', { timeout: 120000 }, async () => {
    // The number must equal what the form builds from the chosen country and the typed digits:
    // +233 followed by '20 123-4567' without its space and dash gives +233201234567.
    const mobile = '+233201234567';
    const user = await admin.auth.createUser({ phoneNumber: mobile });
    await admin.database
      .ref(`users/${user.uid}`)
      .set({ usertype: 'driver', approved: true, mobile, firstName: 'Kojo', lastName: 'Driver', email: 'kojo@movira.test', queue: false });
    const { page, context } = await system.newPage();
    await page.goto(system.webUrl);
    await page.getByTestId('intro-login').click();
    await page.getByTestId('login-tab-1').click();
    // Checks that +233 is already selected before the picker is touched. The plus sign and the
    // parentheses are escaped because they are special in a pattern.
    assert.match(await page.getByTestId('country-picker').innerText(), /\(\+233\)/);
    await page.getByTestId('country-picker').click();
    await page.getByTestId('country-search').fill('gha');
    await system.screenshot(page, 'accounts-country-list');
    // The label may be in the page more than once while the list is open, and a click needs one
    // match; last() takes the one latest in the document.
    await page.getByText('Ghana (+233)').last().click();

    // An unregistered number is refused after the existence check.
    await page.getByTestId('login-mobile').fill('20 999-9999');
    await page.getByTestId('login-request-otp').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), language.user_does_not_exists);
    await page.getByTestId('alert-ok').click();
    // The alert alone does not prove the form recovered, so the spinner is checked too; it must be
    // gone before the next request.
    assert.equal(await page.getByTestId('login-busy').count(), 0);

    await page.getByTestId('login-mobile').fill('20 123-4567');
    await system.screenshot(page, 'accounts-login-mobile');
    // Cancelling the captcha is the verifier's failure, shown once, with no spinner left behind.
    await page.getByTestId('login-request-otp').click();
    await page.getByTestId('captcha-cancel').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.match((await page.getByTestId('alert-message').textContent())!, /Cancelled by user/);
    await page.getByTestId('alert-ok').click();
    assert.equal(await page.getByTestId('login-busy').count(), 0);
    assert.equal(await page.getByTestId('screen-Login').count(), 1);

    // A second request right after the cancelled one, which shows that a cancelled captcha does
    // not block a new attempt.
    await page.getByTestId('login-request-otp').click();
    await page.getByTestId('captcha').waitFor({ state: 'visible' });
    // The question lives in a frame, and page locators do not reach into frames, so everything in
    // it goes through this frame locator.
    const frame = page.frameLocator('[data-testid="captcha-frame"]');
    // The filter makes textContent wait until a sum is actually written in the element. Without it
    // the text could be read too early, and the pattern below would find nothing to destructure.
    const question = await frame
      .locator('#q')
      .filter({ hasText: /\d+\s*\+\s*\d+/ })
      .textContent();
    const [, a, b] = /(\d+)\s*\+\s*(\d+)/.exec(question!)!;
    await system.screenshot(page, 'accounts-captcha');
    // An answer within the captcha's thinking time is refused as too fast: the backend's clock
    // crosses it rather than the test waiting it out.
    system.backend.clock.advance(captchaMinimumThinkingMs);
    // The captured parts are strings, so they are converted before adding: for '7 + 5' the answer
    // is 12, whereas joining the strings would give 75.
    await frame.locator('#a').fill(String(Number(a) + Number(b)));
    await frame.locator('#go').click();

    await page.getByTestId('otp-modal').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-otp');
    // The list is narrowed to this driver's number and the last entry is taken. If no code was
    // sent, pop() gives undefined and the test fails on this line.
    const code = (await readVerificationCodes(system.backend)).filter((c) => c.phoneNumber === mobile).pop()!.code;

    // A wrong code is the service's error; the modal stays for another try.
    await page.getByTestId('otp-code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('otp-authorize').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-otp-wrong');
    await page.getByTestId('alert-ok').click();
    // The code read earlier is used in the same modal, so this also checks that one wrong try does
    // not use it up.
    await page.getByTestId('otp-code').fill(code);
    await page.getByTestId('otp-authorize').click();
    await page.getByTestId('screen-DriverTrips').waitFor({ state: 'visible' });
    await openMenu(page);
    assert.deepEqual(await menuEntries(page), [
      'menu-booking_request',
      'menu-my_rides_menu',
      'menu-incomeText',
      'menu-my_wallet_menu',
      'menu-profile_setting_menu',
      'menu-refer_earn',
      'menu-about_us_menu',
      'menu-logout',
    ]);
    await system.screenshot(page, 'accounts-driver-menu');
    await context.close();
  });

  test('an admin lands on About with only About and Logout in the menu', { timeout: 60000 }, async () => {
    await emailAccount('admin.one@movira.test', { usertype: 'admin', approved: true });
    const { page, context } = await system.newPage();
    await signInByEmail(page, 'admin.one@movira.test');
    await page.getByTestId('screen-About').waitFor({ state: 'visible' });
    await openMenu(page);
    // An exact comparison, so an extra rider or driver entry fails the test just as a missing one
    // does.
    assert.deepEqual(await menuEntries(page), ['menu-about_us_menu', 'menu-logout']);
    await system.screenshot(page, 'accounts-admin-menu');
    await context.close();
  });

  test('an unapproved driver gets the approval alert and stays on the login screen', { timeout: 60000 }, async () => {
    await emailAccount('waiting.driver@movira.test', { usertype: 'driver', approved: false });
    const { page, context } = await system.newPage();
    await signInByEmail(page, 'waiting.driver@movira.test');
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), language.require_approval);
    await page.getByTestId('alert-ok').click();
    await page.getByTestId('screen-Login').waitFor({ state: 'visible' });
    // The address is still in the field, so the refusal did not clear the form.
    assert.equal(await page.getByTestId('login-email').inputValue(), 'waiting.driver@movira.test');
    assert.equal(await page.getByTestId('screen-DriverTrips').count(), 0);
    // Refused users are signed out: a fresh load starts at Intro without another refusal.
    await page.goto(system.webUrl);
    // Intro comes after the gate's verdict, and a refusal's alert before it.
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert').count(), 0);
    assert.equal(await page.getByTestId('screen-DriverTrips').count(), 0);
    await context.close();
  });

  test('an account whose record was deleted gets the contact-admin alert and stays on the login screen with no spinner', { timeout: 60000 }, async () => {
    const uid = await emailAccount('gone.rider@movira.test', { usertype: 'rider', approved: true });
    // Only the database record goes; the sign-in user stays. The password is therefore still
    // accepted, and the refusal has to come from the missing record.
    await admin.database.ref(`users/${uid}`).remove();
    const { page, context } = await system.newPage();
    await signInByEmail(page, 'gone.rider@movira.test');
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), language.user_issue_contact_admin);
    await page.getByTestId('alert-ok').click();
    await page.getByTestId('screen-Login').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('login-busy').count(), 0);
    assert.equal(await page.getByTestId('screen-Map').count(), 0);
    // The account was signed out: a fresh load stays on Intro without the alert again.
    await page.goto(system.webUrl);
    // Intro comes after the gate's verdict, and a refusal's alert before it.
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert').count(), 0);
    await context.close();
  });

  test('intro, login and side menu fit a 390x844 screen', { timeout: 90000 }, async () => {
    await emailAccount('small.screen@movira.test', { usertype: 'rider', approved: true, firstName: 'Abena', lastName: 'Kwarteng-Asamoah' });
    // A position is supplied because a rider whose browser refuses it gets an alert, which would
    // disturb the checks on the map and menu.
    const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
    await page.setViewportSize({ width: 390, height: 844 });
    // Every visible element with text or a test id lies inside the viewport and no text is cut off
    // inside its own box.
    const clipped = () =>
      page.evaluate(() => {
        // Problems are collected as text rather than counted, so a failed comparison with the
        // empty list names each element and its measurements.
        const out: string[] = [];
        for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-testid], [role="button"], input'))) {
          const box = node.getBoundingClientRect();
          const style = getComputedStyle(node);
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
          const id = node.getAttribute('data-testid') ?? node.textContent?.slice(0, 30) ?? node.tagName;
          // Elements whose id starts with screen-, captcha or map are left out, as is any id
          // containing side-menu-backdrop, since the caret applies only to the first three.
          if (/^screen-|^captcha|^map|side-menu-backdrop/.test(id)) continue;
          // One pixel of slack absorbs fractional layout: at a width of 390 a right edge of 390.6
          // passes and 391.5 is reported.
          if (box.left < -1 || box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1)
            out.push(`${id} outside: ${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.right)},${Math.round(box.bottom)}`);
          else if (node.children.length === 0 && node.scrollWidth > node.clientWidth + 1 && style.overflow === 'hidden')
            out.push(`${id} cut: ${node.scrollWidth}>${node.clientWidth}`);
        }
        return out;
      });
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-390-intro');
    assert.deepEqual(await clipped(), []);
    await page.getByTestId('intro-login').click();
    await page.getByTestId('screen-Login').waitFor({ state: 'visible' });
    await system.screenshot(page, 'accounts-390-login');
    assert.deepEqual(await clipped(), []);
    await page.getByTestId('login-tab-1').click();
    await system.screenshot(page, 'accounts-390-login-mobile');
    assert.deepEqual(await clipped(), []);
    // Back to the e-mail tab, since the fields filled next belong to it.
    await page.getByTestId('login-tab-0').click();
    await page.getByTestId('login-email').fill('small.screen@movira.test');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-Map').waitFor({ state: 'visible' });
    await openMenu(page);
    await system.screenshot(page, 'accounts-390-menu');
    // DOM nodes cannot be handed from the page to the test, so the boxes are reduced to plain
    // numbers and ids, together with the window size they are compared with.
    const menu = await page.evaluate(() => {
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="menu-"], [data-testid="side-menu-header"]'))
        .filter((node) => node.getAttribute('data-testid') !== 'menu-button')
        .map((node) => ({ id: node.getAttribute('data-testid'), bottom: node.getBoundingClientRect().bottom, right: node.getBoundingClientRect().right }));
      return { boxes, height: window.innerHeight, width: window.innerWidth };
    });
    for (const box of menu.boxes) {
      // With the slack, an entry may reach 845 down and 391 across on this screen. The id in the
      // message tells which entry overflowed.
      assert.ok(box.bottom <= menu.height + 1 && box.right <= menu.width + 1, `${box.id} is outside the screen`);
    }
    await context.close();
  });

  // Tests in a suite run in the order they are declared, so here the shared system has gathered
  // the reports of all the tests above.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    // The refused code and number are answered with 400, which the browser logs; nothing else may fail.
    assert.deepEqual(
      system.pageErrors.filter((line) => !/status of 400 \(Bad Request\)/.test(line)),
      [],
    );
  });
});
