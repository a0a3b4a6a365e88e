// The web build: its JavaScript size (raw and gzip), and in headless Chromium against an embedded
// backend the time from navigation to the start-up screen and to an interactive Intro, the JS heap
// after a rider has signed in and reached the map, and the heap and DOM size once that rider has
// gone through a whole ride and is back on the map. The driver of the ride is a simulated app
// session in this process (simulator/src/driver.ts): the app's own operations over the real SDK,
// so the booking moves through the database rules and the backend's duties as on a phone.
// Prints figures and asserts nothing.
//
// npm run bench -- app [--runs 7] [--rides 1]   (--rides: rides in a row on the same page, a heap figure after each)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { CDPSession, Page } from 'playwright-core';

import { STATUS } from '../../domain/bookingStatus';
import { language } from '../../domain/language';
import { connectAdmin } from '../../backend/src/testing/clients';
import { bookEconomyNow, declineTip, openAndSignIn, startSystem, visibleTestId, waitForTripStatus } from '../../e2e/helpers';
import { SimDriver, type DriverTiming } from '../../simulator/src/driver';
import { newCounters, type SimEvent } from '../../simulator/src/events';
import { backendAddress, openSession } from '../../simulator/src/session';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, rides: { type: 'string', default: '1' } }, args: process.argv.slice(2) });
const runs = Math.max(1, Number(values.runs));
const rides = Math.max(1, Number(values.rides));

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
  const ms = (samples: number[]) =>
    samples.length
      ? `${median(samples).toFixed(0)} ms (median of ${samples.length}, range ${Math.min(...samples).toFixed(0)}–${Math.max(...samples).toFixed(0)})`
      : 'not seen';
  console.log(`navigation to the start-up screen: ${ms(startup)}`);
  console.log(`navigation to Intro on screen: ${ms(intro)}`);
  console.log(`navigation to Intro taking a click (measured from the test side): ${ms(clickable)} (goal under 1500 ms)`);

  // Heap after signing in as a rider and reaching the map, then after a whole ride on that page.
  const password = 'secret-pass-1';
  const riderEmail = 'bench-rider@movira.test';
  const driverEmail = 'bench-driver@movira.test';
  const riderAt = { latitude: 5.6037, longitude: -0.187 };
  const admin = await connectAdmin(system.backend);
  const riderUser = await admin.auth.createUser({ email: riderEmail, password, emailVerified: true });
  const driverUser = await admin.auth.createUser({ email: driverEmail, password, emailVerified: true });
  await admin.database.ref('users').update({
    [riderUser.uid]: { email: riderEmail, firstName: 'Bench', lastName: 'Rider', usertype: 'rider', approved: true, mobile: '+233200000099' },
    // Off duty until the simulated driver goes on duty; about 1 km north of the rider.
    [driverUser.uid]: {
      email: driverEmail,
      firstName: 'Bench',
      lastName: 'Driver',
      mobile: '+233200000098',
      usertype: 'driver',
      approved: true,
      carType: 'Economy',
      vehicleNumber: 'GT 1000-26',
      driverActiveStatus: false,
      queue: false,
      walletBalance: 1000,
      location: { lat: riderAt.latitude + 0.009, lng: riderAt.longitude, add: 'Osu' },
    },
  });

  // Fast enough that the ride takes about a minute, slow enough that every status stays on the
  // rider's screen for a second or more (boarding and paying wait two seconds each).
  const timing: DriverTiming = { tickMs: 400, speedKmh: 1200, acceptDelayMs: [500, 1000], boardingMs: 2000, payMs: 2000 };
  const events: SimEvent[] = [];
  const counters = newCounters();
  const session = await openSession(backendAddress(system.backend.url, system.backend.options.projectId), driverEmail, password);
  // The rider tells the driver the start code (read where only the rider and the backend can).
  const toldCode = async (id: string) => (await admin.database.ref(`start_codes/${id}/otp`).once('value')).val() as string | null;
  const driver = new SimDriver(session, timing, counters, (event) => events.push(event), Math.random, toldCode);
  const { page, context } = await system.newPage({ geolocation: riderAt });
  const seen: Record<string, number> = {};
  try {
    // The driver is on duty nearby before the rider opens the map, as the map offers a ride now
    // only with a driver of the car type in reach; both heap figures are taken with it there.
    driver.start();
    for (const deadline = Date.now() + 15_000; counters.positions < 2 && Date.now() < deadline;) await page.waitForTimeout(100);

    const cdp = await context.newCDPSession(page);
    await openAndSignIn(page, system.webUrl, riderEmail, password, 'Map');
    await page.waitForTimeout(2000);
    const signedIn = await heapAndDom(cdp, page);
    console.log(
      `JS heap after a rider signs in and reaches the map: ${mb(signedIn.used)} MB used of ${mb(signedIn.total)} MB (after a garbage collection), ${signedIn.nodes} DOM nodes`,
    );
    console.log(`  screens in the document: ${signedIn.screens.join(', ')}`);

    for (let ride = 1; ride <= rides; ride++) {
      for (const key of Object.keys(seen)) delete seen[key];
      const rideStart = performance.now();
      await bookEconomyNow(page);
      seen.NEW = performance.now() - rideStart;
      for (const status of [STATUS.ACCEPTED, STATUS.ARRIVED, STATUS.STARTED, STATUS.REACHED]) {
        await waitForTripStatus(page, status, 120_000);
        seen[status] = performance.now() - rideStart;
      }
      // Paid in cash by the driver: the rider is led to the rating, rates and is back on the map.
      await visibleTestId(page, 'screen-DriverRating').waitFor({ timeout: 60_000 });
      seen.PAID = performance.now() - rideStart;
      await visibleTestId(page, 'rating-stars-5').click();
      await visibleTestId(page, 'rating-submit').click();
      await declineTip(page);
      seen.COMPLETE = performance.now() - rideStart;

      const times = Object.entries(seen)
        .map(([status, at]) => `${status} ${(at / 1000).toFixed(1)} s`)
        .join(', ');
      console.log(`ride ${ride} on the rider's screen (from the first tap on the map): ${times}; driver problems: ${counters.problems}`);
      await page.waitForTimeout(2000);
      const afterRide = await heapAndDom(cdp, page);
      console.log(
        `JS heap after ride ${ride}, back on the map: ${mb(afterRide.used)} MB used of ${mb(afterRide.total)} MB (after a garbage collection), ${afterRide.nodes} DOM nodes`,
      );
      const grown = afterRide.used - signedIn.used;
      const nodes = afterRide.nodes - signedIn.nodes;
      console.log(
        `  since sign-in: ${grown >= 0 ? '+' : ''}${mb(grown)} MB of heap, ${nodes >= 0 ? '+' : ''}${nodes} DOM nodes; screens in the document: ${afterRide.screens.join(', ')}`,
      );
    }
  } catch (error) {
    const problems = events.filter((event) => event.type === 'problem');
    const alerts = await page
      .getByTestId('alert-message')
      .allTextContents()
      .catch(() => []);
    console.log(
      `the ride did not finish (${(error as Error).message.split('\n')[0]}); seen on the rider's screen: ${JSON.stringify(seen)}; ` +
        `alerts on screen: ${JSON.stringify(alerts)}; driver problems: ${JSON.stringify(problems.slice(0, 5))}`,
    );
    throw error;
  } finally {
    await driver.stop();
    await session.close();
    await admin.close();
  }
  await context.close();
} finally {
  await system.dispose();
}

/**
 * Heap use after a forced garbage collection, the number of elements in the document, and the
 * screens mounted in it (a screen left mounted under the map is the first suspect of growth).
 */
async function heapAndDom(cdp: CDPSession, page: Page): Promise<{ used: number; total: number; nodes: number; screens: string[] }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  const { nodes, screens } = await page.evaluate(() => ({
    nodes: document.querySelectorAll('*').length,
    screens: Array.from(document.querySelectorAll('[data-testid^="screen-"]'), (node) => node.getAttribute('data-testid')!.slice('screen-'.length)),
  }));
  return { used: heap.usedSize, total: heap.totalSize, nodes, screens };
}
