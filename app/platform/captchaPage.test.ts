/*
 * Checks the text of the generated reCAPTCHA page without a browser. The page is built from a
 * config and an SDK version, then searched with patterns, while the embedded config is decoded
 * again and compared with what went in. The remaining cases cover the inputs that must be refused:
 * malformed versions throw, and unusable auth domains give null instead of an origin.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FirebaseWebConfig } from '../config/MainConfig';
import { captchaBaseUrl, recaptchaPageHtml, scriptSafeJson } from './captchaPage';

const config: FirebaseWebConfig = {
  apiKey: 'AIza-key',
  authDomain: 'demo-movira.firebaseapp.com',
  databaseURL: 'https://demo-movira.firebaseio.com',
  projectId: 'demo-movira',
  storageBucket: 'demo-movira.appspot.com',
  messagingSenderId: '123',
  appId: '1:123:web:abc',
  measurementId: '',
};

/** The config literal the page's script parses, read back the way the browser would. */
function embeddedConfig(html: string): unknown {
  // Matches one double-quoted literal, stepping over backslash escapes so that an escaped quote
  // inside the config does not end the match early.
  const match = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(html);
  assert.ok(match, 'the page parses an embedded JSON literal');
  // Two parses mirror the two stringify calls of scriptSafeJson: the inner one turns the literal
  // into JSON text, the outer one turns that text into the config.
  return JSON.parse(JSON.parse(match[1]!) as string);
}

describe('reCAPTCHA page for the phone web view', () => {
  test('embeds the config as data and loads the SDK of the given version', () => {
    const html = recaptchaPageHtml(config, '12.19.0');
    assert.deepEqual(embeddedConfig(html), config);
    assert.match(html, /import\('https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-app\.js'\)/);
    assert.match(html, /import\('https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-auth\.js'\)/);
    assert.match(html, /new RecaptchaVerifier\(auth, 'recaptcha'/);
    assert.match(html, /<div id="recaptcha"><\/div>/);
    // The messages are the ones the embedded backend's page sends, which the verifier reads.
    assert.match(html, /post\(\{ type: 'captcha-token', token \}\)/);
    // Left open after the type because the page adds an error text that varies.
    assert.match(html, /post\(\{ type: 'captcha-error'/);
  });

  test('config text that looks like markup or script cannot leave the string', () => {
    // Each field tries another way out: apiKey closes the script element and opens a comment,
    // appId ends a single-quoted string, and projectId carries the two Unicode line separators.
    const hostile = {
      ...config,
      apiKey: '"</script><script>window.hacked=1</script><!--',
      appId: "'); post({type:'captcha-token',token:'x'}); ('",
      projectId: 'line\u2028break\u2029&amp;',
    };
    const html = recaptchaPageHtml(hostile, '12.19.0');
    // Escaping must not alter the values: the hostile text has to come back exactly as it went in.
    assert.deepEqual(embeddedConfig(html), hostile);
    assert.equal(html.match(/<\/script/gi)?.length, 1, "only the page's own script element closes");
    assert.equal(html.match(/<script/gi)?.length, 1);
    assert.ok(!html.includes('<!--'));
    assert.ok(!/[\u2028\u2029]/.test(html));
    assert.doesNotMatch(scriptSafeJson('<>&'), /[<>&]/);
  });

  test('a version that is not a plain release is refused rather than written into a URL', () => {
    // The version must be exactly three dot-separated numbers: '12.19' has only two, and the last
    // two samples carry extra text after or before a valid version.
    for (const version of ['', '12.19', "12.19.0'/evil.js", '../12.19.0']) {
      assert.throws(() => recaptchaPageHtml(config, version), /not a Firebase SDK version/, version);
    }
  });

  test('the page origin is the project auth domain; nothing else becomes an origin', () => {
    // Surrounding spaces are trimmed and a numeric port is kept. A slash, quote or @ is outside
    // the permitted characters, and a full address fails because its colon is not followed by
    // digits.
    const table: Array<[string, string | null]> = [
      ['demo-movira.firebaseapp.com', 'https://demo-movira.firebaseapp.com/'],
      [' login.example.org ', 'https://login.example.org/'],
      ['localhost:5000', 'https://localhost:5000/'],
      ['', null],
      ['evil.org/"><x', null],
      ['user@evil.org', null],
      ['https://demo.firebaseapp.com', null],
    ];
    for (const [authDomain, expected] of table) assert.equal(captchaBaseUrl({ authDomain }), expected, authDomain);
  });
});
