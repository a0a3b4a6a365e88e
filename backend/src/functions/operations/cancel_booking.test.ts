// Cancelling: the offers of a booking nobody took go with it; a driver who held it is freed by
// the backend; the answer says the status it was cancelled from; a reason is required, and a
// booking that moved on is not cancelled.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { functionsIdle } from '../../testing/functions';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

const trip = { carType: 'Economy', pickup: { lat: 5.6, lng: -0.18, add: 'Osu' }, drop: { lat: 5.65, lng: -0.2, add: 'Airport' } };

describe('cancel_booking', () => {
  let world: OperationWorld<'rider' | 'driver' | 'other'>;
  before(async () => {
    world = await startOperationWorld(['rider', 'driver', 'other'], (who) => ({
      usertype: who === 'rider' ? 'rider' : 'driver',
      approved: true,
      walletBalance: 10,
    }));
  });
  after(() => world.dispose());

  test('a booking nobody took loses its offers; an accepted one frees its driver, who is told the status it had', async () => {
    await world.admin.database
      .ref('bookings/b-new')
      .set({ ...trip, customer: world.uid('rider'), status: 'NEW', requestedDrivers: { [world.uid('other')]: true } });
    const early = await world.call('rider', 'cancel_booking', { booking_id: 'b-new', reason: 'plans changed' });
    assert.deepEqual([early.status, early.body.previous, early.body.status], [200, 'NEW', 'CANCELLED']);
    const stored = await world.read('bookings/b-new');
    assert.deepEqual([stored.reason, stored.requestedDrivers], ['plans changed', undefined]);

    await world.admin.database
      .ref('bookings/b-held')
      .set({ ...trip, customer: world.uid('rider'), status: 'NEW', requestedDrivers: { [world.uid('driver')]: true } });
    assert.equal((await world.call('driver', 'accept_booking', { booking_id: 'b-held' })).status, 200);
    await functionsIdle(world.backend);
    assert.equal(await world.read(`users/${world.uid('driver')}/queue`), true, 'the accept holds the driver');
    const late = await world.call('rider', 'cancel_booking', { booking_id: 'b-held', reason: 'driver too far' });
    assert.deepEqual([late.status, late.body.previous, late.body.driver], [200, 'ACCEPTED', world.uid('driver')]);
    await functionsIdle(world.backend);
    assert.equal(await world.read(`users/${world.uid('driver')}/queue`), false, 'the cancel frees the driver');
  });

  test('refused: no reason, a stranger, a booking that has started', async () => {
    await world.admin.database.ref('bookings/b-started').set({ ...trip, customer: world.uid('rider'), driver: world.uid('driver'), status: 'STARTED' });
    const cases: [who: 'rider' | 'driver' | 'other', body: Record<string, unknown>, code: string][] = [
      ['rider', { booking_id: 'b-started', reason: '  ' }, 'bad_request'],
      ['other', { booking_id: 'b-started', reason: 'mine now' }, 'not_your_trip'],
      ['rider', { booking_id: 'b-started', reason: 'too slow' }, 'wrong_status'],
      ['driver', { booking_id: 'b-started', reason: 'tired' }, 'wrong_status'],
      ['rider', { booking_id: 'no-such-booking', reason: 'x' }, 'no_booking'],
    ];
    for (const [who, body, code] of cases) assert.equal((await world.call(who, 'cancel_booking', body)).body.code, code, `${who} ${body.reason}`);
    assert.equal((await world.read('bookings/b-started')).status, 'STARTED');
  });
});
