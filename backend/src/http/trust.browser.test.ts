// The README's local-code endpoints from a real browser: a page of an origin the backend was not
// told about (served on this machine, as a malicious site's page would be rendered) tries them,
// and the owner credential, and a database websocket; all fail and nothing changes. The same
// calls from a terminal keep working.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

describe('local powers from a browser page of another origin', { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let browser: Browser;
  let pageServer: http.Server;
  let pageUrl: string;

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.auth.createUser({ email: 'victim@movira.test', password: 'secret-Passw0rd' });
    await admin.database.ref('settings/bonus').set(10);
    pageServer = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    // localhost and 127.0.0.1 are different origins; this one was never allowed.
    pageUrl = `http://localhost:${(pageServer.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
    await admin?.close();
    await backend?.dispose();
  });

  test("the page reads no codes, wipes no account, writes no settings and opens no socket; a terminal's curl still works", async () => {
    const page = await browser.newPage();
    // tsx compiles the function handed to the page with a __name helper that only Node has.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await page.goto(pageUrl);
    const base = backend.url;
    const project = `/emulator/v1/projects/${backend.options.projectId}`;
    const outcomes = await page.evaluate(
      async ({ base, project }) => {
        const attempt = async (run: () => Promise<Response>) => {
          try {
            const response = await run();
            return `answered ${response.status}`;
          } catch {
            return 'blocked';
          }
        };
        const socket = () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`${base.replace('http', 'ws')}/.ws?v=5`);
            ws.onopen = () => (ws.close(), resolve('opened'));
            ws.onerror = () => resolve('blocked');
          });
        return {
          oobCodes: await attempt(() => fetch(`${base}${project}/oobCodes`)),
          verificationCodes: await attempt(() => fetch(`${base}${project}/verificationCodes`)),
          wipe: await attempt(() => fetch(`${base}${project}/accounts`, { method: 'DELETE' })),
          ownerWrite: await attempt(() => fetch(`${base}/settings/bonus.json`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '100000' })),
          // A simple form-like post needs no preflight; the backend refuses it by its Origin.
          blindWrite: await attempt(() => fetch(`${base}/settings.json?auth=owner`, { method: 'POST', mode: 'no-cors', body: '100000' })),
          blindWipe: await attempt(() => fetch(`${base}${project}/accounts`, { method: 'POST', mode: 'no-cors', body: '' })),
          socket: await socket(),
        };
      },
      { base, project },
    );
    assert.deepEqual(outcomes, {
      oobCodes: 'blocked',
      verificationCodes: 'blocked',
      wipe: 'blocked',
      ownerWrite: 'blocked',
      blindWrite: 'answered 0',
      blindWipe: 'answered 0',
      socket: 'blocked',
    });
    assert.deepEqual((await admin.database.ref('settings').once('value')).val(), { bonus: 10 });
    assert.equal((await admin.auth.listUsers()).users.length, 1);
    // From a terminal, the README's commands answer.
    const codes = await fetch(`${base}${project}/oobCodes`);
    assert.equal(codes.status, 200);
    assert.ok(Array.isArray(((await codes.json()) as { oobCodes: unknown[] }).oobCodes));
    await page.close();
  });
});

// The backend's own pages, reached through links a stranger sends: whatever the link carries
// stays text, no script but the page's own runs, results and redirects go only to the admitted
// origins, and no script on the backend's own origin is taken for a local tool.
describe("links to the backend's own pages, followed in a browser", { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let browser: Browser;
  const servers: http.Server[] = [];
  let app: string;
  let evil: string;
  const injected = '</script><script>window.owned=1</script><img src=x onerror="window.owned=1">';

  /** A page server on this machine; 127.0.0.1 and localhost are different origins. */
  const serve = async (hostName: string, html: string) => {
    const server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(html);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return `http://${hostName}:${(server.address() as AddressInfo).port}`;
  };

  before(async () => {
    app = await serve('127.0.0.1', '<!doctype html><title>app</title>');
    evil = await serve('localhost', '<!doctype html><title>elsewhere</title>');
    backend = await startTestBackend({ allowedOrigins: [app] });
    admin = await connectAdmin(backend);
    const boss = await admin.auth.createUser({ email: 'boss@movira.test', password: 'secret-Passw0rd' });
    await admin.database.ref(`users/${boss.uid}`).set({ usertype: 'admin', approved: true });
    await admin.auth.generatePasswordResetLink('boss@movira.test');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  after(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await admin?.close();
    await backend?.dispose();
  });

  const newPage = async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    return page;
  };
  const owned = (page: Page) => page.evaluate(() => (window as unknown as { owned?: number }).owned ?? null);
  /** What the page's own script was handed, read from the script's text. */
  const given = (page: Page) => page.evaluate(() => document.querySelector('script')?.textContent ?? '');

  test('a query that closes the script runs nothing, and unsafe or foreign addresses are dropped', async () => {
    const q = encodeURIComponent(injected);
    // Each page is judged once it has loaded: a link's inline script or handler would have run by then.
    const cases: [string, string, (page: Page) => Promise<void>][] = [
      ['the identity provider page, its nonce', `/emulator/idp/facebook?nonce=${q}&state=s`, async () => {}],
      ['the identity provider page, its state', `/emulator/idp/apple?state=${q}`, async () => {}],
      ['the action page, its mode', `/emulator/action?mode=${q}`, async () => {}],
      ['the action page, its code', `/emulator/action?mode=verifyEmail&oobCode=${q}`, async () => {}],
      [
        'the action page, a javascript: continue address',
        `/emulator/action?mode=signIn&continueUrl=${encodeURIComponent('javascript:window.owned=1')}`,
        async (page) => assert.equal(await page.locator('#status a').count(), 0, 'no Continue link'),
      ],
      [
        'the identity provider page, a javascript: redirect',
        `/emulator/idp/facebook?state=s&redirect_uri=${encodeURIComponent('javascript:window.owned=1//')}`,
        async (page) => assert.match(await given(page), /"redirect":""/),
      ],
      [
        'the identity provider page, a redirect to a site nobody admitted',
        `/emulator/idp/facebook?state=s&redirect_uri=${encodeURIComponent(`${evil}/catch`)}`,
        async (page) => assert.match(await given(page), /"redirect":""/),
      ],
    ];
    const admitted: string[] = [];
    for (const [name, path, check] of cases) {
      const page = await newPage();
      await page.goto(`${backend.url}${path}`);
      if ((await owned(page)) !== null) admitted.push(`${name}: the link's script ran`);
      await check(page).catch((err: Error) => admitted.push(`${name}: ${err.message}`));
      if (name.includes('javascript:')) {
        // Following the page's own buttons does not run the address either.
        if (await page.locator('#cancel').count()) await page.click('#cancel');
        if ((await owned(page)) !== null) admitted.push(`${name}: the redirect ran`);
      }
      await page.close();
    }
    assert.deepEqual(admitted, []);
    // The addresses the backend admits still work: the app's own origin and the phone app's scheme.
    const page = await newPage();
    await page.goto(`${backend.url}/emulator/idp/apple?state=s&redirect_uri=${encodeURIComponent(`${app}/back`)}`);
    assert.match(await given(page), new RegExp(`"redirect":"${app}/back"`));
    await page.goto(`${backend.url}/emulator/idp/apple?state=s&redirect_uri=${encodeURIComponent('movira://oauthredirect')}`);
    assert.match(await given(page), /"redirect":"movira:\/\/oauthredirect"/);
    await page.goto(`${backend.url}/emulator/action?mode=signIn&continueUrl=${encodeURIComponent(`${app}/done`)}`);
    assert.equal(await page.locator('#status a').getAttribute('href'), `${app}/done`);
    await page.close();
  });

  test('a script that got into a page of the backend runs nowhere, and where it would it is no local tool', async () => {
    const page = await newPage();
    await page.goto(`${backend.url}/emulator/action?mode=signIn`);
    await page.locator('#status').waitFor();
    // The page's policy refuses a script it did not make.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective));
          const script = document.createElement('script');
          script.textContent = 'window.owned = 1';
          // An inline script that is let through runs as it is inserted.
          document.body.append(script);
          if ((window as unknown as { owned?: number }).owned) resolve('nothing: the script ran');
        }),
    );
    assert.equal(refused, 'script-src-elem');
    assert.equal(await owned(page), null);
    // Run anyway (as the browser's own tools can), it gets none of the local powers: its requests
    // carry the browser's marks, same-origin as they are.
    const project = `/emulator/v1/projects/${backend.options.projectId}`;
    const outcomes = await page.evaluate(
      async ({ project }) => {
        const status = async (path: string, init?: RequestInit) => (await fetch(path, init)).status;
        return {
          everyUser: await status('/users.json?auth=owner'),
          emailCodes: await status(`${project}/oobCodes`),
          phoneCodes: await status(`${project}/verificationCodes`),
          outbox: await status(`${project}/outbox`),
          wipe: await status(`${project}/accounts`, { method: 'DELETE' }),
          ownerWrite: await status('/settings/bonus.json', { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '1000' }),
        };
      },
      { project },
    );
    assert.deepEqual(outcomes, { everyUser: 401, emailCodes: 403, phoneCodes: 403, outbox: 403, wipe: 403, ownerWrite: 401 });
    assert.equal((await admin.auth.listUsers()).users.length, 1);
    assert.equal((await admin.database.ref('settings/bonus').once('value')).val(), null);
    await page.close();
  });

  test('only admitted origins frame the captcha or receive what the sign-in pages hand back', async () => {
    /** Frames a backend page from a page of `origin`; whether it loaded, and the messages the parent got. */
    const frame = async (origin: string, path: string) => {
      const page = await newPage();
      await page.goto(`${origin}/`);
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            (window as unknown as { got: unknown[] }).got = [];
            window.addEventListener('message', (event) => (window as unknown as { got: unknown[] }).got.push(event.data));
            const iframe = document.createElement('iframe');
            iframe.onload = () => resolve();
            iframe.src = src;
            document.body.append(iframe);
          }),
        `${backend.url}${path}`,
      );
      return { page, framed: page.frames().find((f) => f.url().startsWith(backend.url)) };
    };
    for (const path of ['/emulator/idp/facebook', '/emulator/action?mode=signIn', '/emulator/captcha']) {
      const { page, framed } = await frame(evil, path);
      assert.equal(framed && (await framed.locator('form, #status').count()), undefined, `${path} framed by a stranger`);
      await page.close();
    }
    const { page: appPage, framed } = await frame(app, '/emulator/captcha');
    assert.ok(framed, 'the app frames the captcha');
    await framed
      .locator('#q')
      .filter({ hasText: /What is/ })
      .waitFor();
    await appPage.close();

    // A stranger that opens the identity provider page gets nothing back from it; the app does.
    const opened = async (origin: string) => {
      const page = await newPage();
      await page.goto(`${origin}/`);
      await page.evaluate(() => {
        (window as unknown as { got: unknown[] }).got = [];
        window.addEventListener('message', (event) => (window as unknown as { got: unknown[] }).got.push(event.data));
      });
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate((src) => void window.open(src, 'idp', 'width=400,height=600'), `${backend.url}/emulator/idp/facebook?state=s9`),
      ]);
      await popup.fill('#email', 'someone@example.com');
      await popup.click('button[type=submit]');
      await popup.locator('#status').filter({ hasText: 'Signed in.' }).waitFor();
      // Messages from one window arrive in order: once this one is in, anything sent before it is too.
      await popup.evaluate(() => window.opener.postMessage({ type: 'marker' }, '*'));
      await page.waitForFunction(() => (window as unknown as { got: { type: string }[] }).got.some((m) => m.type === 'marker'));
      const got = await page.evaluate(() => (window as unknown as { got: { type: string }[] }).got.map((m) => m.type));
      await page.close();
      return got;
    };
    assert.deepEqual(await opened(evil), ['marker']);
    assert.deepEqual(await opened(app), ['idp-result', 'marker']);
  });
});
