// Closing a paid trip: the rider only, with a whole number of stars or none; the rating reaches
// the driver's ratings once, and a closed trip is not closed again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { functionsIdle } from '../../testing/functions';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

const trip = {
  carType: 'Economy',
  pickup: { lat: 5.6, lng: -0.18, add: 'Osu' },
  drop: { lat: 5.65, lng: -0.2, add: 'Airport' },
  trip_cost: 20,
  driver_share: 18,
};

describe('rate_booking', () => {
  let world: OperationWorld<'rider' | 'driver'>;
  before(async () => {
    world = await startOperationWorld(['rider', 'driver'], (who) => ({ usertype: who, approved: true }));
  });
  after(() => world.dispose());

  test('rated once, or closed without a rating; bad stars and other callers are refused', async () => {
    const booking = (id: string) =>
      world.admin.database.ref(`bookings/${id}`).set({ ...trip, customer: world.uid('rider'), driver: world.uid('driver'), status: 'PAID' });
    await booking('rated');
    await booking('skipped');
    for (const rating of [0, 6, 4.5, '5'])
      assert.equal((await world.call('rider', 'rate_booking', { booking_id: 'rated', rating })).body.code, 'bad_request', String(rating));
    assert.equal((await world.call('driver', 'rate_booking', { booking_id: 'rated', rating: 5 })).body.code, 'not_your_trip');
    assert.equal((await world.call('rider', 'rate_booking', { booking_id: 'rated', rating: 4 })).status, 200);
    assert.equal((await world.call('rider', 'rate_booking', { booking_id: 'rated', rating: 1 })).body.code, 'wrong_status');
    assert.equal((await world.call('rider', 'rate_booking', { booking_id: 'skipped' })).status, 200);
    assert.deepEqual([(await world.read('bookings/rated')).rating, (await world.read('bookings/skipped')).rating], [4, undefined]);
    // The settlement that follows the close brings the rating to the driver.
    await functionsIdle(world.backend);
    assert.deepEqual(await world.read(`users/${world.uid('driver')}/ratings`), {
      userrating: 4,
      details: [{ user: world.uid('rider'), rate: 4, booking: 'rated' }],
    });
  });
});
