// Earnings rows and the driver's income in a zone west of UTC with summer time, so a late-evening
// trip on the last day of a month is in the next month in UTC but in this one locally.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { dateText } from './actions/datetext';
import { driverEarningGroups, driverIncome, earningSeries, incomeFigure, monthlyReports, tipsThisMonth, type KeyedBooking } from './earnings';
import type { DataRecord } from './store/types';

/** A stored date text of a local time; months counted from 1 here for readability. */
function at(year: number, month: number, day: number, hour = 12, minute = 0): string {
  // The Date constructor reads these parts as local time, so the result depends on the zone set
  // above. With no hour given the trip is at noon, well away from both midnights.
  return dateText(new Date(year, month - 1, day, hour, minute));
}

/**
 * Keys are padded to three digits so that b000, b001 and so on sort as text in argument order,
 * which is the key order KeyedBooking asks for.
 */
function keyed(...bookings: DataRecord[]): KeyedBooking[] {
  return bookings.map((booking, index) => [`b${String(index).padStart(3, '0')}`, booking]);
}

/**
 * The driver id goes into the group's unique key; name and vehicle number are copied from the
 * booking that makes the group.
 */
const kofi = { driver: 'kofi', driver_name: 'Kofi Boateng', vehicle_number: 'GR 1234-26' };
const esi = { driver: 'esi', driver_name: 'Esi Owusu', vehicle_number: 'GT 77-25' };

describe('driver earning groups', () => {
  // The text '5.5' must be added as a number: 10.25 + 5.5 gives '15.75', where joining text would
  // not.
  test('one driver, one month: shares summed as text, month counted from 0, local month of a late trip', () => {
    const groups = driverEarningGroups(
      keyed(
        { ...kofi, status: 'PAID', driver_share: 10.25, tripdate: at(2026, 3, 2) },
        // 23:30 on 31 March in New York is already 1 April in UTC.
        { ...kofi, status: 'COMPLETE', driver_share: '5.5', tripdate: at(2026, 3, 31, 23, 30) },
      ),
    );
    // Month 2 is March, as Date.getMonth counts. The date stays that of the first booking, because
    // a later one adds only its share to a group whose sum is above 0.
    assert.deepEqual(groups, [
      {
        uniqueKey: '2026_2_kofi',
        dated: at(2026, 3, 2),
        year: 2026,
        month: 2,
        monthsName: 'March',
        driverName: 'Kofi Boateng',
        driverVehicleNo: 'GR 1234-26',
        driverUId: 'kofi',
        driverShare: '15.75',
      },
    ]);
  });

  // The month edges are local: 00:05 on 1 April and 23:59 on 30 April both fall in 2026_3, so esi
  // has 8 + 1.5 = 9.50, while 23:55 on 31 March opens 2026_2. The PAID trip without a share is
  // skipped before it can make a group.
  test('only settled trips with a share count; groups by driver and month in the order first made', () => {
    const groups = driverEarningGroups(
      keyed(
        { ...esi, status: 'PAID', driver_share: 8, tripdate: at(2026, 4, 1, 0, 5) },
        { ...kofi, status: 'REACHED', driver_share: 99, tripdate: at(2026, 4, 2) },
        { ...kofi, status: 'PENDING', driver_share: 99, tripdate: at(2026, 4, 2) },
        { ...kofi, status: 'PAID', tripdate: at(2026, 4, 2) },
        { ...kofi, status: 'PAID', driver_share: 3, tripdate: at(2026, 4, 3) },
        { ...esi, status: 'PAID', driver_share: 2, tripdate: at(2026, 3, 31, 23, 55) },
        { ...esi, status: 'PAID', driver_share: 1.5, tripdate: at(2026, 4, 30, 23, 59) },
        { ...kofi, status: 'PAID', driver_share: 4, tripdate: at(2025, 4, 3) },
      ),
    );
    // The order is that of insertion into the Map, not of date: April comes before March, and 2025
    // comes last.
    assert.deepEqual(
      groups.map((group) => [group.uniqueKey, group.driverShare]),
      [
        ['2026_3_esi', '9.50'],
        ['2026_3_kofi', '3.00'],
        ['2026_2_esi', '2.00'],
        ['2025_3_kofi', '4.00'],
      ],
    );
  });

  // The share of 0 makes kofi's group with a sum of 0, so the next trip replaces the whole row.
  // Setting a key the Map already holds keeps its position, hence kofi still stands before esi.
  test('a group whose sum is not above 0 starts again from the next trip, keeping its place', () => {
    const groups = driverEarningGroups(
      keyed(
        { ...kofi, status: 'PAID', driver_share: 0, tripdate: at(2026, 5, 1), driver_name: 'Old Name' },
        { ...esi, status: 'PAID', driver_share: 1, tripdate: at(2026, 5, 1) },
        { ...kofi, status: 'PAID', driver_share: 6, tripdate: at(2026, 5, 9) },
        { ...kofi, status: 'PAID', driver_share: 1, tripdate: at(2026, 5, 10) },
      ),
    );
    // Date and name come from the trip of 9 May that restarted the group; the one of 10 May then
    // adds to it, 6 + 1 = 7.00.
    assert.deepEqual(
      groups.map((group) => [group.uniqueKey, group.driverShare, group.dated, group.driverName]),
      [
        ['2026_4_kofi', '7.00', at(2026, 5, 9), 'Kofi Boateng'],
        ['2026_4_esi', '1.00', at(2026, 5, 1), 'Esi Owusu'],
      ],
    );
  });
});

describe('monthly reports', () => {
  // Holds all five amounts a report requires, so a settled row that spreads it counts unless it
  // overrides one with undefined.
  const money = { discount_amount: 2, driver_share: 20.5, customer_paid: 25, convenience_fees: 2.5, trip_cost: 23 };

  // One missing amount drops the whole booking, not just that column: the row without a discount
  // adds nothing to June's other sums either.
  test('months summed from settled trips with all five amounts, derived figures from unrounded sums', () => {
    const reports = monthlyReports(
      keyed(
        { status: 'PAID', tripdate: at(2026, 6, 30, 22), ...money },
        {
          status: 'COMPLETE',
          tripdate: at(2026, 6, 1),
          ...money,
          discount_amount: '1',
          trip_cost: '10.5',
          convenience_fees: '0.5',
          driver_share: '10',
          customer_paid: '9.5',
        },
        { status: 'PAID', tripdate: at(2026, 6, 2), ...money, discount_amount: undefined },
        { status: 'REACHED', tripdate: at(2026, 6, 2), ...money },
        // 10.006 - 5.004 is 5.002: "5.00", though the rounded sums "10.01" and "5.00" differ by 5.01.
        {
          status: 'PAID',
          tripdate: at(2026, 7, 1, 0, 30),
          discount_amount: 0,
          driver_share: 5.004,
          customer_paid: 10.006,
          convenience_fees: 5,
          trip_cost: 10.004,
        },
      ),
    );
    // June adds two bookings: paid 25 + 9.5 = 34.50, share 20.5 + 10 = 30.50, so earning is 4.00;
    // ride cost is 33.5 - 3 = 30.50. Its date is that of the first booking in the input, 30 June,
    // not the earliest one.
    assert.deepEqual(reports, [
      {
        uniqueKey: '2026_5',
        dated: at(2026, 6, 30, 22),
        year: 2026,
        month: 5,
        monthsName: 'June',
        tripCost: 33.5,
        discountAmount: 3,
        convenienceFee: 3,
        customerPaid: '34.50',
        driverShare: '30.50',
        myEarning: '4.00',
        rideCost: '30.50',
      },
      {
        uniqueKey: '2026_6',
        dated: at(2026, 7, 1, 0, 30),
        year: 2026,
        month: 6,
        monthsName: 'July',
        tripCost: 10.004,
        discountAmount: 0,
        convenienceFee: 5,
        customerPaid: '10.01',
        driverShare: '5.00',
        myEarning: '5.00',
        rideCost: '5.00',
      },
    ]);
  });

  // The booking is skipped before its month is created, so the answer is an empty list and not a
  // row of zeros.
  test('no settled trip with every amount gives no months', () => {
    assert.deepEqual(monthlyReports(keyed({ status: 'PAID', tripdate: at(2026, 1, 1), driver_share: 3 })), []);
  });
});

describe('driver income', () => {
  // Just after midnight on 1 March (summer time starts on 8 March in 2026).
  const now = new Date(2026, 2, 1, 0, 10);

  // The total is added before the date is looked at, which is why even the unreadable 'soon'
  // counts there and nowhere else.
  test('today, this month and total by the local date of each trip', () => {
    const table: [label: string, tripdate: string, buckets: ('today' | 'thisMonth' | 'total')[]][] = [
      ['ten minutes ago, today', at(2026, 3, 1, 0, 0), ['today', 'thisMonth', 'total']],
      ['later today', at(2026, 3, 1, 23, 59), ['today', 'thisMonth', 'total']],
      ['last night, last month', at(2026, 2, 28, 23, 59), ['total']],
      ['later this month', at(2026, 3, 31, 23, 30), ['thisMonth', 'total']],
      ['same day last year', at(2025, 3, 1, 9), ['total']],
      ['same day next month', at(2026, 4, 1, 9), ['total']],
      ['a date text that does not read as a date', 'soon', ['total']],
    ];
    for (const [label, tripdate, buckets] of table) {
      // Each row is summed alone, so a trip in the wrong bucket can't be hidden by another.
      const income = driverIncome([{ driver_share: 12.5, tripdate, status: 'PAID' }], now);
      const expected = { today: 0, thisMonth: 0, total: 0 };
      for (const bucket of buckets) expected[bucket] = 12.5;
      assert.deepEqual(income, expected, label);
    }
  });

  // driverIncome never reads the status; a share being present is what decides. Here 4 + 6.25 =
  // 10.25, and the STARTED trip has none.
  test('trips not yet paid count once they carry a share; trips without one and no trips give zeros', () => {
    const bookings = [
      { status: 'REACHED', driver_share: 4, tripdate: at(2026, 3, 1, 0, 1) },
      { status: 'PENDING', driver_share: '6.25', tripdate: at(2026, 3, 1, 0, 2) },
      { status: 'STARTED', tripdate: at(2026, 3, 1, 0, 3) },
    ];
    assert.deepEqual(driverIncome(bookings, now), { today: 10.25, thisMonth: 10.25, total: 10.25 });
    assert.deepEqual(driverIncome(null, now), { today: 0, thisMonth: 0, total: 0 });
    assert.deepEqual(driverIncome(bookings.slice(2), now), { today: 0, thisMonth: 0, total: 0 });
  });

  // Of a refund, only the driver's part is taken off: 36 - (9 + 27) leaves 0 for the second trip,
  // while the first earns 36 + 5 = 41.
  test('a trip earns its share and the tip, less the driver’s part of its refunds; the month’s tips apart', () => {
    const bookings = [
      { status: 'COMPLETE', driver_share: 36, tip: 5, tripdate: at(2026, 3, 1, 0, 1) },
      {
        status: 'COMPLETE',
        driver_share: 36,
        refunds: { r1: { amount: 10, driver: 9, service: 1 }, r2: { amount: 30, driver: 27, service: 3 } },
        tripdate: at(2026, 3, 1, 0, 2),
      },
      { status: 'COMPLETE', driver_share: 18.1, tip: 0.2, tripdate: at(2026, 2, 27, 9) },
    ];
    // February's trip earns 18.1 + 0.2 = 18.3 and reaches only the total: 41 + 0 + 18.3 = 59.3.
    assert.deepEqual(driverIncome(bookings, now), { today: 41, thisMonth: 41, total: 59.3 });
    // The tip of 0.2 is left out because its trip was in February.
    assert.equal(tipsThisMonth(bookings, now), 5);
    // The last bar is today's, so the chart has to agree with the income figure for today.
    assert.equal(earningSeries(bookings, now).days.at(-1)!.value, 41);
  });

  // The binary number nearest to 10.255 lies slightly above it, so toFixed(2) rounds up to 10.26.
  test('figures shown with two decimals, nothing as a bare 0', () => {
    assert.deepEqual([0, 0.5, 10.255, 3].map(incomeFigure), ['0', '0.50', '10.26', '3.00']);
  });
});

describe('earning series for the chart', () => {
  const now = new Date(2026, 2, 1, 0, 10);

  // Counting back 29 days from 1 March 2026 crosses the 28 days of February and lands on 31
  // January, the first bar.
  test('the last 30 days end today and the months are this year’s, summed in cents', () => {
    const bookings = [
      { status: 'PAID', driver_share: 0.1, tripdate: at(2026, 3, 1, 0, 5) },
      { status: 'PAID', driver_share: 0.2, tripdate: at(2026, 3, 1, 0, 6) },
      { status: 'REACHED', driver_share: '4.50', tripdate: at(2026, 2, 28, 23, 59) },
      // The 30th day back is the first one shown; the 31st is not.
      { status: 'PAID', driver_share: 7, tripdate: at(2026, 1, 31, 12) },
      { status: 'PAID', driver_share: 9, tripdate: at(2026, 1, 30, 12) },
      { status: 'PAID', driver_share: 100, tripdate: at(2025, 12, 31, 12) },
      { status: 'STARTED', tripdate: at(2026, 3, 1, 0, 1) },
      { status: 'PAID', driver_share: 3, tripdate: 'soon' },
    ];
    const { days, months } = earningSeries(bookings, now);
    assert.equal(days.length, 30);
    // Today's bar is 10 + 20 cents, divided by 100 at the end, giving exactly 0.3; adding 0.1 and
    // 0.2 directly would give 0.30000000000000004.
    assert.deepEqual(
      [days[0], days[28], days[29]],
      [
        { key: '2026-01-31', label: '31', value: 7 },
        { key: '2026-02-28', label: '28', value: 4.5 },
        { key: '2026-03-01', label: '1', value: 0.3 },
      ],
    );
    // 7 + 4.5 + 0.3 is all the window holds. The trip dated 'soon' has no day to go to, so it is
    // missing here though the income total would count it.
    assert.equal(
      days.reduce((sum, bar) => sum + bar.value, 0),
      11.8,
    );
    // Months are not cut to the 30-day window: January has 7 + 9 = 16. The 100 of December 2025 is
    // kept out by the year check, and months still to come are there with 0.
    assert.deepEqual(months.map((bar) => [bar.label, bar.value]).slice(0, 4), [
      ['Jan', 16],
      ['Feb', 4.5],
      ['Mar', 0.3],
      ['Apr', 0],
    ]);
    assert.equal(months.length, 12);
    // Month keys count from 1 and are padded, unlike the report keys, where December would be 11.
    assert.equal(months[11]!.key, '2026-12');
  });
});
