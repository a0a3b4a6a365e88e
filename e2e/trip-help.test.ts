// After the ride, with the demo accounts in real Chromium at a phone's size: the demo rider rates a
// paid trip and tips the demo driver by card through the test gateway, sees the tip on the bill
// and the receipt, reports an item left in the car (which the driver reads in the trip's
// details), and the administrator answers and refunds part of the fare
// in the console, from the day's open complaints; the rider's phone shows the answer and the ride's
// details the answer and the refund. The ledger adds up after each step.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';

import { language } from '../domain/language';
import { ensureDemoAccounts, type DemoAccount } from '../backend/src/functions/demo-accounts';
import { checkLedger } from '../backend/src/functions/ledger-check';
import { connectAdmin, connectClient, type SdkClient } from '../backend/src/testing/clients';
import { callFunction } from '../backend/src/testing/operations';
import { consolePage, consoleSignIn, serveConsole, type ServedConsole } from './consolePages';
import { accessibilityProblems, openAndSignIn, openSection, startSystem, tripBooking, until, visibleTestId, type SystemUnderTest } from './helpers';

/**
 * The same id names the booking in the database, its row in the ride list and the reference on the
 * driver's tip.
 */
const ID = 'help-trip';
const ANSWER = 'Your driver found the scarf and will drop it off tomorrow. Sorry for the long way round: part of the fare is back in your wallet.';

// The tests build on one another and must run in this order: the first opens riderPage and leaves
// it on the ride's details, the second sends the report from there and stores reportId, and the
// third answers that report while the rider's page is still open.
describe('tips and help with a trip', { timeout: 500_000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let served: ServedConsole;
  let rider: DemoAccount;
  let driver: DemoAccount;
  let operator: DemoAccount;
  let riderPage: Page;
  let driverClient: SdkClient;
  let reportId = '';

  const read = async (path: string) => (await admin.database.ref(path).get()).val();
  const shot = (page: Page, name: string) => system.screenshot(page, `trip-help-${name}`);
  const ledgerProblems = async () => (await checkLedger(admin.database)).problems;
  // Compares the message before pressing OK, since the press dismisses the alert. The match is
  // exact, so a different alert fails the test instead of being clicked away.
  const alertOk = async (page: Page, message: string) => {
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('alert-message').textContent(), message);
    await page.getByTestId('alert-ok').click();
  };

  before(async () => {
    system = await startSystem({ seed: true });
    admin = await connectAdmin(system.backend);
    // The accounts are picked by role, not by position in the list. A missing role would leave its
    // variable undefined and fail at the first use of its uid or email.
    const accounts = await ensureDemoAccounts(system.backend);
    rider = accounts.find((account) => account.role === 'rider')!;
    driver = accounts.find((account) => account.role === 'driver')!;
    operator = accounts.find((account) => account.role === 'admin')!;
    served = await serveConsole(system);
    // A finished trip of the demo rider with the demo driver, paid in cash through the backend.
    const driverRecord = await read(`users/${driver.uid}`);
    const driverName = `${driverRecord.firstName} ${driverRecord.lastName}`;
    // The fare of 40 is made up of the driver's 36 and fees of 4; the refund test depends on this
    // 9 to 1 split. The trip lasts 900 seconds, which matches the start time set 900,000
    // milliseconds back. The status is REACHED, so the payment is still to come.
    await admin.database.ref(`bookings/${ID}`).set(
      tripBooking(
        { rider: rider.uid, riderName: 'Ama Mensah', driver: driver.uid, driverName, vehicle: String(driverRecord.vehicleNumber ?? '') },
        {
          status: 'REACHED',
          trip_cost: 40,
          convenience_fees: 4,
          driver_share: 36,
          distance: '6.00',
          total_trip_time: 900,
          startTime: Date.now() - 900_000,
          endTime: Date.now(),
          trip_start_time: new Date(Date.now() - 900_000).toLocaleTimeString('en-US'),
          trip_end_time: new Date().toLocaleTimeString('en-US'),
        },
      ),
    );
    driverClient = connectClient(system.backend);
    // The function call below is made with this client's auth, so the driver has to be signed in
    // first.
    await signInWithEmailAndPassword(driverClient.auth, driver.email, driver.password);
    // Paying through the function, not by writing the fields, leaves the payment's records to the
    // backend's own code, which the ledger checks later rely on.
    const paid = await callFunction(system.backend, driverClient.auth, 'pay_booking', { booking_id: ID, mode: 'cash' });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
  });

  after(async () => {
    // Printed before anything is closed, to help explain a failed run; the optional call covers a
    // system that never started.
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await driverClient?.close();
    await served?.close();
    await admin?.close();
    await system?.dispose();
  });

  test('the rider rates the paid ride, then tips the driver by card; the tip is on the bill and the receipt', async () => {
    // The parentheses are needed because this assigns to the suite's variable: a statement that
    // begins with a brace would be read as a block.
    ({ page: riderPage } = await system.newPage({ geolocation: { latitude: 5.6037, longitude: -0.187 } }));
    await riderPage.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(riderPage, system.webUrl, rider.email, rider.password, 'Map');
    await openSection(riderPage, 'my_rides_menu', 'RideList');
    await visibleTestId(riderPage, `ride-row-${ID}`).click();
    await visibleTestId(riderPage, 'details-go-to-booking').click();
    await visibleTestId(riderPage, 'screen-DriverRating').waitFor();
    await visibleTestId(riderPage, 'rating-stars-5').click();
    await visibleTestId(riderPage, 'rating-submit').click();

    // The tip comes after the rating: three amounts from the fare of 40, or any other.
    await visibleTestId(riderPage, 'screen-Tip').waitFor();
    // For a fare of 40 the presets 4, 6 and 8 are 10, 15 and 20 per cent.
    for (const preset of [4, 6, 8]) await visibleTestId(riderPage, `tip-preset-${preset}`).waitFor();
    await shot(riderPage, 'offer');
    assert.deepEqual(await accessibilityProblems(riderPage), []);
    await visibleTestId(riderPage, 'tip-other').click();
    // 45 is more than the fare of 40 and is refused with an alert. The screen stays open, and the
    // next fill replaces the amount with 5.
    await visibleTestId(riderPage, 'tip-amount').fill('45');
    await visibleTestId(riderPage, 'tip-card').click();
    await alertOk(riderPage, language.tip_amount);
    await visibleTestId(riderPage, 'tip-amount').fill('5');
    await shot(riderPage, 'other-amount');
    await visibleTestId(riderPage, 'tip-card').click();

    await visibleTestId(riderPage, 'screen-paymentMethod').waitFor();
    await visibleTestId(riderPage, 'gateway-testpay').click();
    // The card form sits in an iframe, which the page's ordinary locators do not reach into, so
    // its fields are found through a frame locator.
    const frame = riderPage.frameLocator('[data-testid="gateway-checkout-frame"]');
    await frame.locator('#card_number').fill('4242 4242 4242 4242');
    await frame.locator('#expiry').fill('12/39');
    await frame.locator('#cvc').fill('123');
    await frame.locator('#pay').click();
    await visibleTestId(riderPage, 'tip-thanks').waitFor({ timeout: 30_000 });
    // The language texts carry an X where a value goes. The tip of 5 is shown with two decimals.
    assert.equal(await visibleTestId(riderPage, 'tip-thanks').textContent(), language.tip_thanks.replace('X', 'GH₵5.00'));
    await shot(riderPage, 'thanks');
    // The tip is stored as the number 5, not as the text shown on screen, and the booking that
    // began at REACHED now stands at COMPLETE.
    assert.deepEqual([await read(`bookings/${ID}/tip`), await read(`bookings/${ID}/tip_mode`), await read(`bookings/${ID}/status`)], [5, 'card', 'COMPLETE']);
    // Though the tip is paid by card, it reaches the driver as a wallet credit. Comparing the full
    // list of tip entries also fails if the tip were credited twice.
    const driverTips = Object.values((await read(`users/${driver.uid}/walletHistory`)) as Record<string, any>).filter((entry) => entry.cause === 'tip');
    assert.deepEqual(
      driverTips.map((entry) => [entry.type, entry.amount, entry.txRef]),
      [['Credit', 5, ID]],
    );
    assert.deepEqual(await ledgerProblems(), []);

    await visibleTestId(riderPage, 'tip-done').click();
    await visibleTestId(riderPage, 'screen-Map').waitFor();
    // The ride is opened afresh from the list, so the bill is seen as a later visit shows it and
    // not just after the payment.
    await openSection(riderPage, 'my_rides_menu', 'RideList');
    await visibleTestId(riderPage, `ride-row-${ID}`).click();
    await visibleTestId(riderPage, 'bill-tip').waitFor();
    // innerText can put line breaks between the label and the amount, so runs of white space are
    // reduced to one space before comparing.
    assert.equal((await visibleTestId(riderPage, 'bill-tip').innerText()).replace(/\s+/g, ' ').trim(), `${language.tip_line} GH₵5.00`);
    // count() does not wait, so the zero has meaning only because the bill's tip line is already
    // on screen. The visible filter leaves out hidden elements.
    assert.equal(await riderPage.locator('[data-testid="details-tip"] >> visible=true').count(), 0, 'no second tip offered');
    await visibleTestId(riderPage, 'details-receipt').click();
    await visibleTestId(riderPage, 'receipt-tip').waitFor();
    assert.equal((await visibleTestId(riderPage, 'receipt-tip').innerText()).replace(/\s+/g, ' ').trim(), `${language.tip_line} GH₵5.00`);
    // Goes back to the ride's details, where the next test begins.
    await visibleTestId(riderPage, 'back-button').click();
    await visibleTestId(riderPage, 'screen-RideDetails').waitFor();
  });

  test('the rider reports an item left in the car; the driver reads it, and nothing else the rider reports', async () => {
    await visibleTestId(riderPage, 'details-report').click();
    await visibleTestId(riderPage, 'screen-ReportProblem').waitFor();
    await visibleTestId(riderPage, 'report-reason-lost_item').click();
    await visibleTestId(riderPage, 'report-lost-note').waitFor();
    // One character is too short: the alert appears and the form stays open, so the next fill
    // replaces the text and the report can be sent.
    await visibleTestId(riderPage, 'report-text').fill('x');
    await visibleTestId(riderPage, 'report-send').click();
    await alertOk(riderPage, language.report_text_short);
    await visibleTestId(riderPage, 'report-text').fill('A green scarf on the back seat');
    await shot(riderPage, 'report');
    assert.deepEqual(await accessibilityProblems(riderPage), []);
    await visibleTestId(riderPage, 'report-send').click();
    await alertOk(riderPage, language.report_sent);
    // The app returns to the ride's details by itself after the alert; the third test counts on
    // the page staying there.
    await visibleTestId(riderPage, 'screen-RideDetails').waitFor();
    const row = visibleTestId(riderPage, 'details-report-row');
    await row.waitFor();
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /A green scarf on the back seat .* Waiting for an answer/);
    await shot(riderPage, 'details-reported');
    // The report's key is not known beforehand, so it is read back from the database. The short
    // text was refused, which leaves one report and makes the first key the right one.
    reportId = Object.keys(await read(`trip_reports/${ID}`))[0]!;

    // The driver's browser is placed at the location already stored for the driver, so the
    // position it gives agrees with the record.
    const at = (await read(`users/${driver.uid}/location`)) as { lat: number; lng: number };
    const { page: driverPage } = await system.newPage({ geolocation: { latitude: at.lat, longitude: at.lng } });
    await driverPage.setViewportSize({ width: 390, height: 844 });
    await openAndSignIn(driverPage, system.webUrl, driver.email, driver.password, 'DriverTrips');
    await openSection(driverPage, 'my_rides_menu', 'RideList');
    await visibleTestId(driverPage, `ride-row-${ID}`).click();
    const item = visibleTestId(driverPage, 'details-lost-item');
    await item.waitFor();
    assert.match(await item.innerText(), /A green scarf on the back seat/);
    await item.scrollIntoViewIfNeeded();
    // Checked after the lost item is visible, since count() would also give 0 on a page that has
    // not been drawn yet.
    assert.equal(await driverPage.locator('[data-testid="details-report"] >> visible=true').count(), 0, 'a driver reports nothing here');
    await shot(driverPage, 'driver-lost-item');
    // Closes only the driver's context; the rider's page lives in another one and stays open.
    await driverPage.context().close();
  });

  test('the operator answers and refunds part of the fare from the open complaints; the rider sees both', async () => {
    const { page: desk } = await consolePage(system, served.url);
    await consoleSignIn(desk, operator.email, operator.password);
    await desk.getByTestId('screen-overview').waitFor();
    // The count may arrive after the screen is drawn, so it is polled until it reads 1, the single
    // report sent above.
    await until(
      () => desk.getByTestId('overview-complaints').textContent(),
      (text) => text === '1',
      'one open complaint',
    );
    await desk.getByTestId('overview-complaints').click();
    await desk.getByTestId('screen-reports').waitFor();
    await desk.getByTestId(`report-${reportId}`).click();
    await desk.getByTestId('report-case').waitFor();
    assert.equal(await desk.getByTestId('report-text').textContent(), 'A green scarf on the back seat');
    // The word may stand in the timeline more than once, and a locator that matches several
    // elements would make the wait fail, hence first().
    await desk.getByTestId('booking-timeline').getByText('COMPLETE').first().waitFor();
    await shot(desk, 'console-report');

    await desk.getByTestId('report-answer-text').fill(ANSWER);
    await desk.getByTestId('report-answer-send').click();
    await desk.getByTestId('report-notice').filter({ hasText: 'The answer is sent to the rider.' }).waitFor();
    await desk.getByTestId('report-answers').getByText(ANSWER).waitFor();
    // The rider's phone shows the answer as it comes.
    await riderPage
      .getByTestId('notification-banner')
      .filter({ hasText: language.report_answered.replace('X', ANSWER) })
      .waitFor({ timeout: 20_000 });
    await shot(riderPage, 'answer-arrives');

    // The whole fare is offered, borne as the fare was shared; the operator gives part of it.
    await desk.getByTestId('report-refund-all').click();
    // The whole refund is the fare of 40, divided as 36 and 4. The tip of 5 is not part of it.
    assert.equal(await desk.getByTestId('report-refund-split').textContent(), 'The driver bears GH₵ 36.00, the service GH₵ 4.00.');
    await desk.getByTestId('report-refund-amount').fill('10');
    // A part is divided in the same proportion: 10 × 36 / 40 = 9 for the driver and 10 × 4 / 40 =
    // 1 for the service.
    assert.equal(await desk.getByTestId('report-refund-split').textContent(), 'The driver bears GH₵ 9.00, the service GH₵ 1.00.');
    await shot(desk, 'console-refund');
    await desk.getByTestId('report-refund-give').click();
    await desk.getByTestId('report-refunded').waitFor();
    await shot(desk, 'console-refunded');
    // The refund is kept on the booking under the report's id, which ties the money to the
    // complaint it settles.
    assert.deepEqual(await read(`bookings/${ID}/refunds/${reportId}/amount`), 10);
    // Run again because the refund moves money for the rider, the driver and the service, and the
    // books have to balance afterwards as well.
    assert.deepEqual(await ledgerProblems(), []);

    // The refund is told too, and the ride's details follow the report.
    await riderPage
      .getByTestId('notification-banner')
      .filter({ hasText: language.refund_given.replace('X', 'GH₵10.00') })
      .waitFor({ timeout: 20_000 });
    // The page has not been reloaded or left since the report was sent, so the answer has to
    // appear on the open screen.
    await visibleTestId(riderPage, 'details-report-answer').waitFor();
    // The first 40 characters are only letters and spaces, so they can serve as a regular
    // expression without escaping.
    assert.match(await visibleTestId(riderPage, 'details-report-answer').innerText(), new RegExp(ANSWER.slice(0, 40)));
    assert.equal(await visibleTestId(riderPage, 'details-report-refund').textContent(), language.report_refunded.replace('X', 'GH₵10.00'));
    await visibleTestId(riderPage, 'bill-refunded').waitFor();
    await visibleTestId(riderPage, 'details-report-refund').scrollIntoViewIfNeeded();
    await shot(riderPage, 'details-answered');
    await desk.context().close();
  });
});
