// Declining an offer: only the caller's own offer goes, from the booking and from the driver's list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

describe('decline_booking', () => {
  let world: OperationWorld<'rider' | 'a' | 'b'>;
  before(async () => {
    world = await startOperationWorld(['rider', 'a', 'b'], (who) => ({ usertype: who === 'rider' ? 'rider' : 'driver', approved: true }), { duties: false });
  });
  after(() => world.dispose());

  test('the booking stays offered to the others', async () => {
    const [a, b] = [world.uid('a'), world.uid('b')];
    await world.admin.database
      .ref('bookings/b1')
      .set({ customer: world.uid('rider'), status: 'NEW', carType: 'Economy', requestedDrivers: { [a]: true, [b]: true } });
    await world.admin.database.ref().update({ [`driver_offers/${a}/b1`]: { status: 'NEW' }, [`driver_offers/${b}/b1`]: { status: 'NEW' } });
    assert.equal((await world.call('a', 'decline_booking', { booking_id: 'b1' })).status, 200);
    assert.equal((await world.call('a', 'decline_booking', { booking_id: 'b1' })).status, 200, 'declining again changes nothing');
    assert.deepEqual(await world.read('bookings/b1/requestedDrivers'), { [b]: true });
    assert.deepEqual([await world.read(`driver_offers/${a}/b1`), (await world.read(`driver_offers/${b}/b1`))?.status], [null, 'NEW']);
    assert.equal((await world.read('bookings/b1')).status, 'NEW');
  });
});
