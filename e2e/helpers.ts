// Starts what a browser test needs: an embedded backend with the demo data, the web build served
// on a loopback port and pointed at that backend, and headless Chromium. Every request that
// leaves the machine is aborted and recorded, so a test can assert that none was attempted.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startTestBackend, type TestBackend, type TestBackendOptions } from '../backend/src/testing/backend';
import { connectAdmin } from '../backend/src/testing/clients';
import { dateText } from '../app/common/actions/datetext';
import { language } from '../domain/language';
import { backendAddress, openSession, type Session } from '../simulator/src/session';
import { ensureDemoAccounts, type DemoAccount } from '../backend/src/functions/demo-accounts';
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

type LatLng = { lat: number; lng: number };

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

export async function startSystem(options: TestBackendOptions = {}): Promise<SystemUnderTest> {
  await ensureWebBuild();
  const backend = await startTestBackend({ seed: true, ...options });
  const web = await serveWeb({
    host: '127.0.0.1',
    port: 0,
    runtimeConfig: { localBackend: { host: backend.host, port: backend.port }, projectId: backend.options.projectId },
  });
  backend.allowOrigin(new URL(web.url).origin);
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
        // A failed request names its address, so a test can tell a refusal it caused on purpose.
        const url = message.location()?.url;
        if (message.type() === 'error')
          pageErrors.push(`console: ${message.text()}${url && /Failed to load resource/.test(message.text()) ? ` (${url})` : ''}`);
      });
      return { context, page };
    },
    async screenshot(page, name) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, `${name}.png`);
      await atRest(page);
      // An animation of set length that has not begun to run by then is drawn at its end.
      await page.screenshot({ path: file, animations: 'disabled' });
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
export function systemForSuite(options: TestBackendOptions = {}): { readonly system: SystemUnderTest; readonly admin: AdminClient } {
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
export async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 20000, pollMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Holds the page's clock (the timers, `Date` and animation frames of every frame in its browser
 * context) a moment ahead of now: from there it moves only as far as the test runs it. The fake
 * clock is put in on first use and, once let go (`goesOffAt`), runs with the real time.
 */
export async function holdClock(page: Page): Promise<void> {
  if (!clocked.has(page.context())) {
    await page.clock.install();
    clocked.add(page.context());
  }
  await page.clock.pauseAt(Date.now() + 1000);
}
const clocked = new WeakSet<BrowserContext>();

/**
 * On a held clock (`holdClock`), checks that what a timer of `ms` does has not happened a moment
 * before `ms`, once every timer due by then has run and the page has drawn what they changed, and
 * then that it happens as the clock reaches `ms`; the clock then runs with the real time again.
 */
export async function goesOffAt(page: Page, ms: number, happened: () => Promise<boolean>, what: string): Promise<void> {
  try {
    await page.clock.runFor(ms - 1);
    // React draws a change in a task of its own: one posted after it runs after it.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        }),
    );
    assert.equal(await happened(), false, `${what} before ${ms} ms`);
    await page.clock.runFor(1);
    await until(happened, (done) => done, `${what} at ${ms} ms`, 10000);
  } finally {
    await page.clock.resume();
  }
}

/**
 * What axe finds against WCAG 2 A and AA on the page as it is shown, one line per element: the
 * rule, its impact and where. Empty when the page passes.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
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

/**
 * Resolves once the page has come to rest, as a screenshot or a press into a sliding panel wants
 * it: for three frames running no animation of set length has run, every picture has been loaded
 * and the elements have stood where they stood in the frame before. A page still moving after ten
 * seconds of frames is taken as it is.
 */
export async function atRest(page: Page): Promise<void> {
  // No function is named inside: the test runner's compiler would wrap it in a helper that pages
  // opened without newPage's init script do not have.
  await page.evaluate(async () => {
    await document.fonts.ready;
    let before = '';
    let still = 0;
    for (let frames = 0; frames < 600; frames++) {
      const now = Array.from(document.querySelectorAll('[data-testid], img, .leaflet-marker-icon'))
        .map((node) => {
          const box = node.getBoundingClientRect();
          return `${box.x},${box.y},${box.width},${box.height}`;
        })
        .join(';');
      const animating = document
        .getAnimations()
        .some((animation) => animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
      still = now === before && !animating && Array.from(document.images).every((image) => image.complete) ? still + 1 : 0;
      if (still === 3) return;
      before = now;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/**
 * Sets the emulated position of a page's phone and waits until its app has saved it as the user's
 * location: each step of a drive is seen by the app before the next.
 */
export async function emulatePosition(context: BrowserContext, admin: AdminClient, uid: string, to: { lat: number; lng: number }): Promise<void> {
  await context.setGeolocation({ latitude: to.lat, longitude: to.lng });
  await until(
    async () => (await admin.database.ref(`users/${uid}/location`).get()).val() as { lat?: number; lng?: number } | null,
    (saved) => !!saved && Math.abs(Number(saved.lat) - to.lat) < 1e-9 && Math.abs(Number(saved.lng) - to.lng) < 1e-9,
    `the position ${to.lat},${to.lng} saved for ${uid}`,
  );
}

/**
 * The first element with this test id that is on show. Screens of a stack stay mounted under the
 * one in front, so the same id can be in the document more than once.
 */
export function visibleTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"] >> visible=true`).first();
}

/** Opens the web app, signs in from the intro screen and waits for `screen-<landing>`. */
export async function openAndSignIn(page: Page, webUrl: string, email: string, password: string, landing: string): Promise<void> {
  await page.goto(webUrl);
  await signInFromIntro(page, email, password);
  await page.getByTestId(`screen-${landing}`).waitFor({ state: 'visible', timeout: 30000 });
}

/** Waits until the live trip screen on show states the booking status `wanted`. */
export async function waitForTripStatus(page: Page, wanted: string, timeoutMs = 20000): Promise<void> {
  await page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll('[data-testid="trip-status"]')).some(
        (node) => (node as HTMLElement).offsetParent !== null && !!node.textContent?.startsWith(text),
      ),
    `${language.booking_status}: ${wanted}`,
    { timeout: timeoutMs },
  );
}

/**
 * Picks the first search result for `query` into the map's pickup or drop field through the
 * search screen; resolves with the place's text once the map shows it in that field.
 */
export async function choosePlace(page: Page, field: 'map-pickup' | 'map-drop', query: string): Promise<string> {
  const box = visibleTestId(page, field);
  // The first tap on a field that is not selected selects it, the next opens the search.
  await box.click();
  if ((await page.locator('[data-testid="screen-Search"] >> visible=true').count()) === 0) await box.click();
  await visibleTestId(page, 'screen-Search').waitFor();
  await visibleTestId(page, 'search-input').fill(query);
  await visibleTestId(page, 'search-row').waitFor();
  const text = (await visibleTestId(page, 'search-row').textContent())!;
  await visibleTestId(page, 'search-row').click();
  await page.waitForFunction(
    ([id, wanted]) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some((n) => (n as HTMLElement).offsetParent !== null && n.textContent === wanted),
    [field, text] as const,
  );
  return text;
}

export interface BookedOnScreen {
  /** The pickup and drop texts as chosen on the search screen. */
  pickup: string;
  drop: string;
  /** The total the fare screen showed, as displayed (currency symbol and two decimals). */
  estimate: string;
}

/**
 * The rider on the map books an Economy ride now: pickup and drop through the search screen,
 * Economy, "Book Now", then on the fare screen (which must show the chosen places) the
 * confirmation. Resolves once the live trip screen is up. `snap` is called with the map ready to
 * book and with the fare screen settled, for a picture of each.
 */
export async function bookEconomyNow(
  page: Page,
  options: { pickup?: string; drop?: string; snap?: (stage: 'map' | 'fare') => Promise<unknown> } = {},
): Promise<BookedOnScreen> {
  const { pickup: pickupQuery = 'Oxford', drop: dropQuery = 'East Legon', snap } = options;
  await visibleTestId(page, 'screen-Map').waitFor();
  await visibleTestId(page, 'map-loader')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  const pickup = await choosePlace(page, 'map-pickup', pickupQuery);
  const drop = await choosePlace(page, 'map-drop', dropQuery);
  await visibleTestId(page, 'car-pick-Economy').click();
  if (snap) {
    await atRest(page);
    await snap('map');
  }
  await visibleTestId(page, 'map-book-now').click();
  await visibleTestId(page, 'screen-FareDetails').waitFor();
  assert.equal(await visibleTestId(page, 'fare-pickup').textContent(), pickup, 'the fare screen shows the chosen pickup');
  assert.equal(await visibleTestId(page, 'fare-drop').textContent(), drop, 'the fare screen shows the chosen drop');
  const estimate = (await visibleTestId(page, 'fare-total').textContent())!;
  if (snap) {
    await atRest(page);
    await snap('fare');
  }
  await visibleTestId(page, 'fare-confirm').click();
  await visibleTestId(page, 'screen-BookedCab').waitFor();
  return { pickup, drop, estimate };
}

/** The rider, offered a tip after the rating, says "Not now" and is back on the map. */
export async function declineTip(page: Page): Promise<void> {
  await visibleTestId(page, 'screen-Tip').waitFor({ timeout: 30_000 });
  await visibleTestId(page, 'tip-not-now').click();
  await visibleTestId(page, 'screen-Map').waitFor({ timeout: 30_000 });
}

/** Opens a section of the side menu (`menu-<entry>`) and waits for its screen. */
export async function openSection(page: Page, entry: string, screen: string): Promise<void> {
  await visibleTestId(page, 'menu-button').click();
  await page.getByTestId('side-menu').waitFor({ state: 'visible' });
  await page.getByTestId(`menu-${entry}`).click();
  await visibleTestId(page, `screen-${screen}`).waitFor();
}

/** Oxford Street to East Legon, in Accra: the trip of the tests that start a booking mid-way. */
export const ACCRA_TRIP = {
  pickup: { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' },
  drop: { lat: 5.6356, lng: -0.1571, add: 'East Legon, Accra' },
};

export interface TripParties {
  rider: string;
  riderName: string;
  driver: string;
  driverName: string;
  vehicle: string;
}

/**
 * A booking of a rider with a driver assigned, as the trip screens hold it once accepted, for tests
 * that start a trip mid-way; `fields` sets the status and anything else.
 */
export function tripBooking(parties: TripParties, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    customer: parties.rider,
    customer_name: parties.riderName,
    customer_token: '',
    driver: parties.driver,
    driver_name: parties.driverName,
    driver_image: '',
    driver_token: '',
    vehicle_number: parties.vehicle,
    carType: 'Economy',
    carImage: '',
    driverRating: '4.0',
    ...ACCRA_TRIP,
    estimate: '28.00',
    otp: false,
    bookLater: false,
    tripdate: dateText(),
    bookingDate: dateText(),
    ...fields,
  };
}

/**
 * The demo world with one demo driver on duty (the other demo driver taken off it, out of the way)
 * and the demo rider's app session, its car types and settings loaded, ready to book.
 */
export async function oneDemoDriverAndRider(
  system: SystemUnderTest,
  admin: AdminClient,
): Promise<{ driverAccount: DemoAccount; riderAccount: DemoAccount; at: LatLng; rider: Session }> {
  const accounts = await ensureDemoAccounts(system.backend);
  const driverAccount = accounts.find((a) => a.role === 'driver')!;
  const riderAccount = accounts.find((a) => a.role === 'rider')!;
  for (const other of accounts.filter((a) => a.role === 'driver' && a !== driverAccount)) {
    await admin.database.ref(`users/${other.uid}/driverActiveStatus`).set(false);
  }
  const location = (await admin.database.ref(`users/${driverAccount.uid}/location`).get()).val() as LatLng;
  const rider = await openSession(backendAddress(system.backend.url, system.backend.options.projectId), riderAccount.email, riderAccount.password);
  await rider.waitFor((s) => Array.isArray(s.cartypes.cars) && s.cartypes.cars.length > 0 && s.settingsdata.settings !== null, 15_000);
  return { driverAccount, riderAccount, at: { lat: location.lat, lng: location.lng }, rider };
}

/**
 * A simulated rider's phone books a ride now from `from` to `to` in `carType`, with the app's own
 * estimate and booking operations; resolves with the new booking's id.
 */
export async function sessionBooksNow(rider: Session, from: LatLng, to: LatLng, carType = 'Economy'): Promise<string> {
  const { api, store, waitFor } = rider;
  const car = (store.getState().cartypes.cars ?? []).find((type) => type?.name === carType)!;
  store.dispatch(api.clearEstimate());
  store.dispatch(api.clearBooking());
  const place = (point: LatLng) => ({ coords: point, description: `${point.lat}, ${point.lng}` });
  store.dispatch(api.getEstimate({ pickup: place(from), drop: place(to), bookLater: false, bookingDate: null, carDetails: car }));
  const estimate = (await waitFor((s) => s.estimatedata.estimate !== null, 15_000)).estimatedata.estimate!;
  store.dispatch(
    api.addBooking({
      pickup: estimate.pickup,
      drop: estimate.drop,
      carDetails: estimate.carDetails,
      userDetails: store.getState().auth.info!,
      estimate,
      tripdate: '',
      bookLater: false,
      settings: store.getState().settingsdata.settings,
      booking_type_web: false,
    }),
  );
  return (await waitFor((s) => s.bookingdata.booking !== null, 15_000)).bookingdata.booking!.booking_id as string;
}
