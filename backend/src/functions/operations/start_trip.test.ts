// Starting the trip: only at the pickup (within the start radius of the settings, half a kilometre
// by default) and, when the booking requires a start code, only with the code the rider holds,
// stored or not.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

/**
 * The distances in the cases hold because the booking's pickup and the driver's position are both
 * built from this one point: 0.3 km north adds about 0.0027 degrees of latitude.
 */
const PICKUP = { lat: 5.6037, lng: -0.187, add: 'Osu' };
const trip = { carType: 'Economy', pickup: PICKUP, drop: { lat: 5.65, lng: -0.2, add: 'Airport' } };
/** About `km` north of the pickup. */
const north = (km: number) => ({ lat: PICKUP.lat + km / 111.2, lng: PICKUP.lng });

describe('start_trip', () => {
  let world: OperationWorld<'rider' | 'driver'>;
  before(async () => {
    world = await startOperationWorld(['rider', 'driver'], (who) => ({ usertype: who, approved: true }), { duties: false });
  });
  after(() => world.dispose());

  // Replaces the whole record, so nothing of an earlier booking under the same id remains; `extra`
  // is spread last and can override any field.
  const booking = async (id: string, extra: Record<string, unknown> = {}) =>
    world.admin.database.ref(`bookings/${id}`).set({ ...trip, customer: world.uid('rider'), driver: world.uid('driver'), status: 'ARRIVED', ...extra });
  const driverAt = (at: { lat: number; lng: number }) => world.admin.database.ref(`users/${world.uid('driver')}/location`).set(at);
  // An absent code leaves the field out of the body altogether, which is how the "no code typed"
  // case is sent.
  const start = (id: string, start_code?: string) => world.call('driver', 'start_trip', { booking_id: id, ...(start_code ? { start_code } : {}) });

  test('the start radius: refused farther than the setting from the pickup, with the distance said', async () => {
    await booking('far');
    const cases: [km: number, radius: number | null, started: boolean][] = [
      [0.3, null, true],
      [0.8, null, false],
      [0.8, 1, true],
      [1.5, 1, false],
    ];
    for (const [km, radius, started] of cases) {
      // Setting null deletes the setting, so the first two cases run on the default of half a
      // kilometre: 0.3 km starts, 0.8 km does not.
      await world.admin.database.ref('settings/startRadius').set(radius);
      // All the cases share one booking, so it goes back to ARRIVED before each try; otherwise a
      // start in one case would decide the next.
      await world.admin.database.ref('bookings/far/status').set('ARRIVED');
      await driverAt(north(km));
      const answer = await start('far');
      assert.equal(answer.status === 200, started, `${km} km with a radius of ${radius ?? 'the default'}: ${JSON.stringify(answer.body)}`);
      if (!started) {
        assert.equal(answer.body.code, 'too_far_from_pickup');
        // The distance is compared with a tolerance because `north` converts kilometres to degrees
        // with a rounded factor: for 1.5 km, an answer between 1.45 and 1.55 passes.
        assert.ok(Math.abs(answer.body.km - km) < 0.05, String(answer.body.km));
        assert.equal(await world.read('bookings/far/status'), 'ARRIVED');
      }
    }
    await world.admin.database.ref('settings/startRadius').remove();
  });

  test('a booking that requires a code starts with the rider’s code only; without a stored code it never starts', async () => {
    // Well inside the start radius, so only the code decides the answers below.
    await driverAt(north(0.1));
    await booking('coded', { otp_required: true });
    await world.admin.database.ref('start_codes/coded').set({ otp: '24680' });
    assert.equal((await start('coded')).body.code, 'start_code_wrong', 'no code typed');
    assert.equal((await start('coded', '24681')).body.code, 'start_code_wrong');
    assert.equal((await start('coded', '24680')).status, 200);
    assert.equal(await world.read('start_tries/coded'), null, 'the count of wrong codes goes with the start');

    await booking('lost-code', { otp_required: true });
    // No code is stored for this booking, so sending none must not count as a match between two
    // missing values.
    for (const code of [undefined, '00000', '12345']) assert.equal((await start('lost-code', code)).body.code, 'start_code_wrong', String(code));
    assert.equal(await world.read('bookings/lost-code/status'), 'ARRIVED');

    await booking('no-code');
    assert.equal((await start('no-code')).status, 200, 'a booking without a code starts at once');
  });
});
