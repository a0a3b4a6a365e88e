// Runs the phone reCAPTCHA page in Chromium with the real Firebase JS SDK. The SDK's CDN files ship
// inside the firebase package, so the page's gstatic imports are answered from there; every other
// request (the reCAPTCHA script, the Identity Toolkit) is refused, as on a phone without a network,
// and the page must report the load failure through the web view bridge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';
import { SDK_VERSION } from 'firebase/app';

import type { FirebaseWebConfig } from '../config/MainConfig';
import { captchaBaseUrl, recaptchaPageHtml } from './captchaPage';

const firebaseDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
const config: FirebaseWebConfig = {
  apiKey: 'AIza-test-key',
  authDomain: 'demo-movira.firebaseapp.com',
  databaseURL: '',
  projectId: 'demo-movira',
  storageBucket: '',
  messagingSenderId: '1',
  appId: '1:1:web:1',
  measurementId: '',
};

let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'], timeout: 30000 });
});
after(async () => {
  await browser?.close();
});

async function runPage(pageConfig: FirebaseWebConfig) {
  const page = await browser.newPage();
  const sdkFiles: string[] = [];
  const refused: string[] = [];
  const origin = captchaBaseUrl(pageConfig)!;
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    const sdk = new RegExp(`^https://www\\.gstatic\\.com/firebasejs/${SDK_VERSION.replace(/\./g, '\\.')}/([a-z-]+\\.js)$`).exec(url);
    if (url === origin) await route.fulfill({ contentType: 'text/html', body: recaptchaPageHtml(pageConfig, SDK_VERSION) });
    else if (sdk && fs.existsSync(path.join(firebaseDir, sdk[1]!))) {
      sdkFiles.push(sdk[1]!);
      await route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(firebaseDir, sdk[1]!), 'utf8') });
    } else {
      refused.push(url);
      await route.abort();
    }
  });
  // Scripts go to the page as text: tsx would wrap compiled functions in a helper the page lacks.
  await page.addInitScript({ content: 'window.messages = []; window.ReactNativeWebView = { postMessage: (data) => window.messages.push(data) };' });
  await page.goto(origin, { timeout: 15000 });
  await page.waitForFunction('window.messages.length > 0', undefined, { timeout: 20000 });
  const messages = ((await page.evaluate('window.messages')) as string[]).map((m) => JSON.parse(m) as Record<string, unknown>);
  const hacked = (await page.evaluate('window.hacked')) as number | undefined;
  await page.close();
  return { messages, sdkFiles, refused, hacked };
}

describe('reCAPTCHA page in a browser', { timeout: 60000 }, () => {
  test('loads the SDK of the app version and reports an unreachable reCAPTCHA as a load failure', async () => {
    const { messages, sdkFiles, refused } = await runPage(config);
    assert.deepEqual([...new Set(sdkFiles)].sort(), ['firebase-app.js', 'firebase-auth.js']);
    assert.ok(refused.length > 0, 'the SDK tried to reach reCAPTCHA or the project');
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.type, 'captcha-error');
    // The failure comes from the Firebase SDK itself, so the config was accepted and the verifier ran.
    assert.match(String(messages[0]!.message), /auth\//);
  });

  test('hostile config text stays data', async () => {
    const { messages, hacked } = await runPage({ ...config, apiKey: '</script><script>window.hacked=1</script>', appId: "'+(window.hacked=1)+'" });
    assert.equal(hacked, undefined);
    assert.equal(messages[0]!.type, 'captcha-error');
  });
});
