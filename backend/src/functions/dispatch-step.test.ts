// The deployed functions' dispatch, step by step at chosen instants, against the embedded backend
// with its own duties switched off (so only these steps write offers).
process.env.MOVIRA_DUTIES = 'off';

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { dispatchStep, dispatchSweep } from './dispatch-step';
import { dropStaleFreeDrivers } from './projections';

let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
/**
 * Each step gets its clock as an argument, so offer ends and the search limit are tested to the
 * exact millisecond without waiting.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
  // With a radius of 10 km, the steps 0.3, 0.6 and 1 make the rounds reach 3, 6 and 10 km; the
  // distances in the tests are chosen around these.
  await admin.database.ref('settings').set({ dispatchOfferSeconds: 30, dispatchSearchSeconds: 180, dispatchRadius: 10 });
  await admin.database.ref('rates/car_type').set([{ name: 'Economy', convenience_fee_type: 'flat', convenience_fees: 2 }]);
});
after(async () => {
  await admin.close();
  await backend.dispose();
});

const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
const asked = async (id: string) => Object.keys((await read(`bookings/${id}/requestedDrivers`)) ?? {}).sort();
/** A free driver as the projection lists them, with the wallet on the record. */
async function freeDriver(uid: string, kmNorth: number, walletBalance = 50, carType = 'Economy') {
  await admin.database.ref(`users/${uid}`).set({ usertype: 'driver', walletBalance });
  // One degree of latitude is about 111.2 km, so a driver 5 km north sits roughly 0.045 degrees
  // above the pickup. The entry is written directly because the duties are switched off here.
  await admin.database.ref(`free_drivers/${uid}`).set({ lat: 5.6 + kmNorth / 111.2, lng: -0.2, carType });
}
async function book(id: string, fields: Record<string, unknown> = {}) {
  await admin.database.ref(`bookings/${id}`).set({ status: 'NEW', carType: 'Economy', pickup: { lat: 5.6, lng: -0.2, add: 'x' }, customer: 'r1', ...fields });
}

describe('deployed dispatch steps', () => {
  test('offers end, the next round reaches farther, a decline makes room, and the search gives up at its time', async () => {
    await freeDriver('near', 1);
    await freeDriver('mid', 5);
    await freeDriver('poor', 0.5, 0); // cannot cover the commission
    await freeDriver('van', 0.5, 50, 'Van');
    await book('b1');

    // Round 0 reaches 3 km: 'near' at 1 km is asked and 'mid' at 5 km is out of reach. The other
    // two are closer than 'near', so they would show up if the wallet check or the car type query
    // let them through.
    await dispatchStep(admin.database, 'b1', T0);
    assert.deepEqual(await asked('b1'), ['near']);
    assert.equal((await read('driver_offers/near/b1')).expiresAt, T0 + 30_000);
    await dispatchStep(admin.database, 'b1', T0 + 10_000);
    assert.deepEqual(await asked('b1'), ['near'], 'an open offer stays until its end');

    // An offer stays open only while its end is later than now, so it is over at exactly 30 s. The
    // driver is still in requestedDrivers, which makes this a timeout and raises the round.
    await dispatchStep(admin.database, 'b1', T0 + 30_000);
    assert.deepEqual(await asked('b1'), ['mid'], 'the second round reaches 6 km');
    assert.equal(await read('driver_offers/near/b1'), null);
    assert.equal(await read('dispatch/b1/declined/near'), 'timeout');

    // The driver takes it off their list: declined, and nobody else is left to ask.
    await admin.database.ref('bookings/b1/requestedDrivers/mid').remove();
    // The stored offer to 'mid' has no matching requestedDrivers entry any more, and the step
    // reads that as a decline. With no open offer left it widens to the last round at once, but
    // both reachable drivers have declined and the other two stay ruled out.
    await dispatchStep(admin.database, 'b1', T0 + 40_000);
    assert.deepEqual(await read('dispatch/b1/declined'), { near: 'timeout', mid: 'declined' });
    assert.deepEqual(await asked('b1'), []);

    // The search time counts from the first step, stored as `since`, and not from the latest
    // offer: 179 s is still short of the limit, 180 s meets it.
    await dispatchStep(admin.database, 'b1', T0 + 179_000);
    assert.equal(await read('bookings/b1/status'), 'NEW');
    assert.equal(await dispatchStep(admin.database, 'b1', T0 + 180_000), 'cancelled');
    const ended = await read('bookings/b1');
    assert.equal(ended.status, 'CANCELLED');
    assert.equal(ended.reason_code, 'no_driver_found');
    assert.equal(ended.reason, 'Sorry,No Drivers found right now.Please try again later');
  });

  test('a taken booking leaves the lists; a booking for later is never given up; the sweep steps every waiting booking', async () => {
    // Drivers left from the first test would be candidates here too, so the list is emptied to
    // leave 'd2' as the only one.
    await admin.database.ref('free_drivers').remove();
    await freeDriver('d2', 1);
    await book('b2');
    await book('b3', { bookLater: true });
    await dispatchSweep(admin.database, T0);
    assert.deepEqual(await asked('b2'), ['d2']);
    // An open offer for one booking does not keep a driver from being asked for another, so 'd2'
    // holds both.
    assert.ok(await read('driver_offers/d2/b3'));
    // Stands in for an accept: the booking's own fields change, while the entry in driver_offers
    // stays behind for the next step to clear.
    await admin.database.ref('bookings/b2').update({ status: 'ACCEPTED', driver: 'd2', requestedDrivers: null });
    assert.equal(await dispatchStep(admin.database, 'b2', T0 + 1000), 'gone');
    assert.equal(await read('driver_offers/d2/b2'), null);
    // An hour is twenty times the search limit, yet a booking with bookLater set never counts as
    // out of time.
    await dispatchSweep(admin.database, T0 + 3_600_000);
    assert.equal(await read('bookings/b3/status'), 'NEW');
  });
});

describe('the deployed sweep of the free-driver list', () => {
  test('drops the entries whose drivers went stale, off duty or away, and keeps the fresh one', async () => {
    const now = Date.now();
    const onDuty = { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, carType: 'Economy' };
    await admin.database.ref('free_drivers').set(null);
    // Five minutes is beyond the 120 s a position stays fresh and ten seconds is well within it,
    // so 'sweepOff' differs from 'sweepFresh' only in its duty status.
    await admin.database.ref('users').update({
      sweepFresh: { ...onDuty, location: { lat: 5.6, lng: -0.2, at: now - 10_000 } },
      sweepStale: { ...onDuty, location: { lat: 5.6, lng: -0.2, at: now - 5 * 60_000 } },
      sweepOff: { ...onDuty, driverActiveStatus: false, location: { lat: 5.6, lng: -0.2, at: now - 10_000 } },
    });
    const entry = { lat: 5.6, lng: -0.2, carType: 'Economy' };
    // The four list entries are identical, so only the user records can tell them apart;
    // 'sweepGone' has no record at all.
    await admin.database.ref('free_drivers').set({ sweepFresh: entry, sweepStale: entry, sweepOff: entry, sweepGone: entry });
    assert.equal(await dropStaleFreeDrivers(admin.database, now), 3);
    assert.deepEqual(Object.keys((await read('free_drivers')) ?? {}), ['sweepFresh']);
  });
});
