// The arrival: made by the booking's driver from ACCEPTED only, with the instant of arrival.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

/**
 * Calls arrive_booking as three users against one ACCEPTED booking, checking both the answers and
 * what is stored. The calls build on each other: the refusals come first, while the booking is
 * still ACCEPTED, then the driver's arrival, then the repeat that finds it ARRIVED.
 */
const trip = { carType: 'Economy', pickup: { lat: 5.6, lng: -0.18, add: 'Osu' }, drop: { lat: 5.65, lng: -0.2, add: 'Airport' } };

describe('arrive_booking', () => {
  let world: OperationWorld<'rider' | 'driver' | 'other'>;
  before(async () => {
    // The user called other is an approved driver too, so refusing them shows that the role alone
    // is not enough.
    world = await startOperationWorld(['rider', 'driver', 'other'], (who) => ({ usertype: who === 'rider' ? 'rider' : 'driver', approved: true }), {
      duties: false,
    });
  });
  after(() => world.dispose());

  test('the driver arrives once; anyone else, or a second arrival, is refused', async () => {
    await world.admin.database.ref('bookings/b1').set({ ...trip, customer: world.uid('rider'), driver: world.uid('driver'), status: 'ACCEPTED' });
    // Taken ahead of the calls, to give a lower bound for the stored arrival time.
    const before = Date.now();
    assert.equal((await world.call('rider', 'arrive_booking', { booking_id: 'b1' })).body.code, 'not_your_trip');
    assert.equal((await world.call('other', 'arrive_booking', { booking_id: 'b1' })).body.code, 'not_your_trip');
    const arrived = await world.call('driver', 'arrive_booking', { booking_id: 'b1' });
    assert.equal(arrived.status, 200);
    const stored = await world.read('bookings/b1');
    assert.equal(stored.status, 'ARRIVED');
    // The instant is stored as a string of digits, so it is converted for the comparison and its
    // type is checked separately.
    assert.ok(Number(stored.driver_arrive_time) >= before && typeof stored.driver_arrive_time === 'string');
    assert.equal((await world.call('driver', 'arrive_booking', { booking_id: 'b1' })).body.code, 'wrong_status');
    // A refused second arrival must leave the first instant untouched.
    assert.equal((await world.read('bookings/b1')).driver_arrive_time, stored.driver_arrive_time);
  });
});
