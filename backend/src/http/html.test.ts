// The pieces every page of the backend is built from, and every page as it is served: each goes out
// with a policy that runs only the scripts and styles carrying its nonce and lets no stranger frame it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import { functionsBaseUrl } from '../functions/base';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { escapeHtml, scriptJson, webAddress } from './html';

describe('page pieces', () => {
  test('a value handed to a script stays one literal, whatever it holds', () => {
    const values = ['</script><script>alert(1)</script>', '<!--', ']]>', '\u2028\u2029', '"; alert(1); "', { a: '</SCRIPT>' }, ['&amp;']];
    for (const value of values) {
      const literal = scriptJson(value);
      assert.doesNotMatch(literal, /[<>&\u2028\u2029]/, literal);
      // The parentheses make `{...}` parse as an object and not as a block. Both sides are
      // compared as JSON text because an object made in the other vm context has that context's
      // prototypes, which a strict deep comparison would reject.
      assert.equal(JSON.stringify(vm.runInNewContext(`(${literal})`)), JSON.stringify(value));
    }
    // The ampersand is replaced in the same single pass as the rest, so the `&` of a freshly
    // written `&lt;` is not escaped a second time.
    assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });

  test('only http and https addresses are web addresses', () => {
    // Accepted addresses are written as the URL parser prints them, so `href` must give back the
    // same text. The parser trims the leading space and lowercases the scheme of ` JavaScript:`,
    // so the protocol check still refuses it; `//evil.example/` has no base to resolve against and
    // throws.
    const cases: [string | null, string | null][] = [
      ['https://app.example/done?x=1', 'https://app.example/done?x=1'],
      ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/'],
      ['javascript:alert(1)', null],
      [' JavaScript:alert(1)', null],
      ['data:text/html,<script>alert(1)</script>', null],
      ['//evil.example/', null],
      ['/relative', null],
      ['movira://oauthredirect', null],
      ['', null],
      [null, null],
    ];
    for (const [text, expected] of cases) assert.equal(webAddress(text)?.href ?? null, expected, String(text));
  });
});

describe('every page the backend serves', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(async () => {
    // `backend` stays undefined when the start failed, and the optional call keeps that first
    // error the only one.
    await backend?.dispose();
  });

  test('runs only what carries its nonce and cannot be framed by a stranger', async () => {
    const base = functionsBaseUrl(backend.url, backend.options.projectId);
    const form = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
    const pages: [string, string, RequestInit?][] = [
      ['captcha', `${backend.url}/emulator/captcha`],
      ['test Facebook', `${backend.url}/emulator/idp/facebook?state=s`],
      ['test Apple', `${backend.url}/emulator/idp/apple?state=s`],
      ['e-mail action', `${backend.url}/emulator/action?mode=signIn`],
      ['checkout', `${base}/testpay`, { ...form, body: 'order_id=o1&amount=5&currency=GHS' }],
      ['checkout refused', `${base}/testpay`, { ...form, body: 'order_id=o1&amount=-5&currency=GHS' }],
      ['payment confirmation refused', `${base}/success?order_id=o1&amount=5&transaction_id=forged`],
      ['payment cancelled', `${base}/cancel?order_id=o1`],
      ['shared trip', `${base}/shared_trip?token=nothing-here`],
    ];
    // Refusals are pages too, so the checks look at type and headers and leave the status out.
    for (const [name, url, init] of pages) {
      const response = await fetch(url, init);
      const html = await response.text();
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, name);
      const policy = response.headers.get('content-security-policy') ?? '';
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
      assert.ok(nonce, `${name}: ${policy}`);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/, name);
      assert.match(policy, /frame-ancestors/, name);
      assert.match(policy, /default-src 'none'/, name);
      assert.ok(['DENY', 'SAMEORIGIN'].includes(response.headers.get('x-frame-options') ?? ''), name);
      // pageHeaders puts one nonce in both script-src and style-src, so the one read from
      // script-src holds for style tags as well. A page without such tags gives null, hence the
      // empty list.
      for (const tag of html.match(/<(script|style)\b[^>]*>/g) ?? []) assert.ok(tag.includes(`nonce="${nonce}"`), `${name}: ${tag}`);
      // A fresh nonce each time the page is served.
      const again = (await fetch(url, init)).headers.get('content-security-policy');
      // Between two servings of a page only the nonce in its policy differs, so comparing whole
      // policies compares nonces.
      assert.notEqual(again, policy, name);
    }
    // The captcha may be framed by the backend's own pages (and the admitted app), the others by nobody.
    const framing = async (url: string) => /frame-ancestors ([^;]+)/.exec((await fetch(url)).headers.get('content-security-policy') ?? '')?.[1];
    assert.match((await framing(`${backend.url}/emulator/captcha`))!, new RegExp(`'self'.*${backend.url}`));
    // The captured text runs to the next semicolon, so equality also proves that no origin stands
    // beside `'none'`.
    assert.equal(await framing(`${backend.url}/emulator/idp/facebook`), "'none'");
  });
});
