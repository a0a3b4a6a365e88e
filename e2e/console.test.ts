// The operator console in Chromium next to the web app, against one backend: a driver who signed
// up is held at the sign-in gate until an administrator approves them in the console, then signs
// in and takes a ride whose price follows a rate the administrator has just changed; the ride is
// on the console's live map with its timeline (the administrator has credited the new driver's
// wallet with the float that cash trips need); the driver asks for a withdrawal in the app, the
// console pays it out with a payout reference and the driver's app is told; a rider gets into no
// part of the console, nor does a page of an origin the backend was not told about.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';

import { connectAdmin, connectClient } from '../backend/src/testing/clients';
import { functionsBaseUrl } from '../backend/src/functions/base';
import { operatorOperationNames } from '../backend/src/testing/operator';
import { FareCalculator } from '../domain/fare';
import { language } from '../domain/language';
import { atRest, bookEconomyNow, openAndSignIn, startSystem, submitLogin, visibleTestId, type SystemUnderTest, until } from './helpers';
import { consolePage as openConsolePage, consoleSignIn as signInToConsole, serveConsole } from './consolePages';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's URL. The licence
 * picture is found from it whatever directory the run was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Every account in the suite has this password, including the one the driver makes through the
 * app's own form. That is why the sign-in helpers below take just an email.
 */
const PASSWORD = 'Movira2024';
const ADMIN = 'ops@movira.test';
const RIDER = 'abena.rider@movira.test';
const DRIVER = 'kwesi.driver@movira.test';
/**
 * The two positions share a longitude and lie 0.009 degrees of latitude apart, which is about one
 * kilometre, so the driver is close to the rider's pick-up point.
 */
const RIDER_AT = { latitude: 5.6037, longitude: -0.187 };
const DRIVER_AT = { latitude: 5.6127, longitude: -0.187 };
/**
 * Typed into the console, looked for in the database and used again in the price tolerance. It
 * must stay far enough from the seeded Economy rate to move the estimate by more than 1, or the
 * check against the old price fails.
 */
const NEW_RATE = 9.5;

type Row = Record<string, any>;

// The tests are steps of one story and must run in order. The first fills `driverUid` and leaves
// the driver on duty; the second credits 40, opens the rider's page and leaves a trip accepted;
// the third withdraws from that credit; the fourth runs its requests in the rider's page. A later
// step run alone has nothing to stand on.
describe('the operator console', { timeout: 600000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let consoleUrl = '';
  // Starts as a function that does nothing, so the `after` hook can call it even when `before`
  // failed ahead of serving the console.
  let closeConsole: () => Promise<void> = async () => {};
  let ops: Page;
  let opsContext: BrowserContext;
  let driver: Page;
  let rider: Page;
  // Empty until the first test finds the new account in the database. The steps that need it
  // assert on it first.
  let driverUid = '';
  let riderUid = '';

  // Reads through the administrator's connection, past any screen, so the tests can compare what a
  // page shows with what is stored. An absent path gives null, hence the `?? {}` wherever the
  // result is listed.
  const read = async (p: string) => (await admin.database.ref(p).get()).val();
  const shot = (page: Page, name: string) => system.screenshot(page, `console-${name}`);
  // Flattens each audit entry to one line, such as `approve driver users/<uid> by <actor>`. The
  // callers match the start of the line, so they check action and target but not the actor.
  const auditActions = async () => Object.values(((await read('audit')) ?? {}) as Record<string, Row>).map((e) => `${e.action} ${e.target} by ${e.actor}`);

  const consolePage = () => openConsolePage(system, consoleUrl);
  const consoleSignIn = (page: Page, email: string) => signInToConsole(page, email, PASSWORD);

  // Works on the administrator's page `ops` and returns once the tool's screen is there, so
  // callers can go straight to its contents.
  async function openTool(tool: string) {
    await ops.getByTestId(`menu-${tool}`).click();
    await ops.getByTestId(`screen-${tool}`).waitFor();
  }

  // Returns the words of the app's alert and closes it. The text is read before OK is pressed,
  // because the message may be gone afterwards.
  async function appAlert(page: Page): Promise<string | null> {
    const message = page.getByTestId('alert-message');
    await message.waitFor({ state: 'visible', timeout: 20000 });
    const text = await message.textContent();
    await page.getByTestId('alert-ok').click();
    return text;
  }

  /** Signs in from the login screen, or from the intro screen when the app went back to it. */
  async function signInHere(page: Page, email: string) {
    // Waits for whichever of the two screens comes up. `isVisible` on the next line answers at
    // once without waiting, so it would be meaningless before one of them is showing.
    await page.locator('[data-testid="screen-Login"], [data-testid="screen-Intro"]').first().waitFor({ state: 'visible' });
    if (await page.getByTestId('screen-Intro').isVisible()) await page.getByTestId('intro-login').click();
    await submitLogin(page, email, PASSWORD);
  }

  // The order matters: the backend must run before the admin connection and the console can be
  // attached to it, and the administrator's account and record must both exist before the console
  // sign-in. The signed-in page `ops` is then shared by the following tests.
  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    const served = await serveConsole(system);
    consoleUrl = served.url;
    closeConsole = served.close;
    const opsUser = await admin.auth.createUser({ email: ADMIN, password: PASSWORD, emailVerified: true });
    const riderUser = await admin.auth.createUser({ email: RIDER, password: PASSWORD, emailVerified: true });
    riderUid = riderUser.uid;
    // Accounts carry no role themselves; it stands in the record under the same uid as `usertype`.
    // The rider's balance of 0 is the figure that the refusal test compares with later.
    await admin.database.ref('users').update({
      [opsUser.uid]: { email: ADMIN, firstName: 'Esi', lastName: 'Quaye', mobile: '+233244450001', usertype: 'admin', approved: true },
      [riderUid]: { email: RIDER, firstName: 'Abena', lastName: 'Sarpong', mobile: '+233244450002', usertype: 'rider', approved: true, walletBalance: 0 },
    });
    ({ page: ops, context: opsContext } = await consolePage());
    await consoleSignIn(ops, ADMIN);
    await ops.getByTestId('operator').waitFor();
  });

  afterEach(async (t) => {
    // The cast is there because the hook's declared context type does not offer `passed`.
    // Comparing with false means that an undefined value does not count as a failure.
    if ((t as unknown as { passed?: boolean }).passed === false) {
      // The driver and rider pages are undefined until a test opens them, so each is checked
      // first. A screenshot that fails is swallowed, so that it cannot hide the failure being
      // recorded.
      for (const [name, page] of [
        ['ops', ops],
        ['driver', driver],
        ['rider', rider],
      ] as const)
        if (page) await shot(page, `failed-${name}-${Date.now()}`).catch(() => {});
    }
  });

  // Runs even when `before` stopped halfway, hence the optional calls. What depends on the backend
  // is closed first (the console's browser context, its server, the admin connection) and the
  // system itself last.
  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await opsContext?.close().catch(() => {});
    await closeConsole();
    await admin?.close();
    await system?.dispose();
  });

  test('a driver who signed up in the app is held, approved in the console beside their licence picture, and then gets in', { timeout: 150000 }, async () => {
    // The sign-up in the app: the account is made, then the licence is uploaded under the new
    // account's own driver documents and named on the record.
    ({ page: driver } = await system.newPage({ geolocation: DRIVER_AT }));
    await driver.goto(system.webUrl);
    await driver.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await driver.getByTestId('intro-register').click();
    await driver.getByTestId('screen-Reg').waitFor({ state: 'visible' });
    const fields: [string, string][] = [
      ['reg-firstName', 'Kwesi'],
      ['reg-lastName', 'Appiah'],
      ['reg-email', DRIVER],
      ['reg-password', PASSWORD],
      ['reg-confirm', PASSWORD],
      ['reg-mobile', '24 445 0003'],
    ];
    for (const [id, value] of fields) await driver.getByTestId(id).fill(value);
    // The driver's part of the form appears after this role is chosen, so the vehicle and bank
    // fields can be filled only from here on.
    await driver.getByTestId('reg-role-1').click();
    await driver.getByTestId('reg-driver-section').waitFor({ state: 'visible' });
    await driver.getByTestId('reg-cartype-Economy').click();
    for (const [id, value] of [
      ['reg-vehicleNumber', 'GR 2207-25'],
      ['reg-vehicleMake', 'Kia'],
      ['reg-vehicleModel', 'Picanto'],
      ['reg-bankName', 'Accra Savings'],
      ['reg-bankCode', '030100'],
      ['reg-bankAccount', '0099887766'],
    ]) {
      await driver.getByTestId(id!).fill(value!);
    }
    // The wait is set up before the click and deliberately not awaited yet. Awaiting it here would
    // hang, since the click that opens the chooser comes next; starting it after the click could
    // miss the event.
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByTestId('reg-licence-pick').click();
    await (await chooser).setFiles(path.join(here, 'fixtures/licence.png'));
    await driver.getByTestId('reg-licence-preview').waitFor({ state: 'visible' });
    await driver.getByTestId('reg-submit').click();
    assert.equal(await appAlert(driver), language.account_create_successfully);
    // The record can exist before the licence is named on it, so finding the email is not enough:
    // the poll goes on until `licenseImage` is a non-empty string. The pair `['', null]` stands
    // for "not there yet" and keeps the destructuring valid.
    const [uid, record] = await until(
      async () => Object.entries(((await read('users')) ?? {}) as Record<string, Row>).find(([, user]) => user.email === DRIVER) ?? ['', null],
      ([, user]) => typeof user?.licenseImage === 'string' && user.licenseImage !== '',
      'the new driver with the licence named',
    );
    driverUid = uid;
    // A storage download URL carries the object's path with its slashes escaped as %2F, so the
    // path is decoded before it is matched against the driver's own folder.
    assert.match(decodeURIComponent(new URL(record!.licenseImage).pathname), new RegExp(`/o/users/${driverUid}/driverDocuments/`));

    // The password is right and the account exists; it is the missing approval that brings up the
    // alert checked next.
    await signInHere(driver, DRIVER);
    assert.equal(await appAlert(driver), language.require_approval);

    await openTool('approvals');
    const card = ops.getByTestId(`pending-${DRIVER}`);
    await card.waitFor();
    const facts = await card.textContent();
    for (const fact of ['Kwesi Appiah', 'Economy', 'GR 2207-25', 'Kia Picanto']) assert.ok(facts?.includes(fact), `the card shows ${fact}: ${facts}`);
    // The picture as the backend stores it, loaded by the console's page (40 by 30 pixels).
    const picture = card.locator('img.licence');
    assert.equal(await picture.getAttribute('src'), record!.licenseImage);
    // `complete` also becomes true for an image that failed to load, so this only marks the end of
    // loading. The size check after it is the proof: a broken image reports 0 by 0, not 40 by 30.
    await ops.waitForFunction((img) => (img as HTMLImageElement).complete, await picture.elementHandle());
    assert.deepEqual(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), [40, 30]);
    await shot(ops, 'approvals');
    await card.getByTestId('approve').click();
    await ops.getByTestId('notice').filter({ hasText: 'Kwesi Appiah is approved.' }).waitFor();
    // He was the one driver waiting, so approving him must leave the list empty.
    await ops.getByTestId('approvals-empty').waitFor();
    assert.equal(await read(`users/${driverUid}/approved`), true);
    assert.ok((await auditActions()).some((line) => line.startsWith(`approve driver users/${driverUid}`)));

    await signInHere(driver, DRIVER);
    await driver.getByTestId('screen-DriverTrips').waitFor({ state: 'visible', timeout: 30000 });
    await visibleTestId(driver, 'duty-switch').click();
    // The next test needs dispatch to find this driver, so the step does not end until both the
    // duty flag and a position are stored.
    await until(
      () => read(`users/${driverUid}`),
      (u) => u?.driverActiveStatus === true && !!u?.location,
      'the driver on duty with a position',
    );
  });

  test(
    "the new driver gets an opening float from the console; a rate changed there prices the rider's next estimate; the driver takes the ride, seen on the live map",
    { timeout: 240000 },
    async () => {
      // Fails at once with a plain reason if the first step did not finish, rather than in a later
      // timeout over an empty uid.
      assert.ok(driverUid, 'the driver of the first step');
      // Dispatch offers cash trips only to drivers whose wallet covers the commission.
      await openTool('people');
      await ops.getByTestId('people-search').fill('Kwesi');
      await ops.getByTestId(`person-${DRIVER}`).click();
      const detail = ops.getByTestId('person-detail');
      await detail.getByTestId('wallet-amount').fill('40');
      // At this point the amount is filled in and the reason is not, so the missing reason is what
      // keeps the button disabled.
      assert.equal(await detail.getByTestId('wallet-submit').isDisabled(), true, 'no move without a reason');
      await detail.getByTestId('wallet-reason').fill('Opening float');
      await detail.getByTestId('wallet-submit').click();
      await detail.getByTestId('wallet-balance').filter({ hasText: '40.00' }).waitFor();
      assert.equal(await read(`users/${driverUid}/walletBalance`), 40);
      await shot(ops, 'people');

      // Taken before any edit. It serves three later checks: the refused value left the rate
      // alone, the picture survived the save, and the new estimate is not the old price.
      const oldCar = ((await read('rates/car_type')) as Row[]).find((car) => car.name === 'Economy')!;
      await openTool('cars');
      const economy = ops.getByTestId('car-Economy');
      // A refused value: the notice says so in words, and the field itself is marked with the words beside it.
      const rate = economy.getByTestId('car-rate_per_unit_distance');
      await rate.fill('-1');
      await ops.getByTestId('cars-save').click();
      await ops.getByTestId('notice').filter({ hasText: 'Car type Economy: Per km (or mile) must not be negative' }).waitFor();
      assert.equal(await rate.getAttribute('aria-invalid'), 'true');
      // The message is found through the id in the field's `aria-describedby`, which proves that
      // the words are tied to this field for assistive technology and do not merely appear nearby.
      const problem = ops.locator(`#${await rate.getAttribute('aria-describedby')}`);
      assert.equal(await problem.textContent(), 'Must not be negative');
      assert.ok(await economy.locator('[data-testid^="problem-"]').isVisible(), 'the words stand in the car type row');
      assert.equal(await ops.locator('[aria-invalid="true"]').count(), 1, 'only the refused field is marked');
      await shot(ops, 'car-types-refused');
      assert.equal(((await read('rates/car_type')) as Row[])[0]!.rate_per_unit_distance, oldCar.rate_per_unit_distance, 'a refused value is not stored');
      await rate.fill(String(NEW_RATE));
      // Checked before saving: typing alone must clear the mark, without waiting for the next
      // answer from the backend.
      assert.equal(await rate.getAttribute('aria-invalid'), null, 'the mark goes once the field is changed');
      await ops.getByTestId('cars-save').click();
      await ops.getByTestId('notice').filter({ hasText: 'Car types saved' }).waitFor();
      await shot(ops, 'car-types');
      const newCar = await until(
        async () => ((await read('rates/car_type')) as Row[]).find((car) => car.name === 'Economy')!,
        (car) => car.rate_per_unit_distance === NEW_RATE,
        'the new rate stored',
      );
      assert.equal(newCar.image, oldCar.image, 'the picture stays');

      ({ page: rider } = await system.newPage({ geolocation: RIDER_AT }));
      await openAndSignIn(rider, system.webUrl, RIDER, PASSWORD, 'Map');
      // Keys of the bookings that exist already; the new booking is the one whose key is not among
      // them. Inside this test the name hides the `before` hook imported from node:test.
      const before = new Set(Object.keys((await read('bookings')) ?? {}));
      const shown = await bookEconomyNow(rider);
      const [id, booking] = await until(
        async () => Object.entries(((await read('bookings')) ?? {}) as Record<string, Row>).find(([key]) => !before.has(key)) ?? ['', null],
        ([, b]) => b !== null,
        'the new booking',
      );
      const distance = Number(booking!.estimateDistance);
      // Recomputes the fare with the domain's own calculator from the stored distance and time, so
      // the same trip can be priced at either rate. The tolerance below comes to 9.5 × 0.005 +
      // 0.011 = 0.0585.
      const priced = (car: Row) => FareCalculator(distance, Number(booking!.estimateTime), car as never).grandTotal;
      // The distance is stored to two decimals; the price of the unrounded one differs by at most half a cent per unit.
      assert.ok(
        Math.abs(Number(booking!.estimate) - priced(newCar)) <= NEW_RATE * 0.005 + 0.011,
        `${booking!.estimate} is priced at the new rate (${priced(newCar)})`,
      );
      // The gap demanded here is far wider than the 0.0585 allowed above, so one estimate cannot
      // pass as both the old and the new price.
      assert.ok(Math.abs(Number(booking!.estimate) - priced(oldCar)) > 1, 'and not at the old one');
      assert.equal(shown.estimate, `GH₵${Number(booking!.estimate).toFixed(2)}`, 'the fare screen showed it');

      // Dispatch offers it to the new driver, who accepts in the app.
      await until(
        () => read(`bookings/${id}/requestedDrivers`),
        (offers) => !!offers?.[driverUid],
        'offered to the new driver',
        30000,
      );
      await visibleTestId(driver, `task-accept-${id}`).click();
      await until(
        () => read(`bookings/${id}`),
        (b) => b?.status === 'ACCEPTED' && b.driver === driverUid,
        'accepted by the new driver',
      );

      await openTool('map');
      await ops.getByTestId('drivers-on-trip').filter({ hasText: '1' }).waitFor();
      const open = ops.getByTestId('open-booking').filter({ hasText: 'ACCEPTED' });
      await open.waitFor();
      await open.click();
      const timeline = ops.getByTestId('booking-timeline');
      // `allTextContents` does not wait for anything, so the second step (index 1) is awaited
      // first. Otherwise the list could be read while it holds only NEW.
      await timeline.getByTestId('timeline-step').nth(1).waitFor();
      const steps = await timeline.getByTestId('timeline-step').allTextContents();
      // Each step begins with the status and ends with a name: the rider for the booking, the
      // driver for the acceptance. The part between is left open.
      assert.match(steps[0]!, /^NEW .* · Abena Sarpong$/);
      assert.match(steps[1]!, /^ACCEPTED .* · Kwesi Appiah$/);
      await shot(ops, 'live-map');
    },
  );

  test('a withdrawal of the float in the app, paid out in the console with its reference', { timeout: 150000 }, async () => {
    assert.ok(driverUid, 'the driver of the first step');

    // The driver withdraws 25 in a second session of the app, which opens on the trip being driven.
    const { page: wallet } = await system.newPage({ geolocation: DRIVER_AT });
    // BookedCab is the expected first screen because the trip accepted in the previous test is
    // still under way.
    await openAndSignIn(wallet, system.webUrl, DRIVER, PASSWORD, 'BookedCab');
    // `last()` here and below picks one element where a test id may occur more than once;
    // Playwright refuses to click a locator that matches several.
    await wallet.getByTestId('menu-button').last().click();
    await wallet.getByTestId('side-menu').waitFor({ state: 'visible' });
    await atRest(wallet);
    await wallet.getByTestId('menu-my_wallet_menu').click();
    await wallet.getByTestId('screen-wallet').last().waitFor({ state: 'visible' });
    await wallet.getByTestId('wallet-withdraw').last().click();
    await wallet.getByTestId('screen-withdrawMoney').last().waitFor({ state: 'visible' });
    await wallet.getByTestId('withdraw-amount').last().fill('25');
    await wallet.getByTestId('withdraw-submit').last().click();
    // The request's key is made by the backend, so it is looked up by the driver's uid. This is
    // the driver's first withdrawal, so the match is not ambiguous.
    const [requestId] = await until(
      async () => Object.entries(((await read('withdraws')) ?? {}) as Record<string, Row>).find(([, w]) => w.uid === driverUid) ?? [''],
      ([key]) => !!key,
      'the withdraw request',
    );

    await openTool('withdraws');
    const row = ops.getByTestId(`withdraw-${requestId}`);
    await row.waitFor();
    assert.match((await row.textContent())!, /Kwesi Appiah.*25\.00.*Accra Savings/);
    await row.getByTestId('withdraw-process-text').fill('MOMO-5521');
    await shot(ops, 'withdraws');
    await row.getByTestId('withdraw-process').click();
    // A paid request is shown under another test id, `withdraw-closed-` and its key, so this wait
    // proves both the move and that the reference stayed with it.
    await ops.getByTestId(`withdraw-closed-${requestId}`).filter({ hasText: 'MOMO-5521' }).waitFor();
    const stored = await read(`withdraws/${requestId}`);
    assert.deepEqual([stored.processed, stored.payoutReference, stored.id, stored.amount], [true, 'MOMO-5521', requestId, 25]);
    // 40 credited less 25 withdrawn leaves 15. The accepted trip has not been completed and has
    // taken nothing from the wallet.
    assert.equal(await read(`users/${driverUid}/walletBalance`), 15);
    // The driver's app is told.
    await wallet.getByTestId('notification-banner').filter({ hasText: 'is paid out. Payout reference: MOMO-5521' }).waitFor({ state: 'visible' });
    await shot(wallet, 'driver-told');
    const lines = await auditActions();
    assert.ok(lines.some((l) => l.startsWith(`wallet credit users/${driverUid}/walletBalance`)));
    assert.ok(lines.some((l) => l.startsWith(`process withdraw withdraws/${requestId}`)));
    await openTool('audit');
    await ops.getByTestId('audit-entry').first().waitFor();
    // The payout is the latest action and is expected in the first entry, so this also checks that
    // the newest entry leads the list.
    assert.match(
      (await ops.getByTestId('audit-sentence').first().textContent())!,
      /^Esi Quaye paid out the withdrawal of GH₵ 25\.00 to Kwesi Appiah \(payout reference MOMO-5521\)\.$/,
    );
    await openTool('ledger');
    await ops.getByTestId('ledger-check').waitFor();
    await shot(ops, 'ledger');
    await wallet.context().close();
  });

  test('a rider is refused by the console and by every one of its operations, also from another origin', { timeout: 90000 }, async () => {
    // A browser context of its own, so the rider's attempt does not disturb the administrator's
    // session in `ops`.
    const { context, page } = await consolePage();
    await consoleSignIn(page, RIDER);
    await page.getByTestId('sign-in-error').filter({ hasText: 'Only administrators may use the console' }).waitFor();
    await shot(page, 'rider-refused');
    await context.close();

    const client = connectClient(system.backend);
    // The console turned the rider away, so the token comes straight from the auth client. It is a
    // genuine token of an approved account, which leaves the role as the ground for refusal.
    const token = await (await signInWithEmailAndPassword(client.auth, RIDER, PASSWORD)).user.getIdToken();
    await client.close();
    const names = operatorOperationNames();
    // From the web app's page: another origin than the console's. Its refused requests are the
    // browser's logged 403s, which are expected here and only here.
    const errorsBefore = system.pageErrors.length;
    // The callback runs inside the browser and cannot see this scope, so the base address, names,
    // token and uid are handed over as an argument.
    const answers = await rider.evaluate(
      async ({ base, names, token, uid }) => {
        const out: Record<string, number> = {};
        // Every operation gets the same body, whether or not it suits it. A 403 from all of them
        // therefore means that the role is judged before the contents.
        for (const name of names) {
          const response = await fetch(`${base}/admin/${name}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ uid, id: 'x', amount: 100, type: 'Credit', reason: 'give me money' }),
          });
          out[name] = response.status;
        }
        return out;
      },
      { base: functionsBaseUrl(system.backend.url, system.backend.options.projectId), names, token, uid: riderUid },
    );
    // Takes the expected errors out of the shared list as well as returning them. Left in, they
    // would fail the last test, which requires that list to be empty.
    const logged = system.pageErrors.splice(errorsBefore);
    assert.ok(
      logged.every((line) => /403 \(Forbidden\)/.test(line)),
      logged.join('\n'),
    );
    // Guards the loop below: with an empty or shortened list of names it would pass while checking
    // little or nothing.
    assert.ok(names.length >= 18);
    for (const name of names) assert.equal(answers[name], 403, `${name} refuses the rider`);
    assert.equal(await read(`users/${riderUid}/walletBalance`), 0);

    // A page of an origin the backend was never told about, holding the administrator's own token:
    // the browser's preflight is refused, so no operation is reached and nothing changes.
    const foreign = http.createServer((_request, response) => response.end('<!doctype html><title>elsewhere</title>'));
    // Port 0 lets the system choose a free port, which is then read back from `address()` to build
    // the page's URL.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    const opsClient = connectClient(system.backend);
    // The administrator's token is used so that lack of rights cannot explain the refusal: the
    // origin is the one thing wrong with these requests.
    const opsToken = await (await signInWithEmailAndPassword(opsClient.auth, ADMIN, PASSWORD)).user.getIdToken();
    await opsClient.close();
    // The settings and the number of audit entries are noted now and compared after the attempts,
    // to show that none of the operations took effect.
    const settingsBefore = await read('settings');
    const auditBefore = Object.keys((await read('audit')) ?? {}).length;
    const elsewhere = await system.browser.newContext();
    try {
      const page = await elsewhere.newPage();
      await page.goto(foreignUrl);
      const outcomes = await page.evaluate(
        async ({ base, names, token, uid }) => {
          const out: Record<string, string> = {};
          for (const name of names) {
            // `fetch` rejects when the browser stops a cross-origin request, and that becomes
            // "blocked". A reply of whatever status, even a 403, would read "answered 403" and
            // fail the check, since it would mean the page was allowed to see an answer.
            out[name] = await fetch(`${base}/admin/${name}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ uid, type: 'Credit', amount: 100, reason: 'give me money' }),
            }).then(
              (response) => `answered ${response.status}`,
              () => 'blocked',
            );
          }
          return out;
        },
        { base: functionsBaseUrl(system.backend.url, system.backend.options.projectId), names, token: opsToken, uid: riderUid },
      );
      for (const name of names) assert.equal(outcomes[name], 'blocked', `${name} from ${foreignUrl}`);
    } finally {
      await elsewhere.close();
      // Closing the server waits for its open connections to end, so the browser context that
      // holds them is closed first. Both happen even when an assertion above fails.
      await new Promise((resolve) => foreign.close(resolve));
    }
    assert.equal(await read(`users/${riderUid}/walletBalance`), 0);
    assert.deepEqual(await read('settings'), settingsBefore);
    assert.equal(Object.keys((await read('audit')) ?? {}).length, auditBefore);
  });

  test('a fleet administrator gets only their own drivers and the tools for them', { timeout: 90000 }, async () => {
    const fleet = await admin.auth.createUser({ email: 'fleet@movira.test', password: PASSWORD, emailVerified: true });
    const ownDriver = await admin.auth.createUser({ email: 'own.driver@movira.test', password: PASSWORD });
    const otherDriver = await admin.auth.createUser({ email: 'other.driver@movira.test', password: PASSWORD });
    // The two drivers share surname, car type and unapproved state, and differ in the fleet they
    // name. Whatever hides one of them from the fleet administrator must therefore rest on
    // `fleetadmin`.
    const driverRecord = (first: string, email: string, fleetadmin: string) => ({
      email,
      firstName: first,
      lastName: 'Boateng',
      mobile: '+233244450099',
      usertype: 'driver',
      approved: false,
      carType: 'Van',
      vehicleNumber: 'GE 50-26',
      queue: false,
      fleetadmin,
    });
    await admin.database.ref('users').update({
      [fleet.uid]: { email: 'fleet@movira.test', firstName: 'Kojo', lastName: 'Fleet', mobile: '+233244450098', usertype: 'fleetadmin', approved: true },
      [ownDriver.uid]: driverRecord('Own', 'own.driver@movira.test', fleet.uid),
      [otherDriver.uid]: driverRecord('Other', 'other.driver@movira.test', ''),
    });
    const { context, page } = await consolePage();
    await consoleSignIn(page, 'fleet@movira.test');
    await page.getByTestId('operator').filter({ hasText: 'Fleet administrator' }).waitFor();
    const menu = await page.locator('[data-testid^="menu-"]').evaluateAll((links) => links.map((link) => link.getAttribute('data-testid')));
    // The whole menu in its exact order, so an extra tool fails the test as surely as a missing
    // one. Cars, withdraws and ledger, which the full administrator opened above, must be absent.
    assert.deepEqual(menu, ['menu-overview', 'menu-bookings', 'menu-reports', 'menu-approvals', 'menu-people', 'menu-map', 'menu-audit']);
    // Two unapproved drivers were just added, but the count covers the fleet's own one.
    await page.getByTestId('overview-approvals').filter({ hasText: '1' }).waitFor();
    await page.getByTestId('menu-approvals').click();
    // Awaited before the count on the next line, which does not wait: a zero would prove nothing
    // while the list was still loading.
    await page.getByTestId('pending-own.driver@movira.test').waitFor();
    assert.equal(await page.getByTestId('pending-other.driver@movira.test').count(), 0, "another fleet's driver is not shown");
    await page.getByTestId('menu-people').click();
    // Both drivers are called Boateng, so the search itself would match the two of them; the
    // single result comes from the limit to the fleet.
    await page.getByTestId('people-search').fill('Boateng');
    await page.getByTestId('person-own.driver@movira.test').waitFor();
    // The prefix would also match `person-detail`, so the count is right only while nobody's
    // details are open.
    assert.equal(await page.locator('[data-testid^="person-"]').count(), 1);
    await context.close();
  });

  // Has to stay last, because both lists gather over the whole run. The 403s that the rider's
  // requests logged were already taken out of `pageErrors` by the test that caused them.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
