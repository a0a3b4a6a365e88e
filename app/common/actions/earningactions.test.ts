// The two earnings watches over bookings written with the admin SDK, in a zone west of UTC so the
// month of a late-evening trip is the local one.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { DataRecord } from '../store/types';
import { dateText } from './datetext';
import { NO_DATA } from './failuretexts';
import { startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';

/**
 * Takes the month as 1 to 12 and gives the date text that bookings store, at noon local time
 * unless an hour is passed.
 */
const at = (year: number, month: number, day: number, hour = 12) => dateText(new Date(year, month - 1, day, hour));

/**
 * A settled booking whose amounts all follow from the driver's share. A share of 10.25 gives a
 * trip cost of 12.25 with a fee of 2, and with a discount of 1 the customer pays 11.25. `extra` is
 * spread last, so it can override any field.
 */
function paid(driver: string, share: number, tripdate: string, extra: DataRecord = {}): DataRecord {
  return {
    status: 'PAID',
    driver,
    driver_name: `${driver} Boateng`,
    vehicle_number: `GR ${driver}`,
    customer: 'rider-1',
    tripdate,
    trip_cost: share + 2,
    convenience_fees: 2,
    driver_share: share,
    discount_amount: 1,
    customer_paid: share + 1,
    ...extra,
  };
}

describe('earnings watches', { timeout: 30_000 }, () => {
  let h: RideHarness;
  let admin: SignedIn;
  let driver: SignedIn;

  before(async () => {
    h = await startRideHarness();
    admin = await h.userApp('admin@earnings.test', { usertype: 'admin', firstName: 'Ad', lastName: 'Min' });
    driver = await h.userApp('kofi@earnings.test', { usertype: 'driver', firstName: 'Kofi', lastName: 'Boateng' });
  });
  after(() => h.dispose());

  // The watches are opened once, before any booking exists, and stay open for the whole test, so
  // every later row must arrive through them without another fetch.
  test('no bookings, then rows that follow bookings as they are written', async () => {
    driver.store.dispatch(driver.context.api.fetchDriverEarnings(driver.uid, 'driver'));
    admin.store.dispatch(admin.context.api.fetchDriverEarnings(admin.uid, 'admin'));
    admin.store.dispatch(admin.context.api.fetchEarningsReport());
    for (const app of [driver, admin]) {
      assert.equal((await app.waitFor((s) => s.driverearningdata.error.flag)).driverearningdata.error.msg, NO_DATA);
    }
    assert.equal((await admin.waitFor((s) => s.earningreportsdata.error.flag)).earningreportsdata.error.msg, NO_DATA);

    const me = driver.uid;
    // One write stores all four bookings, so the first non-empty result is already complete. 23:00
    // on 31 March in New York is 03:00 on 1 April in UTC, so b2 and b3 count for March only if the
    // month is read in local time.
    await h.admin.database.ref('bookings').set({
      b1: paid(me, 10.25, at(2026, 3, 4)),
      b2: paid('esi', 8, at(2026, 3, 31, 23)),
      b3: paid(me, 5.5, at(2026, 3, 31, 23), { status: 'COMPLETE', discount_amount: null }),
      b4: paid(me, 40, at(2026, 3, 9), { status: 'REACHED' }),
    });
    const mine = (await driver.waitFor((s) => (s.driverearningdata.driverearnings?.length ?? 0) > 0)).driverearningdata.driverearnings!;
    // The share is b1 plus b3, 10.25 + 5.5 = 15.75; b4 at status REACHED adds nothing. The month
    // is zero-based, so March is 2 both in the field and in the key, and `dated` is the trip date
    // of b1, the group's first booking.
    assert.deepEqual(mine, [
      {
        uniqueKey: `2026_2_${me}`,
        dated: at(2026, 3, 4),
        year: 2026,
        month: 2,
        monthsName: 'March',
        driverName: `${me} Boateng`,
        driverVehicleNo: `GR ${me}`,
        driverUId: me,
        driverShare: '15.75',
      },
    ]);
    // The admin's watch covers every driver, so esi's b2 gets its own row, placed after the row
    // that b1 started.
    const all = (await admin.waitFor((s) => s.driverearningdata.driverearnings?.length === 2)).driverearningdata.driverearnings!;
    assert.deepEqual(
      all.map((row) => [row.driverUId, row.driverShare]),
      [
        [me, '15.75'],
        ['esi', '8.00'],
      ],
    );
    // b3 lacks a discount and b4 is not settled, so March holds b1 and b2 only.
    const report = (await admin.waitFor((s) => (s.earningreportsdata.Earningreportss?.length ?? 0) > 0)).earningreportsdata.Earningreportss!;
    // b1 and b2 add up to 12.25 + 10 = 22.25 in trip cost and 11.25 + 9 = 20.25 paid. Less the
    // drivers' 18.25 that leaves 2.00 for the platform, which equals fees of 4 minus discounts of
    // 2. Some totals are numbers and others are text with two decimals, and deepEqual tells them
    // apart.
    assert.deepEqual(
      report.map(({ uniqueKey, tripCost, discountAmount, convenienceFee, customerPaid, driverShare, myEarning, rideCost }) => ({
        uniqueKey,
        tripCost,
        discountAmount,
        convenienceFee,
        customerPaid,
        driverShare,
        myEarning,
        rideCost,
      })),
      [
        {
          uniqueKey: '2026_2',
          tripCost: 22.25,
          discountAmount: 2,
          convenienceFee: 4,
          customerPaid: '20.25',
          driverShare: '18.25',
          myEarning: '2.00',
          rideCost: '18.25',
        },
      ],
    );

    // A trip of the next month, paid later, adds a row to each watch.
    await h.admin.database.ref('bookings/b5').set(paid(me, 3, at(2026, 4, 1, 0)));
    // b5 starts at midnight local time on 1 April, one hour after b2 and b3, yet it opens a new
    // row with key month 3 and leaves the March row at 15.75.
    const updated = (await driver.waitFor((s) => s.driverearningdata.driverearnings?.length === 2)).driverearningdata.driverearnings!;
    assert.deepEqual(
      updated.map((row) => [row.uniqueKey, row.driverShare]),
      [
        [`2026_2_${me}`, '15.75'],
        [`2026_3_${me}`, '3.00'],
      ],
    );
    const months = (await admin.waitFor((s) => s.earningreportsdata.Earningreportss?.length === 2)).earningreportsdata.Earningreportss!;
    // April holds b5 alone: a share of 3 plus 1 makes 4.00 paid.
    assert.deepEqual(
      months.map((row) => [row.monthsName, row.customerPaid]),
      [
        ['March', '20.25'],
        ['April', '4.00'],
      ],
    );
  });
});
