// An operator's repair of a stuck trip: cancelled from any open status with no money moved and the
// driver freed, or ended where the car was last seen with the fare the backend computes; both
// audited. A fleet administrator reaches only the fleet's bookings, and a rider none.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';
import { checkLedger } from '../ledger-check';

/**
 * These names are the callers given to world.call. They also serve as usertypes, except that boss
 * is stored as admin and fleet as fleetadmin.
 */
type Who = 'boss' | 'fleet' | 'rider' | 'driver';
const RATES = { rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10 };
const trip = {
  carType: 'Economy',
  pickup: { lat: 5.6, lng: -0.18, add: 'Osu' },
  drop: { lat: 5.65, lng: -0.2, add: 'Airport' },
  fare_rates: RATES,
  route_estimate: { km: 6, seconds: 900 },
};

describe('an operator ends or cancels a stuck trip', () => {
  let world: OperationWorld<Who>;
  // The tests share this one world and its database, so they keep apart by using different booking
  // ids.
  before(async () => {
    world = await startOperationWorld(['boss', 'fleet', 'rider', 'driver'], (who) => ({
      usertype: who === 'boss' ? 'admin' : who === 'fleet' ? 'fleetadmin' : who,
      approved: true,
      firstName: who,
      ...(who === 'driver' ? { walletBalance: 0, queue: true } : {}),
    }));
  });
  after(() => world.dispose());

  // Written straight to the database, so a trip can start in a chosen status without the calls
  // that lead there. Extra is spread last and may override the other fields. The promise is
  // returned, so a caller must await it before acting on the booking.
  const booking = (id: string, status: string, extra: Record<string, unknown> = {}) =>
    world.admin.database.ref(`bookings/${id}`).set({ ...trip, customer: world.uid('rider'), driver: world.uid('driver'), status, ...extra });
  const audited = async (action: string, id: string) =>
    Object.values(((await world.read('audit')) ?? {}) as Record<string, { action: string; target: string; actor: string }>).filter(
      (entry) => entry.action === action && entry.target === `bookings/${id}`,
    );

  test('a trip cancelled from each open status, audited; a paid or closed one is not', async () => {
    for (const status of ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING']) {
      await booking(`stuck-${status}`, status);
      const answer = await world.call('boss', 'admin/cancel_trip', { id: `stuck-${status}`, reason: 'the phone was lost' });
      assert.equal(answer.status, 200, `${status}: ${JSON.stringify(answer.body)}`);
      const stored = await world.read(`bookings/stuck-${status}`);
      // The code 'operator' matters beyond this call: bookingTimeline reads it to name an operator
      // as the one who cancelled.
      assert.deepEqual([stored.status, stored.reason, stored.reason_code], ['CANCELLED', 'the phone was lost', 'operator']);
      assert.equal((await audited('cancel trip', `stuck-${status}`)).length, 1);
    }
    // A 409 alone would not show that the record was left as it was, so the status is read back
    // too.
    for (const status of ['PAID', 'COMPLETE', 'CANCELLED']) {
      await booking(`done-${status}`, status);
      assert.equal((await world.call('boss', 'admin/cancel_trip', { id: `done-${status}`, reason: 'just because' })).status, 409, status);
      assert.equal(await world.read(`bookings/done-${status}/status`), status);
    }
    // The check runs over the whole database, including the done- bookings above, so the result is
    // narrowed to problems that name a stuck- booking.
    assert.deepEqual(
      (await checkLedger(world.admin.database)).problems.filter((problem) => problem.includes('stuck')),
      [],
    );
    const { entries } = (await world.call('boss', 'admin/audit', { limit: 50 })).body as { entries: { sentence: string }[] };
    assert.ok(
      entries.some((entry) => /cancelled the trip stuck-STARTED: the phone was lost\.$/.test(entry.sentence)),
      JSON.stringify(entries.map((entry) => entry.sentence)),
    );
  });

  test('a started trip ended at its last tracked point, priced by the backend; then paid as usual', async () => {
    await booking('running', 'STARTED', { startTime: Date.now() - 600_000 });
    // Two points, ten and five minutes old; the later one is where the trip must end.
    await world.admin.database.ref('tracking/running').push({ at: Date.now() - 600_000, status: 'STARTED', lat: 5.6, lng: -0.18 });
    await world.admin.database.ref('tracking/running').push({ at: Date.now() - 300_000, status: 'STARTED', lat: 5.625, lng: -0.19 });
    // The refused call must leave the trip running, since the next call ends the same booking.
    assert.equal((await world.call('boss', 'admin/end_trip', { id: 'running', reason: 'no' })).status, 400, 'a reason of a few words');
    const ended = await world.call('boss', 'admin/end_trip', { id: 'running', reason: 'the driver’s phone died' });
    assert.equal(ended.status, 200, JSON.stringify(ended.body));
    const stored = await world.read('bookings/running');
    assert.equal(stored.status, 'REACHED');
    // The planned drop was 5.65, -0.2, so ending the trip has to overwrite it.
    assert.deepEqual([stored.drop.lat, stored.drop.lng], [5.625, -0.19], 'ended where the car was last seen');
    // The figure itself is not fixed here, just that the fare equals share plus fee. Rounding to
    // cents keeps float noise in the sum from failing the comparison.
    assert.equal(stored.trip_cost, Math.round((stored.driver_share + stored.convenience_fees) * 100) / 100);
    assert.equal((await audited('end trip', 'running')).length, 1);
    assert.equal((await world.call('boss', 'admin/end_trip', { id: 'running', reason: 'once more' })).status, 409, 'ended once');
    // REACHED is the state an ordinary trip is paid from, so a cash payment must still go through
    // after the operator's repair.
    assert.equal((await world.call('driver', 'pay_booking', { booking_id: 'running', mode: 'cash' })).status, 200);
  });

  test('a fleet administrator reaches the fleet’s bookings only; a rider reaches none', async () => {
    // The fleetadmin field ties this booking to the fleet; the next one lacks it and is otherwise
    // alike.
    await booking('fleet-trip', 'STARTED', { fleetadmin: world.uid('fleet'), startTime: Date.now() });
    await booking('other-trip', 'STARTED', { startTime: Date.now() });
    // Out of reach answers 404, as for a booking that does not exist, while the rider below gets
    // 403 for the operation itself, though the trip is their own.
    assert.equal((await world.call('fleet', 'admin/cancel_trip', { id: 'other-trip', reason: 'not mine' })).status, 404);
    assert.equal((await world.call('rider', 'admin/cancel_trip', { id: 'fleet-trip', reason: 'let me out' })).status, 403);
    assert.equal((await world.call('fleet', 'admin/cancel_trip', { id: 'fleet-trip', reason: 'the car broke down' })).status, 200);
    assert.deepEqual([await world.read('bookings/other-trip/status'), await world.read('bookings/fleet-trip/status')], ['STARTED', 'CANCELLED']);
  });
});
