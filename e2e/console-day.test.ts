// The operator's day in the console, in Chromium against one backend holding a small city's
// records of today: the overview's figures and the way from a figure to the bookings behind it and
// a booking's timeline (and back); the bookings search by rider, driver, status and date, with a
// wrong date span refused in words; the exports of trips, payments and wallet moves as files a
// spreadsheet opens without running what riders typed; refused values in the settings, a promo
// and the reasons marked on their fields with the words beside them; and the audit of what was
// saved, read as sentences with the fields changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { connectAdmin } from '../backend/src/testing/clients';
import { accessibilityProblems, startSystem, type SystemUnderTest } from './helpers';
import { consolePage, consoleSignIn, serveConsole, type ServedConsole } from './consolePages';

const PASSWORD = 'Movira2024';
const ADMIN = 'day.ops@movira.test';
const SYMBOL = 'GH₵';

/** Local midnight of today and a day's texts as the date fields write them, as the browser counts days. */
const midnight = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate()).getTime();
/**
 * Uses local date parts rather than the ISO text, which counts in UTC and would name the wrong day
 * near midnight in other time zones.
 */
const dayText = (at: number) => {
  const date = new Date(at);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};
const today = dayText(midnight);
/**
 * Twelve hours before midnight is about noon of the day before, far enough from both its ends that
 * a clock change of an hour can't land on another day.
 */
const yesterday = dayText(midnight - 12 * 3_600_000);
/** A moment of today, some minutes after midnight (so it is today whatever the hour now). */
const todayAt = (minutes: number) => midnight + minutes * 60_000;
const place = (add: string, lat: number, lng: number) => ({ add, lat, lng });
/**
 * Both addresses contain a comma, which the export test relies on to see them quoted in the file.
 */
const OSU = place('Oxford Street, Osu', 5.556, -0.182);
const LEGON = place('University of Ghana, Legon', 5.651, -0.187);

// One backend holds records written once in the before hook, and the tests then work through them
// in order on one signed-in page. Later tests count on what earlier ones saved: the audit expects
// the setting and promo changes made just before it, and trips are added only after the figures
// and exports have been checked.
describe("the operator's day in the console", { timeout: 300000 }, () => {
  let system: SystemUnderTest;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let served: ServedConsole;
  let ops: Page;
  let opsContext: BrowserContext;
  // Maps a short name to the user's key. The operator's is the uid of a real account, as she signs
  // in; the others are plain records with keys such as day-kofi.
  const uids: Record<string, string> = {};
  // Reads straight from the database, past the console, to see what was really stored. An empty
  // path gives null.
  const read = async (path: string) => (await admin.database.ref(path).get()).val();
  const shot = (page: Page, name: string) => system.screenshot(page, `console-day-${name}`);

  async function openTool(tool: string) {
    await ops.getByTestId(`menu-${tool}`).click();
    await ops.getByTestId(`screen-${tool}`).waitFor();
  }

  before(async () => {
    system = await startSystem();
    admin = await connectAdmin(system.backend);
    served = await serveConsole(system);
    const opsUser = await admin.auth.createUser({ email: ADMIN, password: PASSWORD, emailVerified: true });
    // A position from this moment, so that the two drivers on duty count as present in the
    // overview.
    const fresh = { lat: 5.6, lng: -0.19, at: Date.now() };
    // The people are picked to give each staff figure a value: Kofi is free, Yaw is on a trip
    // through queue true, and Akua still waits for approval. Each wallet balance equals its
    // history, for Kofi 50 + 10.80 - 12 + 27.45 - 29.50 = 46.75, because the ledger check later
    // expects the books to add up.
    const people: [string, Record<string, unknown>][] = [
      ['ops', { email: ADMIN, firstName: 'Esi', lastName: 'Quaye', usertype: 'admin', approved: true }],
      [
        'kofi',
        {
          firstName: 'Kofi',
          lastName: 'Boateng',
          usertype: 'driver',
          approved: true,
          driverActiveStatus: true,
          queue: false,
          location: fresh,
          // As the ledger leaves a driver's wallet: an opening float, then each cash trip's share and the cash taken.
          walletBalance: 46.75,
          walletHistory: {
            w0: { type: 'Credit', amount: 50, txRef: 'AdminCredit', reason: 'Opening float', date: new Date(midnight - 2 * 3_600_000).toISOString() },
            w1: { type: 'Credit', amount: 10.8, txRef: 'day-before', date: new Date(midnight - 1_800_000).toISOString() },
            w2: { type: 'Debit', amount: 12, txRef: 'day-before', date: new Date(midnight - 1_800_000).toISOString() },
            w3: { type: 'Credit', amount: 27.45, txRef: 'day-paid', date: new Date(todayAt(41)).toISOString() },
            w4: { type: 'Debit', amount: 29.5, txRef: 'day-paid', date: new Date(todayAt(41)).toISOString() },
          },
        },
      ],
      ['yaw', { firstName: 'Yaw', lastName: 'Darko', usertype: 'driver', approved: true, driverActiveStatus: true, queue: true, location: fresh }],
      ['akua', { firstName: 'Akua', lastName: 'Owusu', usertype: 'driver', approved: false, carType: 'Economy', vehicleNumber: 'GE 31-26' }],
      [
        'ama',
        {
          firstName: 'Ama',
          lastName: 'Mensah',
          usertype: 'rider',
          mobile: '+233244450101',
          walletBalance: 20,
          walletHistory: {
            t1: { type: 'Credit', amount: 20, gateway: 'testpay', transaction_id: 'TX-TOPUP-1', txRef: 'TOPUP-1', date: new Date(todayAt(5)).toISOString() },
          },
        },
      ],
      ['kojo', { firstName: 'Kojo', lastName: 'Asante', usertype: 'rider', mobile: '+233244450102' }],
    ];
    // Written before the bookings, since those refer to people by the keys collected here.
    for (const [name, record] of people) {
      uids[name] = name === 'ops' ? opsUser.uid : `day-${name}`;
      await admin.database.ref(`users/${uids[name]}`).set(record);
    }
    // A booking made the given number of minutes after midnight, with the rider's name and number
    // filled in to match. Fields passed in come last and override the defaults, which is how one
    // booking gets a formula-looking rider name.
    const booking = (minutes: number, rider: string, fields: Record<string, unknown>) => ({
      bookingDate: new Date(todayAt(minutes)).toString(),
      tripdate: new Date(todayAt(minutes)).toString(),
      customer: uids[rider],
      customer_name: rider === 'ama' ? 'Ama Mensah' : 'Kojo Asante',
      customer_contact: rider === 'ama' ? '+233244450101' : '+233244450102',
      carType: 'Economy',
      pickup: OSU,
      drop: LEGON,
      estimate: 31,
      ...fields,
    });
    const withKofi = { driver: uids.kofi, driver_name: 'Kofi Boateng', vehicle_number: 'GR 2207-25', driver_contact: '+233244450201' };
    // Five bookings of today and one of yesterday evening. The minutes fix their order in lists,
    // 16 being the newest. In day-paid the amounts agree with each other: a fare of 30.50 splits
    // into a fee of 3.05 and a driver's share of 27.45, and a discount of 1 leaves 29.50 in cash.
    await admin.database.ref('bookings').update({
      'day-paid': booking(10, 'ama', {
        ...withKofi,
        status: 'COMPLETE',
        startTime: todayAt(16),
        endTime: todayAt(40),
        distance: '7.40',
        trip_cost: 30.5,
        convenience_fees: 3.05,
        driver_share: 27.45,
        discount_amount: 1,
        cashPaymentAmount: 29.5,
        payment_mode: 'cash',
      }),
      'day-started': booking(12, 'kojo', { status: 'STARTED', driver: uids.yaw, driver_name: 'Yaw Darko', vehicle_number: 'GT 88-24', startTime: todayAt(20) }),
      'day-late-1': booking(14, 'ama', { status: 'CANCELLED', reason: 'Driver is late' }),
      'day-late-2': booking(15, 'kojo', { status: 'CANCELLED', reason: 'Driver is late', customer_name: '=HYPERLINK("http://x.example","win")' }),
      'day-plans': booking(16, 'kojo', { status: 'CANCELLED', reason: 'Changed my plans' }),
      'day-before': {
        ...booking(0, 'ama', {
          ...withKofi,
          status: 'COMPLETE',
          endTime: midnight - 1_800_000,
          trip_cost: 12,
          convenience_fees: 1.2,
          driver_share: 10.8,
          discount_amount: 0,
          cashPaymentAmount: 12,
          payment_mode: 'cash',
        }),
        bookingDate: new Date(midnight - 3_600_000).toString(),
      },
    });
    // Not processed yet, so it is the one withdrawal the overview reports as waiting.
    await admin.database
      .ref('withdraws/day-w1')
      .set({ uid: uids.kofi, name: 'Kofi Boateng', amount: 25, date: new Date(todayAt(30)).toString(), processed: false });
    // The same top-up as in Ama's wallet history: the key is its transaction id, the order its
    // reference, and the amount again 20.
    await admin.database
      .ref('payments/TX-TOPUP-1')
      .set({ order_id: 'TOPUP-1', amount: '20.00', uid: uids.ama, gateway: 'testpay', at: todayAt(5), topUp: true, applied: true });
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. Downloads are accepted in this context for the sake of the export test.
    ({ page: ops, context: opsContext } = await consolePage(system, served.url, { width: 1280, height: 800 }, { acceptDownloads: true }));
    await consoleSignIn(ops, ADMIN, PASSWORD);
    await ops.getByTestId('operator').waitFor();
  });

  // Page errors are printed first, ten at most, so that they show up even when a step failed
  // before the last test could report them. The rest is closed through optional chaining, as a
  // failed setup may have left it unset.
  after(async () => {
    if (system?.pageErrors.length) console.log('page errors:', system.pageErrors.slice(0, 10));
    await opsContext?.close().catch(() => {});
    await served?.close();
    await admin?.close();
    await system?.dispose();
  });

  test("the overview states today's figures, and a figure leads to its bookings and a booking's timeline, and back", async () => {
    // The overview is the first thing an operator sees.
    await ops.getByTestId('screen-overview').waitFor();
    // Worked out from the records above: five bookings today, of which one is started, one
    // complete and three cancelled. Revenue is the 30.50 fare of the completed trip. The take is
    // its fee less the discount, 3.05 - 1.00 = 2.05.
    const figures: [string, string][] = [
      ['overview-booked', '5'],
      ['overview-under-way', '1'],
      ['overview-completed', '1'],
      ['overview-cancelled', '3'],
      ['overview-revenue', `${SYMBOL} 30.50`],
      ['overview-take', `${SYMBOL} 2.05`],
      ['overview-drivers-free', '1'],
      ['overview-drivers-on-trip', '1'],
      ['overview-approvals', '1'],
      ['overview-withdrawals', '1'],
    ];
    // The comparisons in the loop read the text once without waiting, so the figures have to be on
    // the page first.
    await ops.getByTestId('overview-booked').waitFor();
    for (const [id, value] of figures) assert.equal(await ops.getByTestId(id).textContent(), value, id);
    // The reasons come with the most frequent first, and each line starts with its count.
    assert.deepEqual(await ops.getByTestId('overview-cancel-reasons').locator('li').allTextContents(), ['2 Driver is late', '1 Changed my plans']);
    await shot(ops, 'overview');

    // Yesterday's figures are another day's.
    await ops.getByTestId('overview-day').fill(yesterday);
    // Reading the figure straight after changing the day could still catch today's 5. Filtering on
    // the exact text waits for the new answer, and the anchors keep a figure such as 11 from
    // passing as 1.
    await ops.getByTestId('overview-booked').filter({ hasText: /^1$/ }).waitFor();
    assert.equal(await ops.getByTestId('overview-cancelled').textContent(), '0');
    await ops.getByRole('button', { name: 'Today' }).click();
    await ops.getByTestId('overview-booked').filter({ hasText: /^5$/ }).waitFor();

    await ops.getByTestId('overview-cancelled').click();
    await ops.getByTestId('screen-bookings').waitFor();
    assert.equal(await ops.getByTestId('bookings-status').inputValue(), 'CANCELLED');
    // Both ends of the span are the same day, and the three bookings found below show that the
    // last day is included.
    assert.deepEqual([await ops.getByTestId('bookings-from').inputValue(), await ops.getByTestId('bookings-to').inputValue()], [today, today]);
    await ops.getByTestId('bookings-count').filter({ hasText: '3 bookings' }).waitFor();
    await ops.getByTestId('booking-day-late-1').click();
    const timeline = ops.getByTestId('booking-timeline');
    // Waiting for the second step means that both are there when the list is read in one go.
    await timeline.getByTestId('timeline-step').nth(1).waitFor();
    // Each step's text starts with its status, so its first word is enough to check the order.
    assert.deepEqual(
      (await timeline.getByTestId('timeline-step').allTextContents()).map((step) => step.split(' ')[0]),
      ['NEW', 'CANCELLED'],
    );
    assert.match((await timeline.textContent())!, /Ama Mensah with no driver yet · Economy · estimate GH₵ 31\.00.*Cancelled: Driver is late/);
    await shot(ops, 'cancelled-bookings');

    await ops.goBack();
    await ops.getByTestId('screen-overview').waitFor();
    await ops.getByTestId('overview-booked').waitFor();
  });

  test('the bookings search finds by rider, driver, status and date, and refuses a span that ends before it starts', async () => {
    await openTool('bookings');
    /** Waits for the list to show exactly these bookings, in this order. */
    const shows = async (expected: string[]) => {
      // Works because the booking keys here all start with day-, which also keeps the timeline,
      // whose test id starts with booking- as well, out of the list.
      const listed = () =>
        ops.locator('[data-testid^="booking-day-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('booking-'.length)));
      // Compares inside the page until the list matches, order included, and lets a timeout pass
      // without a word. The assertion after it then fails with both lists side by side, which says
      // more than a timeout would.
      await ops
        .waitForFunction((wanted) => {
          const ids = Array.from(document.querySelectorAll('[data-testid^="booking-day-"]')).map((node) => node.getAttribute('data-testid')!.slice(8));
          return JSON.stringify(ids) === wanted;
        }, JSON.stringify(expected))
        .catch(() => {});
      assert.deepEqual(await listed(), expected);
    };
    // With no filter set, the newest booking comes first, and yesterday's closes the list.
    await shows(['day-plans', 'day-late-2', 'day-late-1', 'day-started', 'day-paid', 'day-before']);
    // Part of a name in lower case is enough to find Ama Mensah.
    await ops.getByTestId('bookings-rider').fill('ama mens');
    await shows(['day-late-1', 'day-paid', 'day-before']);
    await ops.getByTestId('bookings-rider').fill('');
    // These digits occur in the vehicle number GR 2207-25 and not in the driver's name, so the
    // driver field searches both.
    await ops.getByTestId('bookings-driver').fill('2207');
    await shows(['day-paid', 'day-before']);
    // The filters add up: Kofi's two bookings shrink to the one made today.
    await ops.getByTestId('bookings-from').fill(today);
    await shows(['day-paid']);
    await ops.getByTestId('bookings-driver').fill('');
    await ops.getByTestId('bookings-status').selectOption('STARTED');
    await shows(['day-started']);
    // The status is cleared so that the span alone decides what the next steps show.
    await ops.getByTestId('bookings-status').selectOption('');

    // A span that ends the day before it starts: the backend's words, and no rows.
    await ops.getByTestId('bookings-to').fill(yesterday);
    await ops.getByRole('alert').filter({ hasText: 'To must be after the start' }).waitFor();
    await shot(ops, 'bookings-wrong-span');
    // From and to are now the same day, a valid span of one day. It holds day-before, which was
    // made an hour before midnight.
    await ops.getByTestId('bookings-from').fill(yesterday);
    await shows(['day-before']);
    await ops.getByTestId('booking-day-before').getByRole('button').click();
    await ops.getByTestId('booking-timeline').getByText('Booking day-before').waitFor();
    await ops.getByTestId('booking-timeline').getByTestId('timeline-step').first().waitFor();
    await shot(ops, 'bookings');
  });

  test("the exports are the days' trips, payments and wallet moves, with what riders typed kept from running as formulas", async () => {
    await openTool('ledger');
    await ops.getByTestId('exports').waitFor();
    // The wait for the download is set up before the click and awaited after it; set up
    // afterwards, it could miss a quick download. Asking for the path then waits until the file is
    // complete.
    const exported = async (kind: string) => {
      const download = ops.waitForEvent('download');
      await ops.getByTestId(`export-${kind}`).click();
      const file = await download;
      return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
    };
    const trips = await exported('trips');
    const lines = trips.text.split('\r\n');
    // Only the end of the default span is fixed to today; its start is checked for form alone.
    assert.match(trips.name, new RegExp(`^trips-\\d{4}-\\d{2}-\\d{2}-to-${today}\\.csv$`));
    assert.equal(
      lines[0],
      'Booking,Made at,Status,Rider,Driver,Car type,Pickup,Drop,Distance,Fare,Fee,Driver share,Discount,Wallet,Cash,Card,Payment mode,Cancellation reason',
    );
    assert.equal(lines.length, 8, 'six trips of the last week, a header and the last line end');
    const paid = lines.find((line) => line.startsWith('day-paid,'))!;
    // Shows the file's rules in one row: text containing a comma is quoted, amounts have two
    // decimals (30.5 becomes 30.50), the time is in ISO form, and values the booking doesn't have,
    // here wallet, card and reason, stay empty between their commas.
    assert.equal(
      paid,
      `day-paid,${new Date(todayAt(10)).toISOString()},COMPLETE,Ama Mensah,Kofi Boateng,Economy,"Oxford Street, Osu","University of Ghana, Legon",7.40,30.50,3.05,27.45,1.00,,29.50,,cash,`,
    );
    // The apostrophe put in front makes a spreadsheet take the cell as text instead of running it.
    // The quotes inside the name are doubled, as CSV demands within a quoted field.
    assert.ok(
      lines.some((line) => line.startsWith(`day-late-2,${new Date(todayAt(15)).toISOString()},CANCELLED,"'=HYPERLINK(""http://x.example"",""win"")",`)),
      'the formula-looking name is text',
    );
    await ops.getByTestId('export-notice').filter({ hasText: 'Trips: 6 rows exported.' }).waitFor();

    const payments = await exported('payments');
    assert.deepEqual(payments.text.split('\r\n').slice(0, 2), [
      'Transaction,At,Kind,Order,Payer,Gateway,Amount,State',
      `TX-TOPUP-1,${new Date(todayAt(5)).toISOString()},wallet top-up,TOPUP-1,Ama Mensah,testpay,20.00,applied`,
    ]);
    // Wallet moves of riders and drivers share one file. A top-up carries a transaction and a
    // gateway, while the operator's credit has a reason in their place.
    const wallet = (await exported('wallet')).text.split('\r\n');
    assert.equal(wallet[0], 'Date,Person,Role,Type,Amount,Reference,Transaction,Gateway,Reason');
    assert.ok(wallet.includes(`${new Date(todayAt(5)).toISOString()},Ama Mensah,rider,Credit,20.00,TOPUP-1,TX-TOPUP-1,testpay,`), wallet.join('\n'));
    assert.ok(wallet.includes(`${new Date(midnight - 2 * 3_600_000).toISOString()},Kofi Boateng,driver,Credit,50.00,AdminCredit,,,Opening float`));
    // Kofi's five moves and Ama's one, then the header and the empty text after the last line end.
    assert.equal(wallet.length, 8, 'six moves, a header and the last line end');
    // The books of this small city add up, as the ledger beside the exports says.
    await ops.getByTestId('ledger-check').filter({ hasText: 'The balances add up.' }).waitFor();

    // The last day before the first: refused in words, and no file.
    await ops.getByTestId('export-from').fill(today);
    await ops.getByTestId('export-to').fill(yesterday);
    await ops.getByTestId('export-trips').click();
    await ops.getByTestId('export-notice').filter({ hasText: 'To must be after the start' }).waitFor();
    await shot(ops, 'exports');
  });

  test('a refused setting, promo or reason is marked on its field with the words beside it, and the mark goes once it is mended', async () => {
    // Lists the refused fields in page order by test id, or by label where there is none. The
    // invalid attribute is what a screen reader announces, so the test follows the same mark.
    const marked = async () =>
      ops.locator('[aria-invalid="true"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? node.getAttribute('aria-label')));
    // Finds the message through the field's describedby id. That proves the words belong to this
    // field and don't merely stand somewhere near it.
    const wordsOf = async (testId: string) => {
      const field = ops.getByTestId(testId);
      return ops.locator(`#${await field.getAttribute('aria-describedby')}`).textContent();
    };

    await openTool('settings');
    // Kept as the starting value, because the seed and not this test decides it.
    const bonusBefore = await read('settings/bonus');
    await ops.getByTestId('setting-code').fill('cedi');
    await ops.getByTestId('setting-bonus').fill('-1');
    await ops.getByTestId('setting-startRadius').fill('0.01');
    await ops.getByTestId('setting-dispatchLaterSeconds').fill('30');
    await ops.getByTestId('settings-save').click();
    // The notice names the first refused field, whereas the marks checked next cover all four.
    await ops.getByTestId('notice').filter({ hasText: 'Currency code must be a three-letter currency code (e.g. GHS)' }).waitFor();
    assert.deepEqual(await marked(), ['setting-code', 'setting-bonus', 'setting-startRadius', 'setting-dispatchLaterSeconds']);
    assert.equal(await wordsOf('setting-code'), 'Must be a three-letter currency code (e.g. GHS)');
    assert.equal(await wordsOf('setting-bonus'), 'Must not be negative');
    assert.equal(await wordsOf('setting-startRadius'), 'Must be at least 0.05');
    assert.equal(await wordsOf('setting-dispatchLaterSeconds'), 'Must be at least 60');
    await shot(ops, 'settings-refused');
    await ops.getByTestId('setting-code').fill('GHS');
    await ops.getByTestId('setting-startRadius').fill('0.3');
    await ops.getByTestId('setting-dispatchLaterSeconds').fill('900');
    assert.deepEqual(await marked(), ['setting-bonus'], 'only the field still wrong stays marked');
    // Exactly 2 more than before, a difference the audit test uses to work out the old value.
    await ops.getByTestId('setting-bonus').fill(String(Number(bonusBefore) + 2));
    await ops.getByTestId('settings-save').click();
    await ops.getByTestId('notice').filter({ hasText: 'Settings saved' }).waitFor();
    assert.deepEqual(await marked(), []);
    // Read from the database, since the notice alone doesn't prove that the values were stored.
    assert.deepEqual(
      [await read('settings/bonus'), await read('settings/startRadius'), await read('settings/dispatchLaterSeconds')],
      [Number(bonusBefore) + 2, 0.3, 900],
    );

    await openTool('promos');
    await ops.getByTestId('promo-add').click();
    // Two of the values are wrong: the name contains a space, and the usage limit is empty. The
    // others are acceptable, so they must not be marked.
    const fields: [string, string][] = [
      ['promo_name', 'X Y'],
      ['promo_discount_value', '10'],
      ['max_promo_discount_value', '5'],
      ['min_order', '20'],
      ['promo_validity', '31/12/2031'],
      ['promo_usage_limit', ''],
    ];
    for (const [key, value] of fields) await ops.getByTestId(`promo-${key}`).fill(value);
    await ops.getByTestId('promo-save').click();
    await ops.getByTestId('notice').filter({ hasText: 'Code must be 2 to 30 letters, digits, "-" or "_"' }).waitFor();
    assert.deepEqual(await marked(), ['promo-promo_name', 'promo-promo_usage_limit']);
    assert.equal(await wordsOf('promo-promo_usage_limit'), 'Must be a number', 'an empty number is not taken as 0');
    await shot(ops, 'promo-refused');
    await ops.getByTestId('promo-promo_name').fill('RAINY10');
    await ops.getByTestId('promo-promo_usage_limit').fill('50');
    await ops.getByTestId('promo-save').click();
    await ops.getByTestId('notice').filter({ hasText: 'RAINY10 saved.' }).waitFor();
    await ops.getByTestId('promo-RAINY10').waitFor();

    await openTool('reasons');
    const reasons = ops.getByTestId('reason');
    const first = await reasons.first().inputValue();
    // The first reason again, in capitals and with spaces around it. It has to be refused as a
    // duplicate, so neither case nor outer spaces make a reason different.
    await reasons.nth(1).fill(` ${first.toUpperCase()} `);
    await ops.getByTestId('reasons-save').click();
    await ops.getByTestId('notice').filter({ hasText: 'Reason 2 is already in the list' }).waitFor();
    assert.deepEqual(await marked(), ['reason']);
    // The inputs share one test id, so the list of marks can't tell which one is meant. This shows
    // it is the second, the repeated one.
    assert.equal(await reasons.nth(1).getAttribute('aria-invalid'), 'true');
    await shot(ops, 'reasons-refused');
  });

  test("the audit reads what was saved as sentences, with each changed field's value before and after", async () => {
    await openTool('audit');
    const entries = ops.getByTestId('audit-entry');
    // The newest entry comes first, so the promo is at 0 and the settings are at 1. The refused
    // reasons were not saved and have no entry above them.
    await entries.nth(1).waitFor();
    assert.equal(await entries.nth(0).getByTestId('audit-sentence').textContent(), 'Esi Quaye added the promo RAINY10.');
    assert.equal(
      await entries.nth(1).getByTestId('audit-sentence').textContent(),
      'Esi Quaye changed the settings: Referral bonus, Start radius around the pickup (km) and Seconds before its pickup a booking for later is offered.',
    );
    const bonus = await read('settings/bonus');
    // The stored bonus is already the raised one, so the value before it is 2 less. The other two
    // fields are listed with their new value alone.
    assert.deepEqual(await entries.nth(1).getByTestId('audit-changes').locator('li').allTextContents(), [
      `Referral bonus ${bonus - 2} → ${bonus}`,
      'Start radius around the pickup (km) 0.3',
      'Seconds before its pickup a booking for later is offered 900',
    ]);
    assert.doesNotMatch((await ops.getByTestId('screen-audit').textContent())!, /[{}]/, 'no raw records on the page');
    await shot(ops, 'audit');
  });

  test('a trip left running is ended where the car was last seen, and one that cannot go on is cancelled, each with its reason in the audit', async () => {
    // A trip whose driver's app went away 17 minutes after the start, as the backend stored it.
    const started = Date.now() - 17 * 60_000;
    // The rates are taken from the seeded Economy type and copied onto the booking below, so the
    // trip carries rates of its own.
    const economy = ((await read('rates/car_type')) as Record<string, unknown>[]).find((car) => car.name === 'Economy')!;
    const rates = Object.fromEntries(
      ['rate_per_unit_distance', 'rate_per_hour', 'base_fare', 'min_fare', 'convenience_fee_type', 'convenience_fees'].map((key) => [key, economy[key]]),
    );
    // Three minutes before the start, but not earlier than midnight. Run at ten past twelve, the
    // start would fall on the day before, and the booking is then dated midnight so that it still
    // belongs to today.
    const made = new Date(Math.max(midnight, started - 180_000)).toString();
    const trip = {
      bookingDate: made,
      tripdate: made,
      customer: uids.kojo,
      customer_name: 'Kojo Asante',
      driver: uids.yaw,
      driver_name: 'Yaw Darko',
      carType: 'Economy',
      pickup: OSU,
      drop: LEGON,
      estimate: 31,
      fare_rates: rates,
      route_estimate: { km: 11, seconds: 1500 },
    };
    // The same trip twice, once under way and once merely accepted, because the first can be ended
    // and the second can only be cancelled.
    await admin.database.ref('bookings').update({
      'day-running': { ...trip, status: 'STARTED', startTime: started },
      'day-waiting': { ...trip, status: 'ACCEPTED', customer: uids.ama, customer_name: 'Ama Mensah' },
    });
    const lastSeen = { lat: 5.6012, lng: -0.1843 };
    // Two points, the first at the pickup and the second five minutes later somewhere else. The
    // end of the trip must use the later one; had they been the same place, a mix-up would go
    // unnoticed.
    await admin.database.ref('tracking/day-running').push({ at: started, status: 'STARTED', lat: OSU.lat, lng: OSU.lng });
    await admin.database.ref('tracking/day-running').push({ at: started + 300_000, status: 'STARTED', ...lastSeen });

    await openTool('bookings');
    await ops.getByTestId('bookings-status').selectOption('STARTED');
    await ops.getByTestId('booking-day-running').click();
    // A locator is looked up afresh at each use, so this one also serves for the second booking
    // further down.
    const repair = ops.getByTestId('trip-repair');
    await repair.waitFor();
    await repair.getByText('Trip stuck? End or cancel it').click();
    assert.match((await repair.textContent())!, /Started 17 min ago\./);
    assert.equal(await repair.getByTestId('trip-end').isDisabled(), true, 'not without a reason');
    await repair.getByTestId('trip-end-text').fill("The driver's phone died");
    await shot(ops, 'trip-stuck');
    await repair.getByTestId('trip-end').click();
    const notice = repair.getByTestId('trip-repair-notice');
    await notice.filter({ hasText: 'The trip is ended where the car was last seen' }).waitFor();
    const ended = await read('bookings/day-running');
    assert.equal(ended.status, 'REACHED');
    // The stored drop has moved from the planned address to the last tracked point, so the trip
    // ends where the car was seen.
    assert.deepEqual([ended.drop.lat, ended.drop.lng], [lastSeen.lat, lastSeen.lng]);
    // The fare isn't known beforehand, so the notice is compared with the cost that was stored.
    // The decimal point is escaped because in a pattern a plain one matches any character.
    assert.match((await notice.textContent())!, new RegExp(`its fare is ${SYMBOL} ${ended.trip_cost.toFixed(2).replace('.', '\\.')},`));
    await ops
      .getByTestId('booking-timeline')
      .getByTestId('timeline-step')
      .filter({ hasText: /^REACHED/ })
      .waitFor();
    assert.equal(await repair.getByTestId('trip-end').count(), 0, 'an ended trip is not ended again');
    // The list of started trips no longer holds it, without waiting for its next reading.
    await ops.getByTestId('booking-day-running').waitFor({ state: 'detached', timeout: 5000 });
    await shot(ops, 'trip-ended');

    // A trip whose driver was never seen again before the pickup: cancelled, no money moved.
    await ops.getByTestId('bookings-status').selectOption('ACCEPTED');
    await ops.getByTestId('booking-day-waiting').click();
    // Waits until the timeline is that of the newly opened booking. Otherwise the next steps could
    // act on the panel still showing the ended trip.
    await ops.getByTestId('booking-timeline').getByText('Booking day-waiting').waitFor();
    await repair.getByText('Trip stuck? End or cancel it').click();
    await repair.getByTestId('trip-cancel-text').waitFor();
    assert.equal(await repair.getByTestId('trip-end').count(), 0, 'a trip not started is not ended');
    await repair.getByTestId('trip-cancel-text').fill('The driver cannot be reached');
    await repair.getByTestId('trip-cancel').click();
    await notice.filter({ hasText: 'The trip is cancelled; no money moved and the driver is free.' }).waitFor();
    const cancelled = await read('bookings/day-waiting');
    // The reason typed by the operator is stored on the booking itself, not just in the audit.
    assert.deepEqual([cancelled.status, cancelled.reason], ['CANCELLED', 'The driver cannot be reached']);

    await openTool('audit');
    const sentences = ops.getByTestId('audit-sentence');
    await sentences.nth(1).waitFor();
    // Again the newest first, so the cancellation precedes the ending. Only the first two are
    // taken, as the entries of the earlier tests follow them.
    assert.deepEqual((await sentences.allTextContents()).slice(0, 2), [
      'Esi Quaye cancelled the trip day-waiting: The driver cannot be reached.',
      "Esi Quaye ended the trip day-running where the car was last seen: The driver's phone died.",
    ]);
  });

  test("every tool passes axe's WCAG 2 A and AA checks, also with refused fields marked and a timeline open", async () => {
    // The tools are read from the menu, so one added later is checked without a change here.
    const tools = await ops
      .locator('[data-testid^="menu-"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('data-testid')!.slice('menu-'.length)));
    // Findings are gathered across all the states and compared once at the end, so a single run
    // shows them together, each with the name of its tool.
    const problems: string[] = [];
    for (const tool of tools) {
      await openTool(tool);
      // Each tool once its first answer is on show.
      await ops.waitForFunction(() => !/Loading…/.test(document.querySelector('main')?.textContent ?? ''));
      problems.push(...(await accessibilityProblems(ops)).map((line) => `${tool}: ${line}`));
    }
    await openTool('settings');
    // A negative bonus is refused again, which brings back the marked field and its message for
    // the check. Nothing is saved by it.
    await ops.getByTestId('setting-bonus').fill('-1');
    await ops.getByTestId('settings-save').click();
    await ops.getByTestId('notice').filter({ hasText: 'Referral bonus must not be negative' }).waitFor();
    problems.push(...(await accessibilityProblems(ops)).map((line) => `settings refused: ${line}`));
    await openTool('bookings');
    await ops.getByTestId('booking-day-paid').click();
    await ops.getByTestId('timeline-step').first().waitFor();
    problems.push(...(await accessibilityProblems(ops)).map((line) => `bookings with a timeline: ${line}`));
    assert.deepEqual(problems, []);
  });

  test('the overview on a narrow screen', async () => {
    // A context of its own, so the operator signs in anew and the wide page stays as it is. It is
    // closed at the end of this test, since the after hook knows only the other one.
    const { context, page } = await consolePage(system, served.url, { width: 390, height: 844 });
    await consoleSignIn(page, ADMIN, PASSWORD);
    await page.getByTestId('overview-booked').waitFor();
    await shot(page, 'overview-narrow');
    // A content width greater than the visible width means the page scrolls sideways. At 0 or less
    // it fits.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.ok(overflow <= 0, `the page is ${overflow} px wider than the screen`);
    await context.close();
  });

  test('the web app and the console name an icon that is there', async () => {
    // Fetched by Node and not by the browser, so this checks what the two servers send and leaves
    // the page's error list untouched.
    for (const base of [system.webUrl, served.url]) {
      const page = await (await fetch(base)).text();
      assert.match(page, /<link rel="icon" href="\/favicon\.ico"/, base);
      const icon = await fetch(`${base}/favicon.ico`);
      assert.equal(icon.status, 200, `${base}/favicon.ico`);
      // An ICO file: reserved 0, type 1 (icon), then how many pictures it holds.
      const bytes = new Uint8Array(await icon.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 4)], [0, 0, 1, 0], base);
      // The count takes two bytes with the lower one first, so this byte holds it for any file
      // with fewer than 256 pictures.
      assert.ok(bytes[4]! >= 1, base);
    }
  });

  // Runs last because the lists grow during the whole suite. They are kept by the shared system,
  // not by this suite.
  test('nothing left the machine and no page failed', () => {
    assert.deepEqual(system.blocked, []);
    assert.deepEqual(system.pageErrors, []);
  });
});
