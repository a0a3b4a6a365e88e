/*
 * Checks the console's computed views, the CSV exports and the validity date rule on plain
 * in-memory records, with no backend running. Each group builds fixtures shaped like stored
 * records, passes them to the functions and compares the results with sums worked out by hand.
 * Instants are fixed in UTC and the current time is passed in as an argument, so results do not
 * depend on when the tests run. Tests in a group share their fixtures, so variants are made by
 * spreading into new objects and not by changing the originals.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bookingList, bookingTimeline, cityView, dayOverview, driverState, instantOf, ledgerView, matchesSearch, personSummary } from './views';
import { exportCsv } from './exports';
import { csvField } from './csv';
import { isValidityDate } from '../../../../domain/promo';
import { ledgerReport } from '../ledger-check';

describe('the ledger', () => {
  // b1 is settled as the ledger settles a cash trip; b2's share and fee fall a cedi short of its
  // fare; Yaw's balance has no history behind it.
  const users = {
    driver: {
      firstName: 'Kofi',
      walletBalance: 62.5,
      walletHistory: {
        a: { type: 'Credit', amount: 27, txRef: 'b1' },
        b: { type: 'Debit', amount: 28, txRef: 'b1' },
        c: { type: 'Credit', amount: 36, txRef: 'b2' },
        d: { type: 'Credit', amount: 37.5, txRef: 'AdminCredit', reason: 'Opening float' },
        e: { type: 'Withdraw', amount: 10, txRef: '1' },
      },
    },
    rider: {
      firstName: 'Ama',
      walletBalance: '20',
      walletHistory: { a: { type: 'Credit', amount: 20, gateway: 'testpay', date: 'Fri Dec 25 2026 10:00:00 GMT+0000 (Coordinated Universal Time)' } },
    },
    drifted: { firstName: 'Yaw', walletBalance: 5, walletHistory: {} },
  };
  // Amounts come both as numbers and as texts such as '30.00', and both must be summed. The fare
  // of 99 on the cancelled b3 must appear in no total, because ledgerView counts settled bookings.
  const bookings = {
    b1: {
      status: 'COMPLETE',
      customer: 'rider',
      driver: 'driver',
      trip_cost: '30.00',
      driver_share: 27,
      convenience_fees: 3,
      discount_amount: 2,
      cashPaymentAmount: 28,
      endTime: Date.UTC(2026, 11, 24, 9),
    },
    b2: {
      status: 'PAID',
      customer: 'rider',
      driver: 'driver',
      trip_cost: 40,
      driver_share: 36,
      convenience_fees: 3,
      cardPaymentAmount: 40,
      endTime: Date.UTC(2026, 11, 25, 9),
    },
    b3: { status: 'CANCELLED', trip_cost: 99, driver_share: 0, convenience_fees: 0 },
  };
  const payments = {
    t1: { order_id: 'b2', amount: '40.00', applied: true },
    t2: { order_id: 'b2', amount: '40.00', refused: 'the payer is not the booking’s rider' },
  };
  // Just w1 is a payout, dated by its procesDate; w2 is not processed and adds nothing.
  const withdraws = {
    w1: { processed: true, amount: 10, procesDate: 'Fri Dec 25 2026 12:00:00 GMT+0000 (Coordinated Universal Time)' },
    w2: { processed: false, amount: 4 },
  };

  test('daily totals of paid bookings, top-ups and payouts, and the check names what does not add up', () => {
    const { days, check } = ledgerView(users, bookings, payments, withdraws);
    // Bookings fall on the UTC day of their endTime. The 20 on the 25th is the rider's credit,
    // which counts as a top-up because it has a gateway; the driver's credits have none and are
    // left out.
    assert.deepEqual(days, [
      { day: '2026-12-24', fares: 30, fees: 3, discounts: 2, driverShares: 27, topUps: 0, payouts: 0 },
      { day: '2026-12-25', fares: 40, fees: 3, discounts: 0, driverShares: 36, topUps: 20, payouts: 10 },
    ]);
    // The driver's wallet raises no problem: 27 - 28 + 36 + 37.5 - 10 = 62.5, its balance. The
    // missing cedi of b2 shows up twice, once as 36 + 3 = 39 against 40, and again in the
    // platform's take, which is 5 where 6 in fees less 2 in discounts gives 4.
    assert.deepEqual(check.problems, [
      'wallet of Yaw (drifted): balance 5, history sums to 0',
      'booking b2: share 36 and fee 3 do not add up to the fare 40',
      'the platform took 5, the fees less the discounts are 4',
    ]);
    // The balances are 62.5 + 20 + 5 = 87.5 over three wallets, the rider's being stored as a
    // text. Fares are 30 + 40, without the cancelled booking.
    assert.deepEqual(
      [check.fares, check.driverShares, check.fees, check.discounts, check.platformTake, check.balances, check.wallets, check.paidBookings],
      [70, 63, 6, 2, 5, 87.5, 3, 2],
    );
    assert.equal(check.ok, false);
  });

  test('the console sees the same check as the backend: whole-cent sums, the books balanced once mended', () => {
    // With a fee of 4, b2 adds up: 36 + 4 = 40.
    const mended = { ...bookings, b2: { ...bookings.b2, convenience_fees: 4 } };
    // In cents the new history is 10 + 20 - 1 - 10 + 481 = 500, exactly the balance of 5. Amounts
    // like 0.1 and 0.2 have no exact float form, so the match relies on summing in cents.
    const balanced = {
      ...users,
      drifted: {
        ...users.drifted,
        walletHistory: {
          a: { type: 'Credit', amount: 0.1 },
          b: { type: 'Credit', amount: 0.2 },
          c: { type: 'Debit', amount: 0.01 },
          d: { type: 'Withdraw', amount: 0.1 },
          e: { type: 'Credit', amount: 4.81 },
        },
      },
    };
    const { check } = ledgerView(balanced, mended, payments, withdraws);
    // Comparing with ledgerReport itself keeps the console from growing a check of its own that
    // could drift from the backend's; ok is the one field ledgerView adds.
    assert.deepEqual(check, { ...ledgerReport(balanced, mended, payments), ok: true });
    assert.deepEqual(check.problems, []);
    // An amount with float noise is named even where the sums would round it away.
    const noisy = {
      ...balanced,
      rider: { ...balanced.rider, walletBalance: 20.3, walletHistory: { ...balanced.rider.walletHistory, x: { type: 'Credit', amount: 0.1 + 0.2 } } },
    };
    // The balance was raised to 20.3 along with the history, so the sums agree once rounded and
    // the entry's own amount is the sole problem left.
    assert.deepEqual(ledgerView(noisy, mended, payments, withdraws).check.problems, [
      'wallet of Ama (rider): entry amount 0.30000000000000004 is not in cents',
    ]);
  });
});

describe('people, drivers and bookings as the console shows them', () => {
  test('search by name, e-mail or phone digits', () => {
    const person = personSummary('u1', { firstName: 'Akosua', lastName: 'Darko', email: 'akosua@example.com', mobile: '+233 24 123 4567' });
    // The stored digits are 233241234567. The leading 0 is sliced off because the stored number
    // has 233 in its place, so 0241234567 would not be found. '12' is in the number but has fewer
    // than three digits, and 'sim-driver-123' contains letters, so its 123 is not taken for a
    // phone number. An empty query matches everyone.
    const cases: [string, boolean][] = [
      ['akos', true],
      ['DARKO', true],
      ['example.com', true],
      ['0241234567'.slice(1), true],
      ['24 123', true],
      ['12', false],
      ['kwame', false],
      ['', true],
      ['sim-driver-123', false],
    ];
    for (const [query, expected] of cases) assert.equal(matchesSearch(person, query), expected, query);
  });

  test('a driver is free, on a trip or offline', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const fresh = { lat: 5.6, lng: -0.2, at: now - 30_000 };
    // Approval and the active switch are tested first, then the age of the position, and queue
    // last, so queue decides nothing for a driver who is already offline. A position three minutes
    // old, one without a time and a missing location all count as not heard from.
    const cases: [Record<string, unknown>, string][] = [
      [{ approved: true, driverActiveStatus: true, queue: false, location: fresh }, 'free'],
      [{ approved: true, driverActiveStatus: true, queue: true, location: fresh }, 'on trip'],
      [{ approved: true, driverActiveStatus: false, queue: false, location: fresh }, 'offline'],
      [{ approved: false, driverActiveStatus: true, queue: false, location: fresh }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false, location: { ...fresh, at: now - 3 * 60_000 } }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false, location: { lat: 5.6, lng: -0.2 } }, 'offline'],
      [{ approved: true, driverActiveStatus: true, queue: false }, 'offline'],
    ];
    for (const [record, state] of cases) assert.equal(driverState(record, now), state, JSON.stringify(record));
  });

  test('the city lists located drivers and open bookings with their age', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    // Two users are left out for different reasons: e is a driver without a location, and r has a
    // location but is a rider. Likewise b2 has both its points but is no longer open.
    const view = cityView(
      {
        d: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, location: { lat: 5.6, lng: -0.2, at: now - 1000 } },
        e: { usertype: 'driver' },
        r: { usertype: 'rider', location: { lat: 5, lng: 0 } },
      },
      {
        b1: {
          status: 'NEW',
          pickup: { lat: 5.6, lng: -0.2, add: 'Osu' },
          drop: { lat: 5.7, lng: -0.1, add: 'Legon' },
          bookingDate: new Date(now - 90_000).toString(),
        },
        b2: { status: 'COMPLETE', pickup: { lat: 5.6, lng: -0.2 }, drop: { lat: 5.7, lng: -0.1 } },
      },
      now,
    );
    assert.deepEqual(
      view.drivers.map((d) => [d.uid, d.state]),
      [['d', 'free']],
    );
    // The age is 90,000 ms / 1000 = 90. A date text holds no milliseconds, which costs nothing
    // here because now is a whole second.
    assert.deepEqual(
      view.bookings.map((b) => [b.id, b.ageSeconds]),
      [['b1', 90]],
    );
  });

  test('a booking timeline has each move with its time and actor', () => {
    const t0 = Date.UTC(2026, 11, 25, 9);
    const booking = {
      status: 'COMPLETE',
      customer_name: 'Ama M',
      driver_name: 'Kofi A',
      tripdate: new Date(t0).toString(),
      payment_mode: 'cash',
      startTime: t0 + 300_000,
      endTime: t0 + 900_000,
    };
    // Entries are read in key order. The last one has a position time but no status, so it must
    // add no step.
    const tracking = {
      '-a': { status: 'ACCEPTED', at: t0 + 60_000 },
      '-b': { status: 'ARRIVED', at: t0 + 200_000 },
      '-c': { status: 'STARTED', at: t0 + 300_000 },
      '-d': { at: t0 + 400_000 },
    };
    // STARTED is in both the tracking and startTime but is listed once, and REACHED comes from
    // endTime alone. Payment and rating have no stored time, hence null. Cash is put down to the
    // driver who took it, and a cash trip gets no PENDING step.
    assert.deepEqual(bookingTimeline(booking, tracking), [
      { status: 'NEW', at: t0, actor: 'Ama M' },
      { status: 'ACCEPTED', at: t0 + 60_000, actor: 'Kofi A' },
      { status: 'ARRIVED', at: t0 + 200_000, actor: 'Kofi A' },
      { status: 'STARTED', at: t0 + 300_000, actor: 'Kofi A' },
      { status: 'REACHED', at: t0 + 900_000, actor: 'Kofi A' },
      { status: 'PAID', at: null, actor: 'Kofi A' },
      { status: 'COMPLETE', at: null, actor: 'Ama M' },
    ]);
    // Moves the tracking never kept (the accept) stand in their place, and who cancelled is named.
    const repaired = { ...booking, status: 'CANCELLED', reason: 'the phone was lost', reason_code: 'operator', endTime: undefined };
    // CANCELLED says nothing about how far the trip came, so the tracked STARTED does. That
    // implies the accept, which is added without a time, but an arrival is listed just when a
    // record shows it. The endTime is cleared in the copy because it would otherwise add a REACHED
    // step.
    assert.deepEqual(
      bookingTimeline(repaired, { '-c': { status: 'STARTED', at: t0 + 300_000 } }).map((step) => [step.status, step.actor]),
      [
        ['NEW', 'Ama M'],
        ['ACCEPTED', 'Kofi A'],
        ['STARTED', 'Kofi A'],
        ['CANCELLED', 'an operator: the phone was lost'],
      ],
    );
  });

  test('stored dates and validity dates are read as the app writes them', () => {
    assert.equal(instantOf('Fri Dec 25 2026 13:23:35 GMT+0000 (Coordinated Universal Time)'), Date.UTC(2026, 11, 25, 13, 23, 35));
    // A text of ten or more digits is taken as milliseconds, not parsed as a date.
    assert.equal(instantOf('1766668800000'), 1766668800000);
    // An unreadable date gives null and not NaN, which callers rely on when they fall back with ??
    // or compare with null.
    assert.equal(instantOf('soon'), null);
    // The order is day, month, year, with leading zeros optional. 2028 is a leap year and 2027 is
    // not, so the 29th of February tells a real calendar check from a mere pattern.
    for (const [text, valid] of [
      ['31/12/2027', true],
      ['29/02/2028', true],
      ['29/02/2027', false],
      ['2027-12-31', false],
      ['1/1/2027', true],
    ] as const) {
      assert.equal(isValidityDate(text), valid, text);
    }
  });
});

describe("the operator's day", () => {
  // The day is the 10th of January 2026 as the operator's browser counts it (here UTC).
  const day = { from: Date.UTC(2026, 0, 10), to: Date.UTC(2026, 0, 11) };
  // Gives an instant on the tested day; the overview is asked for at 18:00.
  const at = (hour: number, minute = 0) => Date.UTC(2026, 0, 10, hour, minute);
  const dateText = (instant: number) => new Date(instant).toString();
  const now = at(18);
  const fresh = { lat: 5.6, lng: -0.2, at: now - 20_000 };
  const users = {
    free: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, location: fresh, firstName: 'Kofi' },
    busy: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: true, location: fresh, firstName: 'Yaw' },
    // On duty by its switches, but its phone has not been heard from for an hour.
    silent: { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, location: { ...fresh, at: now - 3_600_000 } },
    waiting: { usertype: 'driver', approved: false },
    refused: { usertype: 'driver', approved: false, approvalState: 'refused' },
    rider: { usertype: 'rider', firstName: 'Ama', lastName: 'Mensah', mobile: '+233 24 555 0101' },
  };
  const bookings = {
    // Made yesterday evening, paid this morning: today's revenue, yesterday's trip.
    late: {
      status: 'COMPLETE',
      bookingDate: dateText(day.from - 3_600_000),
      endTime: at(0, 20),
      trip_cost: 30.5,
      convenience_fees: 3.05,
      discount_amount: 1,
      customer: 'rider',
      customer_name: 'Ama Mensah',
      customer_contact: '+233245550101',
      driver: 'free',
      driver_name: 'Kofi Boateng',
      vehicle_number: 'GR 2207-25',
    },
    paid: {
      status: 'PAID',
      bookingDate: dateText(at(9)),
      endTime: at(9, 30),
      trip_cost: 12.25,
      convenience_fees: 1.22,
      discount_amount: 0,
      customer_name: 'Esi',
    },
    now: { status: 'STARTED', bookingDate: dateText(at(17)), estimate: 20, customer_name: 'Ama Mensah', driver_name: 'Yaw Darko' },
    gone1: { status: 'CANCELLED', bookingDate: dateText(at(10)), reason: 'Driver is late', customer_name: 'Esi' },
    gone2: { status: 'CANCELLED', bookingDate: dateText(at(11)), reason: 'Driver is late', customer_name: 'Kojo' },
    gone3: { status: 'CANCELLED', bookingDate: dateText(at(12)), customer_name: 'Kojo' },
    // Made at the first instant of the next day: not today's.
    tomorrow: { status: 'NEW', bookingDate: dateText(day.to) },
  };
  // The processed and the refused request are both closed, so neither may count as waiting.
  const withdraws = {
    open1: { amount: 25, processed: false },
    open2: { amount: 10.1, processed: false },
    paidOut: { amount: 40, processed: true },
    refused: { amount: 5, processed: false, refused: true },
  };

  test('the overview counts the trips made, those under way and cancelled and why, the money of the trips that ended, drivers on duty and what waits', () => {
    // Trips are counted by when they were made, money by when they ended. So trips are paid, now
    // and the three gone, while revenue is late plus paid: 30.5 + 12.25 = 42.75, and the take is
    // 3.05 + 1.22 - 1 = 3.27. The silent driver is in neither state count, a refused driver does
    // not wait for approval, and the open withdrawals are 25 + 10.1.
    assert.deepEqual(dayOverview(users, bookings, withdraws, day, now), {
      ...day,
      trips: 5,
      underWay: 1,
      cancelled: 3,
      cancelReasons: [
        { reason: 'Driver is late', count: 2 },
        { reason: 'no reason given', count: 1 },
      ],
      completed: 2,
      revenue: 42.75,
      take: 3.27,
      drivers: { free: 1, onTrip: 1 },
      pendingApprovals: 1,
      pendingWithdrawals: { count: 2, amount: 35.1 },
    });
    // A caller who does not handle withdrawals gets none.
    assert.equal(dayOverview(users, bookings, null, day, now).pendingWithdrawals, null);
  });

  test('the bookings list finds by rider, driver, status and date, newest first', () => {
    // The default limit is well above the seven bookings, so these cases see every match.
    const ids = (search: Parameters<typeof bookingList>[1], limit = 50) => bookingList(bookings, search, limit).rows.map((row) => row.id);
    // The criteria must hold together, and an empty search lets everything through. The span
    // leaves out its end, so the booking made exactly at midnight is missing from the day. The
    // phone and uid cases find just late, because the other booking under that name stores neither
    // a contact nor a customer.
    const cases: [string, Parameters<typeof bookingList>[1], string[]][] = [
      ['everything', {}, ['tomorrow', 'now', 'gone3', 'gone2', 'gone1', 'paid', 'late']],
      ["the rider's name in any case", { rider: 'ama mens' }, ['now', 'late']],
      ["the rider's phone by its digits", { rider: '024 555 0101'.slice(1) }, ['late']],
      ["the rider's uid", { rider: 'rider' }, ['late']],
      ["the driver's vehicle number", { driver: '2207' }, ['late']],
      ['a status', { status: 'CANCELLED' }, ['gone3', 'gone2', 'gone1']],
      ['the day', { span: day }, ['now', 'gone3', 'gone2', 'gone1', 'paid']],
      ['rider, status and day together', { rider: 'kojo', status: 'CANCELLED', span: day }, ['gone3', 'gone2']],
      ['nobody', { driver: 'nobody' }, []],
    ];
    for (const [what, search, expected] of cases) assert.deepEqual(ids(search), expected, what);
    const first = bookingList(bookings, { status: 'CANCELLED' }, 2);
    // The count of matches is taken before the rows are cut, so the console can tell that more
    // exist than it shows.
    assert.deepEqual([first.rows.length, first.matched], [2, 3]);
    // Fields the record lacks become empty texts. The fare is trip_cost because the trip has
    // ended, and the reason stays empty because the booking was not cancelled.
    assert.deepEqual(bookingList(bookings, { rider: 'rider' }, 5).rows[0], {
      id: 'late',
      status: 'COMPLETE',
      madeAt: day.from - 3_600_000,
      customer_name: 'Ama Mensah',
      driver_name: 'Kofi Boateng',
      carType: '',
      pickup: '',
      drop: '',
      fare: 30.5,
      payment_mode: '',
      reason: '',
    });
  });
});

describe('exports', () => {
  test('a text a spreadsheet would run as a formula is written as text; quotes, commas and line breaks are quoted', () => {
    // An apostrophe goes before a text that starts as a formula, even behind spaces, a tab, a
    // carriage return or with a full-width equals sign; 'a=b' starts harmlessly and stays as it
    // is. Quoting comes on top, so the HYPERLINK text gets both. The number -5 gets no apostrophe,
    // unlike the text '-2+3', so amounts stay numbers, written with two decimals.
    const cases: [string | number | null, string][] = [
      ['Osu, Accra', '"Osu, Accra"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("http://x.example","pay")', `"'=HYPERLINK(""http://x.example"",""pay"")"`],
      ['+233244450001', "'+233244450001"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['  =1+1', "'  =1+1"],
      ['\t=1+1', "'\t=1+1"],
      ['\r=1+1', `"'\r=1+1"`],
      ['\uFF1D1+1', "'\uFF1D1+1"],
      ['a=b', 'a=b'],
      [-5, '-5.00'],
      [12.5, '12.50'],
      [null, ''],
    ];
    for (const [value, written] of cases) assert.equal(csvField(value), written, JSON.stringify(value));
  });

  const span = { from: Date.UTC(2026, 0, 10), to: Date.UTC(2026, 0, 11) };
  const inDay = Date.UTC(2026, 0, 10, 9, 30);
  // The entry called old lies one millisecond before the span and must be missing from the wallet
  // export.
  const users = {
    kofi: {
      usertype: 'driver',
      firstName: 'Kofi',
      lastName: '=cmd|calc',
      walletHistory: {
        a: { type: 'Credit', amount: 27, txRef: 'b1', date: new Date(inDay).toString() },
        b: { type: 'Debit', amount: 30, txRef: 'b1', date: new Date(inDay).toString() },
        old: { type: 'Credit', amount: 5, txRef: 'AdminCredit', reason: 'float', date: new Date(span.from - 1).toString() },
      },
    },
    ama: {
      usertype: 'rider',
      firstName: 'Ama',
      walletHistory: { t: { type: 'Credit', amount: 20, gateway: 'testpay', transaction_id: 'tx2', txRef: 'o9', date: new Date(inDay + 60_000).toString() } },
    },
  };
  const bookings = {
    b1: {
      status: 'PAID',
      bookingDate: new Date(inDay - 600_000).toString(),
      customer_name: '=1+2',
      driver_name: 'Kofi =cmd|calc',
      carType: 'Economy',
      pickup: { lat: 5.6, lng: -0.2, add: 'Osu, Accra' },
      drop: { lat: 5.7, lng: -0.1, add: '@Legon' },
      distance: '4.20',
      trip_cost: 30,
      convenience_fees: 3,
      driver_share: 27,
      discount_amount: 0,
      cashPaymentAmount: 30,
      payment_mode: 'cash',
    },
    b0: { status: 'CANCELLED', bookingDate: new Date(span.from - 1).toString(), reason: 'late' },
  };
  // tx4 falls exactly on the end of the span, which is excluded. The other three cover the states
  // the export words differently: applied, recorded and refused.
  const payments = {
    tx1: { order_id: 'b7', amount: '40.00', uid: 'ama', gateway: 'testpay', at: inDay, applied: true },
    tx2: { order_id: 'o9', amount: '20.00', uid: 'ama', gateway: 'testpay', at: inDay + 60_000, topUp: true },
    tx3: { order_id: 'b8', amount: '9.00', uid: 'ama', gateway: 'testpay', at: inDay + 120_000, refused: 'the payer is not the booking’s rider' },
    tx4: { order_id: 'b9', amount: '1.00', uid: 'ama', gateway: 'testpay', at: span.to },
  };
  const sources = { users, bookings, payments };

  test("each export holds the span's rows from the stored records, with formulas defused", () => {
    // b1 was made ten minutes before 09:30, hence 09:20. The rider's name and the drop get an
    // apostrophe, but the driver's does not, since its equals sign is not at the start. Missing
    // amounts stay empty while a discount of 0 is written 0.00. Each line ends in CRLF, and rows
    // leaves out the header.
    assert.deepEqual(exportCsv('trips', sources, span), {
      rows: 1,
      csv:
        'Booking,Made at,Status,Rider,Driver,Car type,Pickup,Drop,Distance,Fare,Fee,Driver share,Discount,Wallet,Cash,Card,Payment mode,Cancellation reason\r\n' +
        `b1,2026-01-10T09:20:00.000Z,PAID,'=1+2,Kofi =cmd|calc,Economy,"Osu, Accra",'@Legon,4.20,30.00,3.00,27.00,0.00,,30.00,,cash,\r\n`,
    });
    // The payer is stored as a uid and written as that user's name. The topUp flag makes tx2 a
    // wallet top-up, and a refused payment carries its reason in the state column.
    assert.deepEqual(exportCsv('payments', sources, span), {
      rows: 3,
      csv:
        'Transaction,At,Kind,Order,Payer,Gateway,Amount,State\r\n' +
        'tx1,2026-01-10T09:30:00.000Z,trip payment,b7,Ama,testpay,40.00,applied\r\n' +
        'tx2,2026-01-10T09:31:00.000Z,wallet top-up,o9,Ama,testpay,20.00,recorded\r\n' +
        'tx3,2026-01-10T09:32:00.000Z,trip payment,b8,Ama,testpay,9.00,refused: the payer is not the booking’s rider\r\n',
    });
    // The history entries of both users become one table, with txRef as the reference and
    // transaction_id in a column of its own, so a top-up can be matched to tx2 in the payments
    // export.
    assert.deepEqual(exportCsv('wallet', sources, span), {
      rows: 3,
      csv:
        'Date,Person,Role,Type,Amount,Reference,Transaction,Gateway,Reason\r\n' +
        '2026-01-10T09:30:00.000Z,Kofi =cmd|calc,driver,Credit,27.00,b1,,,\r\n' +
        '2026-01-10T09:30:00.000Z,Kofi =cmd|calc,driver,Debit,30.00,b1,,,\r\n' +
        '2026-01-10T09:31:00.000Z,Ama,rider,Credit,20.00,o9,tx2,testpay,\r\n',
    });
  });
});
