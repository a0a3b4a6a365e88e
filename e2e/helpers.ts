// Starts what a browser test needs: an embedded backend with the demo data, the web build served
// on a loopback port and pointed at that backend, and headless Chromium. Every request that
// leaves the machine is aborted and recorded, so a test can assert that none was attempted.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../backend/src/testing/backend';
import { connectAdmin } from '../backend/src/testing/clients';
import type { BackendOptions } from '../backend/src/http/types';
// @ts-expect-error plain JavaScript module without type declarations
import { ensureWebBuild, serveWeb } from '../app/scripts/web.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const artifactsDir = path.join(here, 'artifacts');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function isLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

export interface SystemUnderTest {
  backend: TestBackend;
  webUrl: string;
  browser: Browser;
  /** Addresses outside the machine that a page tried to reach. */
  blocked: string[];
  /** Uncaught page errors and console errors. */
  pageErrors: string[];
  newPage(options?: { geolocation?: { latitude: number; longitude: number } }): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function startSystem(options: Partial<BackendOptions> = {}): Promise<SystemUnderTest> {
  await ensureWebBuild();
  const backend = await startTestBackend({ seed: true, ...options });
  const web = await serveWeb({
    host: '127.0.0.1',
    port: 0,
    runtimeConfig: { localBackend: { host: backend.host, port: backend.port }, projectId: backend.options.projectId },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'], timeout: 30000 });
  const blocked: string[] = [];
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];

  return {
    backend,
    webUrl: web.url,
    browser,
    blocked,
    pageErrors,
    async newPage(pageOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        ...(pageOptions.geolocation ? { geolocation: pageOptions.geolocation, permissions: ['geolocation'] } : {}),
      });
      contexts.push(context);
      // tsx compiles the functions that tests hand to the page with a __name helper that only
      // exists in Node; give the page a harmless one.
      await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
      await context.route(
        (url) => !isLoopback(url.href),
        (route) => {
          blocked.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      await context.routeWebSocket(
        (url) => !isLoopback(url.href.replace(/^ws/, 'http')),
        (socket) => {
          blocked.push(socket.url());
          return socket.close();
        },
      );
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
      });
      return { context, page };
    },
    async screenshot(page, name) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async dispose() {
      const step = async (name: string, fn: () => Promise<unknown>) => {
        if (process.env.E2E_TRACE) console.log('dispose', name, Date.now());
        await fn();
      };
      await step('contexts', () => Promise.allSettled(contexts.map((context) => context.close())));
      await step('browser', () => browser.close().catch(() => {}));
      await step('web', () => web.close());
      await step('backend', () => backend.dispose());
    },
  };
}

export type AdminClient = Awaited<ReturnType<typeof connectAdmin>>;

/**
 * Starts the system and an admin SDK client on its backend before the tests of the enclosing
 * suite, and ends both after them. Read `system` and `admin` inside hooks and tests only.
 */
export function systemForSuite(options: Partial<BackendOptions> = {}): { readonly system: SystemUnderTest; readonly admin: AdminClient } {
  let system: SystemUnderTest | undefined;
  let admin: AdminClient | undefined;
  before(async () => {
    system = await startSystem(options);
    admin = await connectAdmin(system.backend);
  });
  after(async () => {
    await admin?.close();
    await system?.dispose();
  });
  return {
    get system() {
      if (!system) throw new Error('the system is not started yet');
      return system;
    },
    get admin() {
      if (!admin) throw new Error('the admin client is not connected yet');
      return admin;
    },
  };
}

/**
 * Reads until `accept` holds for the value, every `pollMs` for at most `timeoutMs`; the last value
 * read is in the error when it never does.
 */
export async function until<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15000,
  pollMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Fills and submits the login form that is on the page. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Signs in from the intro screen: its login button, then the login form. */
export async function signInFromIntro(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
  await page.getByTestId('intro-login').click();
  await submitLogin(page, email, password);
}
