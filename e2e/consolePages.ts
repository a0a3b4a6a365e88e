// The operator console beside a system under test: its build served on a loopback port and told
// to the backend as an allowed origin, pages opened with the system's guards (nothing leaves the
// machine, uncaught page errors recorded), and the sign-in form filled.
import type { BrowserContext, Page } from 'playwright-core';
import { isLoopback, type SystemUnderTest } from './helpers';
// @ts-expect-error plain JavaScript module without type declarations
import { serveWeb } from '../app/scripts/web.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { consoleDistDir, ensureConsoleBuild } from '../console/scripts/console.mjs';

export interface ServedConsole {
  url: string;
  close(): Promise<void>;
}

export async function serveConsole(system: SystemUnderTest): Promise<ServedConsole> {
  await ensureConsoleBuild();
  const served = await serveWeb({
    host: '127.0.0.1',
    port: 0,
    dir: consoleDistDir,
    runtimeConfig: { localBackend: { host: system.backend.host, port: system.backend.port }, projectId: system.backend.options.projectId },
  });
  system.backend.allowOrigin(new URL(served.url).origin);
  return served;
}

export async function consolePage(
  system: SystemUnderTest,
  url: string,
  viewport = { width: 1280, height: 800 },
  options: { acceptDownloads?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({ viewport, acceptDownloads: options.acceptDownloads ?? false });
  await context.route(
    (address) => !isLoopback(address.href),
    (route) => {
      system.blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  // Uncaught errors only: a refused operation is a logged 4xx in the browser, which tests cause on purpose.
  page.on('pageerror', (error) => system.pageErrors.push(`console pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page };
}

export async function consoleSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByTestId('sign-in-submit').click();
}
