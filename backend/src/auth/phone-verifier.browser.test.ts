// The web SDK's own RecaptchaVerifier in headless Chromium: in emulator mode it asks for the
// reCAPTCHA parameters, renders its stand-in and hands a test-mode token to the phone sign-in,
// which a backend started with --insecure-tokens takes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { serveScriptPage, type ScriptPage } from '../testing/page';
import { firebaseConfig } from '../testing/clients';
import { readVerificationCodes } from '../testing/auth';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Source text of a module that runs in the browser, not in Node. It puts its functions on window
 * because page.evaluate can reach only what is global there. The confirmation object stays in the
 * page between send and confirm, since its methods would not survive the copy to the test, and
 * confirm returns an error's code as plain data for the same reason.
 */
const pageScript = `
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, RecaptchaVerifier, signInWithPhoneNumber } from 'firebase/auth';

let auth;
let confirmation;
window.phone = {
  open(config, url) {
    auth = getAuth(initializeApp(config));
    connectAuthEmulator(auth, url, { disableWarnings: true });
  },
  async send(number) {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    confirmation = await signInWithPhoneNumber(auth, number, verifier);
    return confirmation.verificationId;
  },
  async confirm(code) {
    try {
      const { user } = await confirmation.confirm(code);
      return { uid: user.uid, phoneNumber: user.phoneNumber, providers: user.providerData.map((p) => p.providerId) };
    } catch (err) {
      return { error: err.code };
    }
  },
};
`;

/**
 * Types the window.phone object of the script above for the calls made in evaluate; the two must
 * be changed together, as the compiler does not look into the string.
 */
interface PhonePage {
  open(config: unknown, url: string): void;
  send(number: string): Promise<string>;
  confirm(code: string): Promise<{ uid?: string; phoneNumber?: string; providers?: string[]; error?: string }>;
}

describe("the SDK's phone verifier in a browser", { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let backend: TestBackend;
  let browser: Browser;
  let scriptPage: ScriptPage;

  before(async () => {
    // The script page comes first because the backend needs its origin in allowedOrigins.
    scriptPage = await serveScriptPage(pageScript, import.meta.dirname, 'phone');
    backend = await startTestBackend({ insecureTokens: true, allowedOrigins: [scriptPage.origin] });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  after(async () => {
    await browser?.close();
    await scriptPage?.close();
    await backend?.dispose();
  });

  test('signs in by phone: a wrong code is refused, the right one signs in', async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    // The wait is set up before the page opens, so the request cannot slip by, and is awaited
    // after send, which triggers it.
    const paramsAsked = page.waitForRequest((request) => request.url().includes('/v1/recaptchaParams'));
    await page.goto(scriptPage.url);
    await page.evaluate(([config, url]) => (window as unknown as { phone: PhonePage }).phone.open(config, url), [
      firebaseConfig(backend),
      backend.url,
    ] as const);
    const number = '+15555550123';
    const sessionInfo = await page.evaluate((n) => (window as unknown as { phone: PhonePage }).phone.send(n), number);
    await paramsAsked;
    // The SDK's verificationId is the backend's sessionInfo, so it picks out the code made for
    // this very request.
    const sent = (await readVerificationCodes(backend)).find((entry) => entry.sessionInfo === sessionInfo);
    assert.ok(sent, `a code was made for ${number}`);
    assert.equal(sent.phoneNumber, number);

    // Makes sure that the wrong code differs from the real one: if the real code is 000000, 111111
    // is sent.
    const wrong = sent.code === '000000' ? '111111' : '000000';
    assert.deepEqual(await page.evaluate((code) => (window as unknown as { phone: PhonePage }).phone.confirm(code), wrong), {
      error: 'auth/invalid-verification-code',
    });
    // Uses the confirmation that has just refused a code, so one wrong attempt must not end the
    // session.
    const signedIn = await page.evaluate((code) => (window as unknown as { phone: PhonePage }).phone.confirm(code), sent.code);
    assert.equal(signedIn.phoneNumber, number);
    assert.deepEqual(signedIn.providers, ['phone']);
    assert.ok(signedIn.uid);
    await page.close();
  });
});
