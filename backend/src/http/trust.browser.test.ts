// The README's local-code endpoints from a real browser: a page of an origin the backend was not
// told about (served on this machine, as a malicious site's page would be rendered) tries them,
// and the owner credential, and a database websocket; all fail and nothing changes. The same
// calls from a terminal keep working.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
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
