// Payments in a real browser against the embedded backend and its test gateway: wallet top-ups
// through the gateway's checkout page (approved, and cancelled), a driver's withdrawal, and the
// settlement of two finished trips — one from the rider's wallet, one by card with wallet money
// put towards it. Every outcome is read back with the admin SDK: balances, history entries,
// withdraw records and the booking fields.
//
// The trips are written through the admin SDK at 'REACHED' for the demo rider and driver, as the
// trip screens leave them; the driver hands each payment to the rider from the settlement screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { bookingRecord } from '../backend/src/functions/operations/add_booking';
import { language } from '../domain/language';
import { ensureDemoAccounts, type DemoAccount } from '../backend/src/functions/demo-accounts';
import { connectAdmin } from '../backend/src/testing/clients';
import { artifactsDir, atRest, goesOffAt, holdClock, startSystem, type SystemUnderTest, until } from './helpers';
// @ts-expect-error plain JavaScript module without type declarations
import { serveWeb } from '../app/scripts/web.mjs';

const PICKUP = { lat: 5.6037, lng: -0.187, add: 'Oxford Street, Osu, Accra' };
const DROP = { lat: 5.6052, lng: -0.1668, add: 'Kotoka International Airport, Accra' };
/**
 * The wallet screens print the symbol right against the figure ("GH₵20.00"), while the bill
 * screens put a space between them ("GH₵ 41.40"). The expected texts below differ for that reason.
 */
const SYMBOL = 'GH₵';
/**
 * The same point as PICKUP, spelled with the keys the browser's geolocation setting takes, so the
 * signed-in user stands where the trips start.
 */
const ACCRA = { latitude: 5.6037, longitude: -0.187 };
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Serves a private copy of the web build: the shared build folder is replaced whenever anyone
 * rebuilds it, which would pull the scripts from under a long test.
 */
async function serveSnapshot(config: unknown): Promise<{ url: string; close: () => void }> {
  // The random suffix gives each run a folder of its own, so two runs at once do not overwrite
  // each other's copy.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'payment-web-'));
  // The web build has to exist already: copying a missing folder throws, and the whole suite stops
  // in its setup.
  fs.cpSync(path.join(here, '..', 'app', 'dist'), dir, { recursive: true });
  // Port 0 asks the system for a free port, so the address is known only once the server is up and
  // has to be read from its url.
  const web = await serveWeb({ host: '127.0.0.1', port: 0, dir, runtimeConfig: config });
  return {
    url: web.url,
    close: () => {
      void web.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The wallet history fields the assertions read. txRef ties an entry to its cause: the order id
 * for a top-up, the booking key for a trip. The optional fields depend on the kind of entry.
 */
type Entry = { type: string; amount: number; txRef: string; transaction_id?: string; gateway?: string; date: string };

// The tests share one backend and run in order, each starting from the balances the last one left.
// The rider goes 0, 20, 2, 0 and is then set to 5; the driver goes 100, 75, 90, 130, 124. Moving,
// skipping or adding a payment shifts the later figures and the expected history lengths.
describe('payments: top-ups, withdrawal and trip settlement', { timeout: 600000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let rider: DemoAccount;
  let driver: DemoAccount;
  let web: { url: string; close: () => void };

  // Reads the whole record from the database on each call and keeps nothing, so a balance read
  // after a payment is the stored one and not an earlier copy.
  const user = async (uid: string) => (await admin.database.ref(`users/${uid}`).get()).val() as Record<string, any>;
  // A user without entries has no walletHistory node at all, since the database stores no empty
  // objects; the fallback turns that into an empty list. The entry keys are dropped, so callers
  // find entries by count, type or txRef.
  const history = async (uid: string): Promise<Entry[]> => Object.values(((await user(uid)).walletHistory ?? {}) as Record<string, Entry>);

  // Signs in through the real login form on a fresh page and returns once the role's first screen
  // shows: 'Map' for the rider, 'DriverTrips' for a driver. The caller owns the page and closes
  // its context.
  async function signIn(account: DemoAccount, landing: string): Promise<Page> {
    const { page } = await system.newPage({ geolocation: ACCRA });
    await page.goto(web.url);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByTestId('intro-login').click();
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId(`screen-${landing}`).waitFor({ state: 'visible', timeout: 30000 });
    return page;
  }

  // Needs a screen that shows the menu button. Several screens can be in the document at once with
  // the same test ids, and a click on more than one match is an error, so last() picks the latest
  // in document order.
  async function openMenu(page: Page, entry: string, screen: string) {
    await page.getByTestId('menu-button').last().click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    // The entry is clicked after the page has come to rest, so the click does not land on a menu
    // that is still moving.
    await atRest(page);
    await page.getByTestId(entry).click();
    await page.getByTestId(screen).last().waitFor({ state: 'visible' });
  }

  // Checks the text and leaves the alert open, so a caller can take a screenshot before closing
  // it.
  async function alertSays(page: Page, message: string) {
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), message);
  }
  // The text is compared before the click, so an unexpected alert fails the test instead of being
  // clicked away.
  async function dismissAlert(page: Page, message: string) {
    await alertSays(page, message);
    await page.getByTestId('alert-ok').click();
  }

  // A frame locator is resolved again at each use, so it keeps working when the frame moves from
  // the card form to the refusal or result page.
  const checkout = (page: Page) => page.frameLocator('[data-testid="gateway-checkout-frame"]');

  // Starts on the gateway choice and returns right after the pay click, without waiting for an
  // outcome. That lets it serve both the approved and the declined card; the caller waits for what
  // should follow.
  async function payByCard(page: Page, card: string, shot: string) {
    await page.getByTestId('screen-paymentMethod').last().waitFor({ state: 'visible' });
    await page.getByTestId('gateway-testpay').last().click();
    const frame = checkout(page);
    await frame.locator('#card_number').fill(card);
    await frame.locator('#expiry').fill('12/39');
    await frame.locator('#cvc').fill('123');
    await system.screenshot(page, `${shot}-checkout`);
    await frame.locator('#pay').click();
  }

  /** A finished trip of the demo rider with the demo driver, as the trip screens leave it. */
  async function reachedBooking(tripCost: number, driverShare: number): Promise<string> {
    // The profile is read at this moment, so the booking is built from the rider's record as the
    // earlier tests left it.
    const profile = await user(rider.uid);
    const car = (await admin.database.ref('rates/car_type/0').get()).val();
    // Uses the backend's own record builder, so the booking has the shape of a really requested
    // one. The fields of a finished trip are then laid over it.
    const record = bookingRecord(
      rider.uid,
      profile,
      car,
      { carType: car.name, pickup: PICKUP, drop: DROP, estimateDistance: 3.4, estimateTime: 780 },
      null,
      Date.now(),
      false,
    );
    const driverProfile = await user(driver.uid);
    // The built record is spread first, so the fields after it win, status among them. The fee is
    // what the driver does not keep: a fare of 46 with a share of 40 leaves 6.
    const reached = {
      ...record,
      status: 'REACHED',
      driver: driver.uid,
      driver_name: `${driverProfile.firstName} ${driverProfile.lastName}`,
      driver_contact: driverProfile.mobile,
      vehicle_number: driverProfile.vehicleNumber,
      trip_cost: tripCost,
      driver_share: driverShare,
      convenience_fees: tripCost - driverShare,
      distance: 3.4,
      total_trip_time: 840,
      trip_start_time: '10:02:11 AM',
      trip_end_time: '10:16:11 AM',
    };
    // The trip through JSON drops keys whose value is undefined, which the database refuses to
    // write.
    const written = await admin.database.ref('bookings').push(JSON.parse(JSON.stringify(reached)));
    await admin.database.ref(`users/${driver.uid}`).update({ queue: true, driverActiveStatus: true });
    // A pushed reference has a key, so the assertion holds. The key is the booking id, and it
    // later appears as txRef in the wallet entries.
    return written.key!;
  }

  /** The driver opens the finished trip and hands the payment to the rider. */
  async function driverRequestsPayment(id: string, shot: string) {
    // Needs a booking at 'REACHED', and leaves it at 'PENDING', the state from which the rider can
    // settle it.
    const page = await signIn(driver, 'DriverTrips');
    await page.getByTestId(`task-go-${id}`).click();
    await page.getByTestId('screen-PaymentDetails').last().waitFor({ state: 'visible', timeout: 20000 });
    await system.screenshot(page, `${shot}-driver-bill`);
    // On the driver's side this button takes no money; it passes the bill on to the rider.
    await page.getByTestId('pay-card').last().click();
    // The click returns before the write has reached the database, so the status is polled.
    // Without this the rider could sign in before there is anything to settle.
    await until(
      () =>
        admin.database
          .ref(`bookings/${id}`)
          .get()
          .then((s) => s.val()),
      (b) => b?.status === 'PENDING',
      'booking handed to the rider',
    );
    // Back on the trip list the app has finished with the bill, so closing the browser context
    // does not cut its work short.
    await page.getByTestId('screen-DriverTrips').last().waitFor({ state: 'visible' });
    await page.context().close();
  }

  /** The rider reaches the pending booking's settlement through the ride list and the live trip. */
  async function riderOpensSettlement(id: string): Promise<Page> {
    // Call it after driverRequestsPayment. The page stays open on the bill for the caller, who
    // also closes it.
    const page = await signIn(rider, 'Map');
    await openMenu(page, 'menu-my_rides_menu', 'screen-RideList');
    await page.getByTestId(`ride-row-${id}`).click();
    await page.getByTestId('details-go-to-booking').click();
    await page.getByTestId('screen-PaymentDetails').last().waitFor({ state: 'visible', timeout: 20000 });
    return page;
  }

  before(async () => {
    // The order matters here: the web copy needs the backend's host and port in its configuration,
    // and the backend can admit the web origin only once the server has been given its port.
    system = await startSystem();
    web = await serveSnapshot({ localBackend: { host: system.backend.host, port: system.backend.port }, projectId: system.backend.options.projectId });
    system.backend.allowOrigin(new URL(web.url).origin);
    admin = await connectAdmin(system.backend);
    const accounts = await ensureDemoAccounts(system.backend);
    rider = accounts.find((a) => a.role === 'rider')!;
    // There is more than one demo driver, so this one is picked by email and not by role.
    driver = accounts.find((a) => a.email === 'driver1@movira.example')!;
    // A wallet of 100 with no history of its own (in place of the demo driver's starting credit),
    // so the figures below count this file's moves only.
    await admin.database
      .ref(`users/${driver.uid}`)
      .update({ walletBalance: 100, walletHistory: null, bankName: 'GCB Bank', bankCode: 'GCB01', bankAccount: '1234567890' });
  });
  // If the setup failed halfway, some of these were never assigned; the optional calls let the
  // rest still be closed. The clients go first and the system they talk to last.
  after(async () => {
    await admin?.close();
    web?.close();
    await system?.dispose();
  });

  describe('the rider tops up the wallet', () => {
    // One signed-in page serves both tests of this group: the second begins on the wallet screen
    // where the first one ends.
    let page: Page;
    before(async () => {
      page = await signIn(rider, 'Map');
    });
    after(async () => page?.context().close());

    test('an approved card credits the picked amount with the order id sent to the gateway', { timeout: 90000 }, async () => {
      await openMenu(page, 'menu-my_wallet_menu', 'screen-wallet');
      // The starting point for every rider figure below: an empty wallet.
      assert.equal(await page.getByTestId('wallet-balance').last().textContent(), `${SYMBOL}0.00`);
      assert.equal(await page.getByTestId('wallet-withdraw').count(), 0, 'riders have no withdrawal');
      await system.screenshot(page, 'payment-wallet-empty');
      await page.getByTestId('wallet-add').last().click();
      await page.getByTestId('screen-addMoney').last().waitFor({ state: 'visible' });
      // The quick button writes into the amount field, so the field is read back before
      // submitting.
      await page.getByTestId('quick-20').last().click();
      assert.equal(await page.getByTestId('add-money-amount').last().inputValue(), '20');
      await system.screenshot(page, 'payment-add-money');
      await page.getByTestId('add-money-submit').last().click();
      await page.getByTestId('screen-paymentMethod').last().waitFor({ state: 'visible' });
      await system.screenshot(page, 'payment-gateways');
      await payByCard(page, '4242 4242 4242 4242', 'payment-topup');

      await alertSays(page, language.wallet_updated);
      await system.screenshot(page, 'payment-topup-success');
      await page.getByTestId('alert-ok').click();
      // The database is polled as well, because the alert shows what the app says and not what is
      // stored.
      const [entry] = await until(
        () => history(rider.uid),
        (h) => h.length === 1,
        'one history entry',
      );
      assert.equal((await user(rider.uid)).walletBalance, 20);
      assert.equal(entry!.type, 'Credit');
      assert.equal(entry!.amount, 20);
      assert.equal(entry!.gateway, 'testpay');
      // The order id is made during the run, so its form is checked and not its value.
      assert.match(entry!.txRef, /^\d{13}$/);
      // A missing id becomes an empty string, which fails the pattern.
      assert.match(entry!.transaction_id ?? '', /^tp_/);

      // Back on the wallet after the wait, with the new balance and the entry.
      await page.getByTestId('screen-wallet').last().waitFor({ state: 'visible', timeout: 10000 });
      // The balance on screen may lag behind the database, so this waits for the text instead of
      // reading it once. The function runs inside the browser and cannot see variables of this
      // file, so the text is passed as an argument.
      await page.waitForFunction(
        (text) => [...document.querySelectorAll('[data-testid="wallet-balance"]')].some((n) => n.textContent === text),
        `${SYMBOL}20.00`,
      );
      const row = page.getByTestId('wallet-history-row').last();
      assert.equal(await row.getByTestId('wallet-history-amount').textContent(), `${language.credited} ${SYMBOL}20.00`);
      // The reference shown to the rider is the order id, not the gateway's own transaction id.
      assert.equal(await row.getByTestId('wallet-history-ref').textContent(), `${language.Transaction_Id} ${entry!.txRef}`);
      await system.screenshot(page, 'payment-wallet-after-topup');
      await page.setViewportSize({ width: 1024, height: 1366 });
      await system.screenshot(page, 'payment-wallet-tablet');
      // Back to the phone size, because the next test goes on with this same page.
      await page.setViewportSize({ width: 412, height: 860 });
    });

    test('a cancel at the gateway returns to the wallet and changes nothing', { timeout: 90000 }, async () => {
      // Relies on the wallet screen left open by the test before.
      await page.getByTestId('wallet-add').last().click();
      await page.getByTestId('screen-addMoney').last().waitFor({ state: 'visible' });
      await page.getByTestId('add-money-amount').last().fill('15');
      await page.getByTestId('add-money-submit').last().click();
      await page.getByTestId('gateway-testpay').last().click();
      // The gateway's cancel page stays up for five seconds, then the wallet is back.
      await holdClock(page);
      // The clock is held before this click, so the countdown of the cancel page starts under the
      // test's control.
      await checkout(page).locator('#cancel').click();
      await checkout(page).locator('#result').waitFor({ state: 'visible' });
      // Drawn as it is: waiting for the page to come to rest would wait on the held frames.
      await page.screenshot({ path: path.join(artifactsDir, 'payment-topup-cancelled.png') });
      // Counts visible matches, since a screen that has been left may stay in the document while
      // hidden.
      await goesOffAt(page, 5000, async () => (await page.locator('[data-testid="screen-paymentMethod"]:visible').count()) === 0, 'the cancel page left');
      await page.getByTestId('screen-wallet').last().waitFor({ state: 'visible' });
      // Still 20 and one entry from the first top-up; the 15 typed here left no trace.
      assert.equal((await user(rider.uid)).walletBalance, 20);
      assert.equal((await history(rider.uid)).length, 1);
    });
  });

  test('a driver with an empty wallet is told so instead of reaching the withdrawal', { timeout: 60000 }, async () => {
    // Asks for the accounts again to get the second driver, whose wallet no other test uses.
    const accounts = await ensureDemoAccounts(system.backend);
    const emptyDriver = accounts.find((a) => a.email === 'driver2@movira.example')!;
    // Demo drivers start with a credit; this one has spent it.
    await admin.database.ref(`users/${emptyDriver.uid}`).update({ walletBalance: 0, walletHistory: null });
    const page = await signIn(emptyDriver, 'DriverTrips');
    await openMenu(page, 'menu-my_wallet_menu', 'screen-wallet');
    await page.getByTestId('wallet-withdraw').last().click();
    await dismissAlert(page, language.wallet_zero);
    // A count of zero shows the withdrawal screen was not opened at all, not even behind the
    // alert.
    assert.equal(await page.getByTestId('screen-withdrawMoney').count(), 0);
    await page.context().close();
  });

  test('the driver withdraws part of the balance after a refused over-balance request', { timeout: 90000 }, async () => {
    const page = await signIn(driver, 'DriverTrips');
    await openMenu(page, 'menu-my_wallet_menu', 'screen-wallet');
    await system.screenshot(page, 'payment-wallet-driver');
    await page.getByTestId('wallet-withdraw').last().click();
    await page.getByTestId('screen-withdrawMoney').last().waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('withdraw-balance').last().textContent(), `${language.Balance} - ${SYMBOL}100.00`);
    // The balance is 100, so 150 is too much; 0 is a number but not a positive one; an empty field
    // is no number. Each alert is closed before the next amount is typed.
    for (const [typed, refusal] of [
      ['150', language.withdraw_more],
      ['0', language.withdraw_below_zero],
      ['', language.valid_amount],
    ] as const) {
      await page.getByTestId('withdraw-amount').last().fill(typed);
      await page.getByTestId('withdraw-submit').last().click();
      await dismissAlert(page, refusal);
    }
    assert.equal((await user(driver.uid)).walletBalance, 100, 'refused requests write nothing');
    await page.getByTestId('withdraw-amount').last().fill('25');
    await system.screenshot(page, 'payment-withdraw');
    await page.getByTestId('withdraw-submit').last().click();

    // The history was emptied in the setup, so exactly one entry also shows that the three
    // refusals added none.
    const [entry] = await until(
      () => history(driver.uid),
      (h) => h.length === 1,
      'one withdraw entry',
    );
    assert.equal((await user(driver.uid)).walletBalance, 75);
    // No gateway takes part in a withdrawal, so the entry carries its own reference as the
    // transaction id.
    assert.deepEqual([entry!.type, entry!.amount, entry!.transaction_id], ['Withdraw', 25, entry!.txRef]);
    // The request is a record apart from the wallet entry and is polled separately. The list is
    // null until the first one is written.
    const withdraws = await until(
      async () => Object.values(((await admin.database.ref('withdraws').get()).val() ?? {}) as Record<string, any>[]),
      (list) => list.length === 1,
      'one withdraw record',
    );
    // The date differs from run to run, so it is blanked on both sides. The key has to stay in the
    // expected object: the strict comparison tells a key holding undefined from a missing one. Any
    // extra field in the record fails too.
    assert.deepEqual(
      { ...withdraws[0], date: undefined },
      {
        uid: driver.uid,
        name: 'Kofi Asante',
        amount: 25,
        date: undefined,
        bankName: 'GCB Bank',
        bankCode: 'GCB01',
        bankAccount: '1234567890',
        processed: false,
      },
    );
    // The date left out above is checked here: the record and the wallet entry carry the same one.
    assert.equal(withdraws[0]!.date, entry!.date);
    await page.getByTestId('screen-wallet').last().waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('[data-testid="wallet-balance"]')].some((n) => n.textContent === text),
      `${SYMBOL}75.00`,
    );
    await system.screenshot(page, 'payment-wallet-after-withdraw');
    await page.context().close();
  });

  test('a trip paid from the wallet alone', { timeout: 150000 }, async () => {
    // The rider holds 20 from the top-up, enough for the whole fare of 18.
    const id = await reachedBooking(18, 15);
    await driverRequestsPayment(id, 'payment-wallet-trip');
    const page = await riderOpensSettlement(id);
    await page.getByTestId('use-wallet').last().click();
    // 18 from the wallet against a fare of 18 leaves 0.00.
    assert.equal(await page.getByTestId('bill-payable').last().textContent(), `${SYMBOL} 0.00`);
    assert.equal(await page.getByTestId('pay-cash').count(), 0, 'nothing left to pay: only Pay Now');
    await system.screenshot(page, 'payment-wallet-trip-rider-bill');
    await page.getByTestId('pay-now').last().click();
    await page.getByTestId('screen-DriverRating').last().waitFor({ state: 'visible', timeout: 20000 });

    const booking = await until(
      () =>
        admin.database
          .ref(`bookings/${id}`)
          .get()
          .then((s) => s.val()),
      (b) => b?.status === 'PAID',
      'paid booking',
    );
    // The whole fare counts as paid by the customer and as wallet money, so the cash and card
    // parts are both 0.
    assert.deepEqual(
      [booking.payment_mode, booking.customer_paid, booking.usedWalletMoney, booking.cashPaymentAmount, booking.cardPaymentAmount],
      ['wallet', 18, 18, 0, 0],
    );
    const riderHistory = await until(
      () => history(rider.uid),
      (h) => h.length === 2,
      'rider debit',
    );
    // 20 less the fare of 18.
    assert.equal((await user(rider.uid)).walletBalance, 2);
    assert.deepEqual(
      riderHistory.filter((e) => e.type === 'Debit').map((e) => [e.amount, e.txRef]),
      [[18, id]],
    );
    const driverHistory = await until(
      () => history(driver.uid),
      (h) => h.length === 2,
      'driver credit',
    );
    // 75 after the withdrawal plus the driver's share of 15, not the fare of 18.
    assert.equal((await user(driver.uid)).walletBalance, 90);
    assert.deepEqual(
      driverHistory.filter((e) => e.txRef === id).map((e) => [e.type, e.amount]),
      [['Credit', 15]],
    );
    await page.context().close();
  });

  test('a trip paid by card after a promo, with the rest of the wallet put towards it', { timeout: 150000 }, async () => {
    const id = await reachedBooking(46, 40);
    await driverRequestsPayment(id, 'payment-card-trip');
    const page = await riderOpensSettlement(id);
    // Opening the promo list gives the wallet money back; the promo is taken from the full fare.
    await page.getByTestId('use-wallet').last().click();
    await page.getByTestId('promo-link').last().click();
    const dialog = page.getByTestId('promo-dialog');
    await dialog.waitFor({ state: 'visible' });
    await system.screenshot(page, 'payment-card-trip-promos');
    // The row is found by the promo's text, and its button by the start of its test id, so the
    // test need not know how the id ends.
    await dialog.getByTestId('promo-row').filter({ hasText: 'WELCOME10' }).locator('[data-testid^="promo-apply-"]').click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('bill-discount').last().textContent(), `- ${SYMBOL} 4.60`);
    // 46.00 less 4.60. Had the wallet's 2.00 still been counted, this would read 39.40.
    assert.equal(await page.getByTestId('bill-payable').last().textContent(), `${SYMBOL} 41.40`);
    // Opening the promo list switched the wallet off, so this click turns it on again. All that is
    // left in it, 2.00, goes towards the 41.40.
    await page.getByTestId('use-wallet').last().click();
    assert.equal(await page.getByTestId('bill-wallet').last().textContent(), `- ${SYMBOL} 2.00`);
    assert.equal(await page.getByTestId('bill-payable').last().textContent(), `${SYMBOL} 39.40`);
    await system.screenshot(page, 'payment-card-trip-rider-bill');
    await page.setViewportSize({ width: 1024, height: 1366 });
    await system.screenshot(page, 'payment-card-trip-rider-bill-tablet');
    // The rest of the test runs at the phone size again.
    await page.setViewportSize({ width: 412, height: 860 });
    await page.getByTestId('pay-card').last().click();
    // Both fields are awaited, so a booking that does not yet show the wallet part is not taken
    // for the finished write.
    const pending = await until(
      () =>
        admin.database
          .ref(`bookings/${id}`)
          .get()
          .then((s) => s.val()),
      (b) => b?.payment_mode === 'card' && b?.usedWalletMoney > 0,
      'the rider’s card choice written',
    );
    // customer_paid stays at the full fare of 46; the discount of 4.6 and the wallet's 2 are kept
    // beside it, not subtracted from it.
    assert.deepEqual(
      [pending.status, pending.customer_paid, pending.discount_amount, pending.usedWalletMoney, pending.cashPaymentAmount],
      ['PENDING', 46, 4.6, 2, 0],
    );
    // 46 less 4.6 less 2 is worked out in binary fractions and may miss 39.4 by a tiny amount, so
    // the comparison allows for it.
    assert.ok(Math.abs(pending.cardPaymentAmount - 39.4) < 1e-9, `card part ${pending.cardPaymentAmount}`);
    assert.equal((await user(rider.uid)).walletBalance, 2, 'wallet money is taken only on success');

    // This card is refused. The checkout stays open, so the same payment can be tried again with
    // another card.
    await payByCard(page, '4000 0000 0000 0002', 'payment-card-trip-declined');
    await checkout(page).locator('.error').waitFor({ state: 'visible' });
    assert.equal(await checkout(page).locator('.error').textContent(), 'Your card was declined.');
    await system.screenshot(page, 'payment-card-trip-declined');
    // The refusal page keeps only the card number field's name: every field is typed again.
    await checkout(page).locator('#card_number').fill('4242 4242 4242 4242');
    // payByCard does not fit here: it would first look for the gateway choice, and the checkout is
    // already past it.
    await checkout(page).locator('#expiry').fill('12/39');
    await checkout(page).locator('#cvc').fill('123');
    await checkout(page).locator('#pay').click();
    await checkout(page).locator('#result').waitFor({ state: 'visible' });
    await system.screenshot(page, 'payment-card-trip-success');

    const booking = await until(
      () =>
        admin.database
          .ref(`bookings/${id}`)
          .get()
          .then((s) => s.val()),
      (b) => b?.status === 'PAID',
      'paid booking',
    );
    assert.equal(booking.gateway, 'testpay');
    assert.match(booking.transaction_id, /^tp_/);
    const riderHistory = await until(
      () => history(rider.uid),
      (h) => h.length === 3,
      'rider debit',
    );
    assert.equal((await user(rider.uid)).walletBalance, 0);
    // Only the wallet part is debited, with the booking id as its transaction id. The card payment
    // of 39.4 leaves no wallet entry; its gateway id is on the booking.
    assert.deepEqual(
      riderHistory.filter((e) => e.txRef === id).map((e) => [e.type, e.amount, e.transaction_id]),
      [['Debit', 2, id]],
    );
    const driverHistory = await until(
      () => history(driver.uid),
      (h) => h.length === 3,
      'driver credit',
    );
    // 90 plus the full share of 40: the promo does not lower what the driver receives.
    assert.equal((await user(driver.uid)).walletBalance, 130);
    assert.deepEqual(
      driverHistory.filter((e) => e.txRef === id).map((e) => [e.type, e.amount]),
      [['Credit', 40]],
    );
    await page.getByTestId('screen-DriverRating').last().waitFor({ state: 'visible', timeout: 10000 });
    await page.context().close();
  });

  test('the driver takes a trip in cash: the fee leaves the driver wallet', { timeout: 90000 }, async () => {
    // The rider takes no part in this one: the driver settles the trip straight from 'REACHED',
    // with no handover.
    const id = await reachedBooking(46, 40);
    // The figures are taken as differences from here. Inside this test the name hides the imported
    // hook.
    const before = (await user(driver.uid)).walletBalance;
    const entriesBefore = (await history(driver.uid)).length;
    const page = await signIn(driver, 'DriverTrips');
    await page.getByTestId(`task-go-${id}`).click();
    await page.getByTestId('screen-PaymentDetails').last().waitFor({ state: 'visible', timeout: 20000 });
    assert.equal(await page.getByTestId('bill-amount').last().textContent(), `${SYMBOL} 46.00`);
    await page.getByTestId('pay-cash').last().click();
    await page.getByTestId('screen-DriverTrips').last().waitFor({ state: 'visible' });
    const booking = await until(
      () =>
        admin.database
          .ref(`bookings/${id}`)
          .get()
          .then((s) => s.val()),
      (b) => b?.status === 'PAID',
      'paid booking',
    );
    assert.deepEqual(
      [booking.payment_mode, booking.customer_paid, booking.cashPaymentAmount, booking.cardPaymentAmount, booking.usedWalletMoney],
      ['cash', 46, 46, 0, 0],
    );
    // A cash trip writes two entries, the share coming in and the fare going out, so the count has
    // to grow by two.
    const entries = await until(
      () => history(driver.uid),
      (h) => h.length === entriesBefore + 2,
      'driver credit and debit',
    );
    // The sort compares each pair as text, "Credit,40" before "Debit,46", so the order in which
    // the two were stored does not matter.
    assert.deepEqual(
      entries
        .filter((e) => e.txRef === id)
        .map((e) => [e.type, e.amount])
        .sort(),
      [
        ['Credit', 40],
        ['Debit', 46],
      ],
    );
    // The driver keeps the 46 in cash, so the wallet gains 40 and loses 46. The net 6 is the
    // booking's convenience fee.
    assert.equal((await user(driver.uid)).walletBalance, before - 6);
    await page.context().close();
  });

  test('a trip payment by card cancelled at the gateway leaves the booking unpaid and both wallets untouched', { timeout: 150000 }, async () => {
    // Some wallet money put towards the fare: it is only taken when the gateway approves.
    await admin.database.ref(`users/${rider.uid}/walletBalance`).set(5);
    const id = await reachedBooking(30, 25);
    await driverRequestsPayment(id, 'payment-card-cancel');
    // Counted after the handover and before the rider acts, so a later difference could come only
    // from the cancelled payment.
    const riderEntries = (await history(rider.uid)).length;
    const driverBefore = await user(driver.uid);
    const driverEntries = Object.keys(driverBefore.walletHistory ?? {}).length;
    const page = await riderOpensSettlement(id);
    await page.getByTestId('use-wallet').last().click();
    // The fare of 30 less the 5 from the wallet. The driver's share happens to be 25 as well, but
    // it is not what is shown here.
    assert.equal(await page.getByTestId('bill-payable').last().textContent(), `${SYMBOL} 25.00`);
    await page.getByTestId('pay-card').last().click();
    await page.getByTestId('screen-paymentMethod').last().waitFor({ state: 'visible' });
    await page.getByTestId('gateway-testpay').last().click();
    // The clock is not held in this test, so the five seconds of the cancel page really pass; the
    // ten-second limit on the wait below leaves room for them.
    await checkout(page).locator('#cancel').click();
    await checkout(page).locator('#result').waitFor({ state: 'visible' });
    await system.screenshot(page, 'payment-card-trip-cancelled');
    // Back on the settlement of the same booking, which can still be paid.
    await page.getByTestId('screen-paymentMethod').last().waitFor({ state: 'hidden', timeout: 10000 });
    await page.getByTestId('screen-PaymentDetails').last().waitFor({ state: 'visible' });
    await page.getByTestId('pay-card').last().waitFor({ state: 'visible' });

    const booking = (await admin.database.ref(`bookings/${id}`).get()).val();
    // Still 'PENDING', as the driver's handover left it, with neither gateway field written.
    assert.equal(booking.status, 'PENDING');
    assert.equal(booking.transaction_id, undefined);
    assert.equal(booking.gateway, undefined);
    assert.equal((await user(rider.uid)).walletBalance, 5);
    assert.equal((await history(rider.uid)).length, riderEntries);
    // Looked up by booking id as well as by count, so an entry for this trip cannot hide behind an
    // unchanged total.
    assert.deepEqual(
      (await history(rider.uid)).filter((e) => e.txRef === id),
      [],
    );
    const driverAfter = await user(driver.uid);
    // Compared with the record read before the payment and not with a fixed figure, so this check
    // does not depend on the sums of the earlier tests.
    assert.equal(driverAfter.walletBalance, driverBefore.walletBalance);
    assert.equal(Object.keys(driverAfter.walletHistory ?? {}).length, driverEntries);
    await page.context().close();
  });

  test('nothing left the machine and no page failed', () => {
    // Has to stay last: both lists belong to the shared system, so here they cover every page the
    // tests above opened.
    assert.deepEqual(system.blocked, []);
    // A declined card's page comes with the status 402, which the browser logs as a failed load.
    const declined = /Failed to load resource: the server responded with a status of 402/;
    // The refused card in the promo test is the expected source of the 402 message. Any other page
    // error is listed in the failure.
    assert.deepEqual(
      system.pageErrors.filter((error) => !declined.test(error)),
      [],
    );
  });
});
