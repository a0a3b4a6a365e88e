/*
 * Drives the auth service's HTML pages in headless Chromium the way a person would, then spends
 * what they hand out on the JSON API to show that it works. One backend, one browser and one small
 * server that plays the web app are shared by all the tests, and each test opens a page of its
 * own. The app server's origin has to be admitted by the backend before a captcha page is framed
 * in it. Waiting for the captcha's minimum time is done by moving the backend's clock. The whole
 * group is skipped where no Chromium is found.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { latestOobCode } from '../testing/auth';
import { captchaMinimumThinkingMs } from './core';

// The captcha, e-mail action and test identity provider pages, used by a person in headless Chromium.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let backend: TestBackend;
let browser: Browser;
/** A blank page of an origin the backend admits, as the web app's pages are. */
let appServer: http.Server;
/**
 * Ends in a slash, so the bare origin is taken from it with new URL where the backend needs one.
 */
let appUrl: string;

/**
 * Returns the status with the body instead of throwing, so a test can assert a refusal as easily
 * as a success.
 */
async function api(op: string, body: unknown) {
  const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { error?: { message: string } } };
}

// A string given as skip is shown as the reason, so the report names the path that was tried.
describe('auth pages in a browser', { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  before(async () => {
    backend = await startTestBackend();
    appServer = http.createServer((_req, res) => res.setHeader('Content-Type', 'text/html').end('<!doctype html><title>app</title>'));
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
    appUrl = `http://localhost:${(appServer.address() as AddressInfo).port}/`;
    // The captcha page takes the admitted origins into its script and its frame rule, so this one
    // must be known before the page is requested.
    backend.allowOrigin(new URL(appUrl).origin);
    // Chromium will not start as root with its sandbox on, which is common in containers.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  after(async () => {
    // The browser goes first because the app server's close calls back only after its open
    // connections have ended. The optional calls cover a setup that failed halfway.
    await browser?.close();
    await new Promise((resolve) => appServer?.close(resolve));
    await backend?.dispose();
  });

  test('the captcha in a frame: a wrong answer asks again, the right one posts a one-time token to the opener', async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(appUrl);
    // setContent replaces the document but keeps the address opened before, so the frame's parent
    // still has the admitted origin.
    await page.setContent(`<iframe id="c" src="${backend.url}/emulator/captcha" width="400" height="300"></iframe>`);
    // The listener is in place before any answer is given, so the posted message cannot be missed.
    await page.evaluate(() => window.addEventListener('message', (e) => ((window as unknown as { got: unknown }).got = e.data)));
    const frame = page.frameLocator('#c');
    // The label first reads "Loading…", so the helper waits for the question before it picks out
    // the two numbers. A text with 3 + 4 gives 7.
    const question = async () => {
      await frame
        .locator('#q')
        .filter({ hasText: /What is/ })
        .waitFor();
      const [, a, b] = /(\d+) \+ (\d+)/.exec((await frame.locator('#q').textContent())!)!;
      return Number(a) + Number(b);
    };
    const first = await question();
    // Moves the backend's clock on by the minimum thinking time, so the answer is judged by its
    // value and not by its speed.
    backend.clock.advance(captchaMinimumThinkingMs);
    await frame.locator('#a').fill(String(first + 100));
    await frame.locator('#go').click();
    await frame
      .locator('#status')
      .filter({ hasText: /not right/ })
      .waitFor();
    const second = await question();
    backend.clock.advance(captchaMinimumThinkingMs);
    await frame.locator('#a').fill(String(second));
    await frame.locator('#go').click();
    await frame.locator('#status').filter({ hasText: 'Verified.' }).waitFor();
    // The message reaches the page asynchronously, so this polls until the listener has stored
    // something and then copies it out of the browser.
    const message = (await page.waitForFunction(() => (window as unknown as { got?: { token?: string } }).got)).jsonValue() as Promise<{
      type: string;
      token: string;
    }>;
    const { type, token } = await message;
    assert.equal(type, 'captcha-token');
    assert.equal((await api('sendVerificationCode', { phoneNumber: '+15555550177', recaptchaToken: token })).status, 200);
    // The same request again: the first call used the token up, so nothing but that can make this
    // one fail.
    assert.equal((await api('sendVerificationCode', { phoneNumber: '+15555550177', recaptchaToken: token })).status, 400);
    await page.close();
  });

  test('inside a phone web view the captcha hands its token to the app as a JSON string', async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    // The web view's bridge: one postMessage taking a string.
    await page.addInitScript('window.sent = []; window.ReactNativeWebView = { postMessage: (data) => window.sent.push(data) };');
    // Opened directly, the page has no opener and is its own parent, so the bridge is the one way
    // left to deliver the token.
    await page.goto(`${backend.url}/emulator/captcha`);
    await page
      .locator('#q')
      .filter({ hasText: /What is/ })
      .waitFor();
    const [, a, b] = /(\d+) \+ (\d+)/.exec((await page.locator('#q').textContent())!)!;
    backend.clock.advance(captchaMinimumThinkingMs);
    await page.fill('#a', String(Number(a) + Number(b)));
    await page.click('#go');
    await page.waitForFunction(() => (window as unknown as { sent: unknown[] }).sent.length > 0);
    const sent = await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);
    assert.equal(sent.length, 1);
    // The bridge carries strings, so an object here would mean the page had skipped
    // JSON.stringify.
    assert.equal(typeof sent[0], 'string');
    const { type, token } = JSON.parse(sent[0] as string) as { type: string; token: string };
    assert.equal(type, 'captcha-token');
    assert.equal((await api('sendVerificationCode', { phoneNumber: '+15555550178', recaptchaToken: token })).status, 200);
    await page.close();
  });

  test('the reset link from the oobCodes endpoint lets a person choose a new password', async () => {
    const email = 'reset.page@example.com';
    assert.equal((await api('signUp', { email, password: 'old-password', returnSecureToken: true })).status, 200);
    assert.equal((await api('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status, 200);
    // The link is read from the backend, since no e-mail has to arrive for the test.
    const { oobLink } = await latestOobCode(backend, email, 'PASSWORD_RESET');
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(oobLink);
    // The address enters the title when the backend has confirmed the code, in the same step that
    // reveals the password form.
    await page.locator('#title').filter({ hasText: email }).waitFor();
    await page.fill('#p', 'new-password');
    await page.click('button[type=submit]');
    await page.locator('#status').filter({ hasText: 'Your password has been changed.' }).waitFor();
    assert.equal((await api('signInWithPassword', { email, password: 'old-password' })).status, 400);
    assert.equal((await api('signInWithPassword', { email, password: 'new-password' })).status, 200);
    await page.close();
  });

  test('the test Facebook page returns an access token that signs in', async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    // No redirect_uri is given, so the page stays open after the sign-in and its result can be
    // read.
    await page.goto(`${backend.url}/emulator/idp/facebook?state=s1`);
    await page.fill('#name', 'Kofi Mensah');
    await page.fill('#email', 'kofi@example.com');
    await page.click('button[type=submit]');
    await page.locator('#status').filter({ hasText: 'Signed in.' }).waitFor();
    // The page script writes data-result before it shows "Signed in.", so the attribute is there
    // once the wait above has ended.
    const result = JSON.parse((await page.locator('body').getAttribute('data-result'))!) as { access_token: string };
    const reply = await api('signInWithIdp', {
      requestUri: 'http://localhost',
      postBody: `access_token=${result.access_token}&providerId=facebook.com`,
      returnSecureToken: true,
    });
    assert.equal(reply.status, 200);
    // rawUserInfo is itself JSON text, and its first name is the first word of the name typed in,
    // "Kofi Mensah".
    assert.equal(JSON.parse(reply.body.rawUserInfo as string).first_name, 'Kofi');
    await page.close();
  });
});
