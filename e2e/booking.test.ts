// The rider's booking in a real browser: demo drivers near an emulated position in Accra, pickup
// and drop chosen by search, the fare screen's estimate, and the confirmed booking in the database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../backend/src/testing/backend';
import { connectAdmin } from '../backend/src/testing/clients';
import { language } from '../domain/language';
import { SEARCH_TYPING_PAUSE_MS } from '../app/components/booking';
import { artifactsDir, atRest, isLoopback } from './helpers';
// @ts-expect-error plain JavaScript module without type declarations
import { serveWeb } from '../app/scripts/web.mjs';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. The harness folder
 * and the build CLI are both resolved from it, which makes the test independent of the directory
 * it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const harnessDir = path.join(here, 'booking-harness');
/**
 * The emulated position. The demo drivers in the before hook are placed relative to it: economy1
 * is about 0.6 km away, while farVan, some 0.3 degrees off in both directions, is more than 40 km
 * away. Moving this point means moving the drivers too, or the car counts in the first test no
 * longer hold.
 */
const ACCRA = { latitude: 5.6037, longitude: -0.187 };

/** Builds the harness entry into a temporary folder. */
function buildHarness(outDir: string): Promise<void> {
  // The CLI script is run with the same Node binary that runs the test, so neither a shell nor a
  // globally installed command is involved.
  const cli = path.join(here, '..', 'node_modules', 'expo', 'bin', 'cli');
  // The promise settles on the child's exit: code 0 resolves it, and any other code rejects it
  // with the end of the build's output.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--clear', '--platform', 'web', '--output-dir', outDir], {
      cwd: harnessDir,
      // The local maps service, like the real one, answers only requests that carry a key.
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_GOOGLE_MAP_KEY: 'local-test-key' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string in order of arrival. Reading them also keeps the child from
    // stalling on a full pipe. The error message quotes just the last 3000 characters, where a
    // failing build normally states its reason.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Four minutes, one less than the suite's own limit of five, so a hanging build ends with its
    // output in the error. A child ended by the signal reports code null, which is not 0 and
    // therefore takes the rejecting branch.
    const timer = setTimeout(() => child.kill('SIGTERM'), 240000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`harness build failed (${code}):\n${output.slice(-3000)}`));
    });
  });
}

// The tests are steps of one story and depend on their order: they share one database and, up to
// the confirmed booking, one page that each step leaves on the screen the next one starts from.
// Running a middle test alone fails, because the screen or record it expects was made by an
// earlier one.
describe('booking a ride from the map', { timeout: 300000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let web: { url: string; close: () => void };
  // Filled in the before hook once the account exists. Later tests need it to check whose booking
  // was stored and to write the rider's saved addresses.
  let riderUid = '';
  // Created while the suite is being declared, before any hook runs, so the after hook has a
  // folder to remove even when the setup fails halfway.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-harness-'));
  // Both lists are filled by callbacks during the whole run and looked at by the last test. A
  // stray request or page error therefore doesn't fail the step in which it happens.
  const blocked: string[] = [];
  const pageErrors: string[] = [];

  // Reads the page variable when called, so after the later-ride test has put a new page there,
  // pictures are taken of that one. Animations are disabled in the picture so that it doesn't
  // catch a transition halfway.
  const shot = async (name: string) => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await atRest(page);
    await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), animations: 'disabled' });
  };

  // The order follows what each part needs: the web server needs the finished build and the
  // backend's port, the backend must then be told the web server's origin, and the page comes
  // last, after the context's script and request filter are in place.
  before(async () => {
    // Starting the backend and building the harness don't depend on each other, so they run side
    // by side. The build yields no value, hence the single name taken from the results.
    const [started] = await Promise.all([startTestBackend({ seed: true }), buildHarness(outDir)]);
    backend = started;
    admin = await connectAdmin(backend);
    // The account's uid is also the key of the user record written next. The same email and
    // password are later passed in the page's address to sign in.
    const rider = await admin.auth.createUser({ email: 'rider@movira.test', password: 'secret-pass-1' });
    riderUid = rider.uid;
    await admin.database.ref(`users/${rider.uid}`).set({
      email: 'rider@movira.test',
      firstName: 'Ama',
      lastName: 'Mensah',
      mobile: '+233200000001',
      usertype: 'rider',
      approved: true,
    });
    // Builds a driver who is free to take a ride. The extra fields are spread last and so win over
    // the defaults: busyVan passes queue true and keeps everything else, which leaves that one
    // field as the reason it must not show.
    const driver = (carType: string, lat: number, lng: number, extra: Record<string, unknown> = {}) => ({
      usertype: 'driver',
      approved: true,
      queue: false,
      driverActiveStatus: true,
      carType,
      firstName: 'Kofi',
      lastName: carType,
      // A wallet that is not negative, and a position written just now, as a connected driver's app keeps it.
      walletBalance: 0,
      location: { lat, lng, at: Date.now() },
      ...extra,
    });
    // An update adds these keys beside what is already under users. A set here would replace the
    // whole node and delete the rider's record written above. Three of the six drivers should
    // show: two Economy and one Comfort; the three Vans are each ruled out by a different
    // condition.
    await admin.database.ref('users').update({
      economy1: driver('Economy', 5.607, -0.183),
      economy2: driver('Economy', 5.598, -0.19),
      comfort1: driver('Comfort', 5.61, -0.2),
      // Too far, busy and offline drivers never show.
      farVan: driver('Van', 5.9, -0.5),
      busyVan: driver('Van', 5.604, -0.188, { queue: true }),
      offlineVan: driver('Van', 5.604, -0.188, { driverActiveStatus: false }),
    });
    // Port 0 lets the system pick a free port, so web.url is known only after this call. The page
    // learns the backend's address from the runtime configuration, as that port too is settled at
    // run time.
    web = await serveWeb({
      host: '127.0.0.1',
      port: 0,
      dir: outDir,
      runtimeConfig: { localBackend: { host: backend.host, port: backend.port }, projectId: backend.options.projectId },
    });
    // The page and the backend are on different ports and thus different origins. The backend has
    // to accept the page's origin before the first page is opened.
    backend.allowOrigin(new URL(web.url).origin);
    // Chromium refuses to start as root with its sandbox on, which is the usual situation in a
    // container.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'], timeout: 30000 });
    // A phone-sized screen with the position permission granted beforehand, so no permission
    // prompt gets in the way of the first fix.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: ACCRA, permissions: ['geolocation'] });
    // Functions given to evaluate and waitForFunction travel to the page as source text, so a
    // helper called __name that they may refer to has to exist there as a global. This one returns
    // the function unchanged and keeps any that is already defined. Being a string, it reaches the
    // page exactly as written.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    // Requests to anything but this machine are noted and aborted, so the test can't come to
    // depend on an outside service. The handler records the address first, which is what the last
    // test reports.
    await context.route(
      (url) => !isLoopback(url.href),
      (route) => (blocked.push(route.request().url()), route.abort('blockedbyclient')),
    );
    // The script and the filter belong to the context, so they also apply to the second page
    // opened by the later-ride test. The timeout and the listeners below belong to this page
    // alone.
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
    // Console errors count as failures in the last test. With E2E_TRACE set, the page's console
    // messages are printed as they come.
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
      if (process.env.E2E_TRACE) console.log('page:', message.text());
    });
  });

  // The hook also runs after passing tests, hence the strict comparison with false. An error while
  // taking the picture is swallowed so that it can't cover the failure it was meant to show, and
  // the time in the name keeps several pictures apart.
  afterEach(async (t) => {
    // A failed step leaves a picture of what the page showed.
    if (page && (t as unknown as { passed?: boolean }).passed === false) await shot(`booking-failed-${Date.now()}`).catch(() => {});
  });

  // Every handle is closed through optional chaining, because a setup that failed early leaves the
  // later ones unset. Errors from closing the context and the browser are swallowed so that the
  // servers and the folder are still cleaned up.
  after(async () => {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    web?.close();
    await admin?.close();
    await backend?.dispose();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('the map shows the free drivers near the position, by car type', async () => {
    await page.goto(`${web.url}/?email=rider@movira.test&password=secret-pass-1`);
    await page.getByTestId('screen-Map').waitFor();
    await page.getByTestId('map-view').waitFor();
    // Detached means the loader has left the document, which is stricter than being hidden.
    await page.getByTestId('map-loader').waitFor({ state: 'detached' });
    // The first fix sets the pickup to the geocoded address of the position.
    await page.waitForFunction(() => !document.querySelector('[data-testid="map-pickup"]')?.textContent?.includes('Where From'));
    await page.locator('.map-car').first().waitFor();
    // The cars may appear one by one, so the exact total is waited for before the counts by type
    // are read, which don't wait. Three is the sum of the two Economy cars and the one Comfort.
    await page.waitForFunction(() => document.querySelectorAll('.map-car').length === 3);
    assert.equal(await page.locator('.map-car-Economy').count(), 2);
    assert.equal(await page.locator('.map-car-Comfort').count(), 1);
    assert.equal(await page.locator('.map-car-Van').count(), 0);
    assert.match((await page.getByTestId('car-time-Economy').textContent()) ?? '', /min/);
    // With its three drivers ruled out, Van has no arrival time to show and gives the
    // not-available text instead.
    assert.equal(await page.getByTestId('car-time-Van').textContent(), language.not_available);
    // The map under the cars is drawn by the embedded backend's tile service.
    await page.waitForFunction(() => {
      const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
      return tiles.length > 0 && tiles.every((tile) => tile.complete);
    });
    // A picture that failed to load also counts as complete, so the wait above proves too little.
    // Its natural width would be 0, so checking for 256 shows that the tile was really decoded.
    const tiles = await page
      .locator('img.leaflet-tile')
      .evaluateAll((nodes) => (nodes as HTMLImageElement[]).map((tile) => ({ src: tile.src, width: tile.naturalWidth })));
    for (const tile of tiles) {
      assert.match(tile.src, new RegExp(`^${backend.url}/maps/tiles/\\d+/\\d+/\\d+\\.svg$`));
      assert.equal(tile.width, 256, `${tile.src} decodes as a picture`);
    }
    await shot('booking-map-drivers');

    // Tablet size: the same screen stretched.
    await page.setViewportSize({ width: 1024, height: 768 });
    await shot('booking-map-tablet');
    // Back to the phone size, since the following tests go on with this same page.
    await page.setViewportSize({ width: 390, height: 844 });

    // The first fix leaves the drop without an address.
    await page.getByTestId('car-pick-Economy').click();
    // With a car type picked and a pickup set by the first fix, the missing drop is what the alert
    // has to name.
    await page.getByTestId('map-book-now').click();
    await page.getByTestId('alert').waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), language.drop_location_blank_error);
    await page.getByTestId('alert-ok').click();
  });

  test('pickup and drop are set by search and the fare screen shows the estimate', async () => {
    await page.getByTestId('map-pickup').click();
    await page.getByTestId('screen-Search').waitFor();
    // The page's searches are counted as the app sends them, and a timer of the page set after the
    // keystroke goes off after the search's typing pause would have ended.
    await page.evaluate(() => {
      // The list hangs on the window because each evaluate call runs separately and shares nothing
      // but the page's globals.
      const sent: string[] = ((window as unknown as { sentSearches: string[] }).sentSearches = []);
      // Fetch throws when called without the window as its receiver, so the original is bound
      // before it is wrapped. The wrapper passes every call on unchanged and only notes the typed
      // text of autocomplete requests.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes('/place/autocomplete/')) sent.push(new URL(url).searchParams.get('input') ?? '');
        return send(input, init);
      };
    });
    await page.getByTestId('search-input').fill('Os');
    // Returns the whole list of searches sent so far, not just the new ones. The pause is handed
    // over as an argument because the function runs in the page, where the imported constant
    // doesn't exist.
    const sentAfterPause = () =>
      page.evaluate(async (pauseMs) => {
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        return (window as unknown as { sentSearches: string[] }).sentSearches;
      }, SEARCH_TYPING_PAUSE_MS);
    assert.deepEqual(await sentAfterPause(), [], 'two characters search nothing');
    assert.equal(await page.getByTestId('search-row').count(), 0);
    await page.getByTestId('search-input').fill('Osu');
    await page.getByTestId('search-row').first().waitFor();
    assert.match((await page.getByTestId('search-row').first().textContent())!, /^Osu/);
    // One entry proves two things: the third character led to a single request, and the
    // two-character text was not sent late.
    assert.deepEqual(await sentAfterPause(), ['Osu'], 'the third character sends the search');
    // A search that finds nothing says so.
    await page.getByTestId('search-input').fill('Qqzx');
    await page.getByTestId('search-none').waitFor();
    assert.equal(await page.getByTestId('search-none').textContent(), language.not_found_text);
    // The rows of the Osu search must be gone too, not merely joined by the notice.
    assert.equal(await page.getByTestId('search-row').count(), 0);
    await shot('booking-search-none');
    await page.getByTestId('search-input').fill('Oxford');
    await page.getByTestId('search-row').first().waitFor();
    await shot('booking-search');
    // The row's text is kept before the tap, because the tap closes the search. The map and later
    // the fare screen have to show this same text.
    const pickupText = (await page.getByTestId('search-row').first().textContent())!;
    await page.getByTestId('search-row').first().click();
    await page.getByTestId('screen-Map').waitFor();
    await page.waitForFunction((text) => document.querySelector('[data-testid="map-pickup"]')?.textContent === text, pickupText);

    // The drop has no place yet: the first tap selects it and opens the search at once.
    await page.getByTestId('map-drop').click();
    await page.getByTestId('screen-Search').waitFor();
    await page.getByTestId('search-input').fill('Madina');
    await page.getByTestId('search-row').first().waitFor();
    assert.equal(await page.getByTestId('search-row').first().textContent(), 'Madina, Accra, Ghana');
    await page.getByTestId('search-input').fill('East Legon');
    await page.getByTestId('search-row').first().waitFor();
    const dropText = (await page.getByTestId('search-row').first().textContent())!;
    await page.getByTestId('search-row').first().click();
    await page.waitForFunction((text) => document.querySelector('[data-testid="map-drop"]')?.textContent === text, dropText);
    await shot('booking-map-points');

    await page.getByTestId('map-book-now').click();
    await page.getByTestId('screen-FareDetails').waitFor();
    assert.equal(await page.getByTestId('fare-pickup').textContent(), pickupText);
    assert.equal(await page.getByTestId('fare-drop').textContent(), dropText);
    // The symbol directly followed by an amount with two decimals, such as GH₵31.00. The exact sum
    // isn't fixed here, only its form.
    assert.match((await page.getByTestId('fare-total').textContent()) ?? '', /^GH₵\d+\.\d\d$/);
    assert.match((await page.getByTestId('fare-distance').textContent()) ?? '', /^\d+\.\d\d km$/);
    assert.match((await page.getByTestId('fare-time').textContent()) ?? '', /^\d+ mins$/);
    await page.locator('.map-pickup').waitFor();
    // Leaflet draws lines and circles as SVG paths in its overlay pane, so the route and two
    // points give at least three.
    assert.ok((await page.locator('.leaflet-overlay-pane path').count()) >= 3, 'route line and both points');
    await shot('booking-fare');
  });

  test('confirming stores the booking and opens the live trip of it', async () => {
    // A second tap while the first booking is being written adds nothing.
    await page.getByTestId('fare-confirm').dblclick();
    await page.getByTestId('screen-BookedCab').waitFor();
    const all = Object.values((await admin.database.ref('bookings').get()).val() ?? {});
    // This counts the whole bookings node, so it holds only while the seed adds no bookings and no
    // earlier test confirms a ride.
    assert.equal(all.length, 1);
    // The landing screen prints the parameters it was opened with as JSON. The booking id in them
    // leads to the stored record, which ties the screen to that booking.
    const params = JSON.parse((await page.getByTestId('landing-params').textContent())!);
    const stored = (await admin.database.ref(`bookings/${params.bookingId}`).get()).val();
    assert.equal(stored.status, 'NEW');
    assert.equal(stored.customer, riderUid);
    assert.equal(stored.carType, 'Economy');
    assert.equal(stored.bookLater, false);
    assert.ok(Number(stored.estimate) > 0);
  });

  test('a later ride: the picker refuses a time within 15 minutes, then the booking lands on the ride list', async () => {
    // Written before the page is opened, so the addresses are there when the app loads the rider's
    // record.
    await admin.database.ref(`users/${riderUid}/savedAddresses`).set({
      home: { description: 'Home, Labone, Accra', lat: 5.565, lng: -0.17 },
    });
    // A fresh page in the same context starts without the pickup, drop and car type of the
    // previous ride. The default timeout and the error listener are set again because they don't
    // carry over from the first page.
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
    await page.goto(`${web.url}/?email=rider@movira.test&password=secret-pass-1`);
    await page.getByTestId('map-view').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="map-pickup"]')?.textContent?.includes('Where From'));

    // Dragging the map moves the pickup to the new centre's address. The drag stays short enough
    // (about 5 km) that the demo drivers are still within reach: a pickup with none in reach
    // rightly raises the no-driver alert, which is not what this step is about.
    const firstPickup = await page.getByTestId('map-pickup').textContent();
    const box = (await page.getByTestId('map-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The map follows the pointer, so pulling it 60 pixels left and 80 up moves its centre right
    // and down, 100 pixels in a straight line. The eight steps send moves in between, so the map
    // sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 80, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction((before) => {
      const text = document.querySelector('[data-testid="map-pickup"]')?.textContent;
      return text && text !== before;
    }, firstPickup);

    // A saved address is listed before typing. The drop has no place yet, so one tap opens the
    // search; a typed drop first, for which Book Later wants a car type.
    await page.getByTestId('map-drop').click();
    await page.getByTestId('search-saved-row').first().waitFor();
    assert.equal(await page.getByTestId('search-saved-row').first().getByTestId('search-place').textContent(), 'Home, Labone, Accra');
    await page.getByTestId('search-input').fill('Madina');
    await page.getByTestId('search-row').first().click();
    await page.waitForFunction(() => document.querySelector('[data-testid="map-drop"]')?.textContent === 'Madina, Accra, Ghana');
    await page.getByTestId('map-book-later').click();
    await page.getByTestId('alert').waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), language.car_type_blank_error);
    await page.getByTestId('alert-ok').click();

    // The saved address is chosen without any lookup, and with the pickup set it is one tap from
    // the fare (of the first car type with a driver near).
    await page.getByTestId('map-drop').click();
    await page.getByTestId('search-saved-row').first().click();
    await page.getByTestId('screen-FareDetails').waitFor();
    assert.equal(await page.getByTestId('fare-drop').textContent(), 'Home, Labone, Accra');
    await page.getByTestId('fare-cancel').click();
    await page.getByTestId('screen-Map').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="map-drop"]')?.textContent === 'Home, Labone, Accra');
    // Van is picked on purpose: no Van is in reach, and a ride for later has to be possible all
    // the same.
    await page.getByTestId('car-pick-Van').click();

    // Goes through the picker's two stages, date and then time. Both use the same test id, so the
    // step between them waits until the input is of type time; without it the time could be typed
    // into the date field. Date inputs take padded local values, for example 2031-04-09 and 08:05,
    // and months count from 0, hence the plus one.
    const pick = async (when: Date) => {
      const two = (n: number) => String(n).padStart(2, '0');
      await page.getByTestId('map-book-later').click();
      await page.getByTestId('date-picker-input').fill(`${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`);
      await shot('booking-date-picker');
      await page.getByTestId('date-picker-ok').click();
      await page.locator('[data-testid="date-picker-input"][type="time"]').waitFor();
      await page.getByTestId('date-picker-input').fill(`${two(when.getHours())}:${two(when.getMinutes())}`);
      await page.getByTestId('date-picker-ok').click();
    };
    // Van has no driver nearby: a ride later goes on anyway, but not 5 minutes from now.
    await pick(new Date(Date.now() + 5 * 60000));
    await page.getByTestId('alert').waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), language.past_booking_error);
    await page.getByTestId('alert-ok').click();

    const later = new Date(Date.now() + 26 * 3600000);
    // The picker holds no seconds, so 14:03:27 would come back as 14:03:00. Cutting them off here
    // lets the stored date be compared to the millisecond below.
    later.setSeconds(0, 0);
    await pick(later);
    await page.getByTestId('screen-FareDetails').waitFor();
    assert.equal(await page.getByTestId('fare-drop').textContent(), 'Home, Labone, Accra');
    await page.getByTestId('fare-confirm').click();
    await page.getByTestId('screen-RideList').waitFor();
    const bookings = (await admin.database.ref('bookings').get()).val() ?? {};
    // The ride confirmed in the earlier test is stored with bookLater false, so this filter leaves
    // just the one made here.
    const stored = (Object.values(bookings) as Record<string, any>[]).filter((booking) => booking.bookLater);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.carType, 'Van');
    assert.equal(new Date(stored[0]!.tripdate).getTime(), later.getTime());
    assert.equal(stored[0]!.drop.add, 'Home, Labone, Accra');
  });

  test('the promotion list shows each code with its picture and reports the applied one', async () => {
    await page.goto(`${web.url}/?email=rider@movira.test&password=secret-pass-1&screen=promos`);
    await page.getByTestId('promo-row').first().waitFor();
    // The expected counts are taken from the database, so they follow the seeded offers when those
    // change.
    const promos = Object.values((await admin.database.ref('offers').get()).val() ?? {}) as Record<string, any>[];
    assert.equal(await page.getByTestId('promo-row').count(), promos.length);
    const first = (await page.getByTestId('promo-row').first().textContent()) ?? '';
    assert.ok(first.includes(`${language.min_order_value} GH₵`), first);
    // Flat amounts get the price tag, other discount types the discount badge.
    assert.equal(await page.getByTestId('promo-picture-flat').count(), promos.filter((p) => p.promo_discount_type === 'flat').length);
    // An offer without a discount type is left out of both counts, as it belongs to neither
    // picture.
    assert.equal(
      await page.getByTestId('promo-picture-discount').count(),
      promos.filter((p) => p.promo_discount_type && p.promo_discount_type !== 'flat').length,
    );
    await page.getByTestId('promo-apply-1').click();
    // The text begins with the index of the tapped row, here 1, a colon and then at least one
    // character of the value.
    assert.match((await page.getByTestId('promo-applied').textContent()) ?? '', /^1:\w+/);
    await shot('booking-promos');
  });

  // Has to stay last, since it judges what the callbacks gathered during all the steps before it.
  // Comparing with an empty list prints the offending entries when it fails.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(blocked, []);
    assert.deepEqual(pageErrors, []);
  });
});
