// The web build: its JavaScript size (raw and gzip), and in headless Chromium against an embedded
// backend the time from navigation to the start-up screen and to an interactive Intro, and the JS
// heap after a rider has signed in and reached the map. Prints figures and asserts nothing.
//
// npm run bench -- app [--runs 7]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { language } from '../../app/config/language';
import { connectAdmin } from '../../backend/src/testing/clients';
import { startSystem } from '../../e2e/helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } }, args: process.argv.slice(2) });
const runs = Math.max(1, Number(values.runs));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function jsFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? jsFiles(full) : entry.name.endsWith('.js') ? [full] : [];
  });
}

const system = await startSystem();
try {
  // The build exists now (startSystem makes it when it is missing or stale).
  const files = jsFiles(path.join(root, 'app/dist'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  console.log(`web build JavaScript: ${files.length} files, ${mb(raw)} MB raw, ${mb(gzip)} MB gzip (goal under 1.5 MB gzip)`);

  const startup: number[] = [];
  const intro: number[] = [];
  const clickable: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { page, context } = await system.newPage();
    // Marks, on the page's own clock (0 = navigation start), when each screen first appears.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      const look = () => {
        for (const id of ['screen-Startup', 'screen-Intro']) {
          if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) marks[id] = performance.now();
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    });
    const started = performance.now();
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    // Interactive: the sign-in button takes a click (the first screen after it is the login form).
    await page.getByRole('button', { name: language.login }).click({ trial: true });
    clickable.push(performance.now() - started);
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    if (marks['screen-Startup'] !== undefined) startup.push(marks['screen-Startup']);
    if (marks['screen-Intro'] !== undefined) intro.push(marks['screen-Intro']);
    await context.close();
  }
  const ms = (samples: number[]) => (samples.length ? `${median(samples).toFixed(0)} ms (median of ${samples.length}, range ${Math.min(...samples).toFixed(0)}–${Math.max(...samples).toFixed(0)})` : 'not seen');
  console.log(`navigation to the start-up screen: ${ms(startup)}`);
  console.log(`navigation to Intro on screen: ${ms(intro)}`);
  console.log(`navigation to Intro taking a click (measured from the test side): ${ms(clickable)} (goal under 1500 ms)`);

  // Heap after signing in as a rider and reaching the map.
  const admin = await connectAdmin(system.backend);
  const email = 'bench-rider@movira.test';
  const user = await admin.auth.createUser({ email, password: 'secret-pass-1' });
  await admin.database.ref(`users/${user.uid}`).set({ email, firstName: 'Bench', lastName: 'Rider', usertype: 'rider', approved: true, mobile: '+233200000099' });
  await admin.close();
  const { page, context } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } });
  await page.goto(system.webUrl);
  await page.getByRole('button', { name: language.login }).click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('secret-pass-1');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-Map').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  console.log(`JS heap after a rider signs in and reaches the map: ${mb(heap.usedSize)} MB used of ${mb(heap.totalSize)} MB (after a garbage collection)`);
  await context.close();
} finally {
  await system.dispose();
}
