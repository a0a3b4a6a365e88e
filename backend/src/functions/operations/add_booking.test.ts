// The rider's booking as the backend makes it: the rider's own details, the car type's current
// rates and the estimate priced from them, the start code in the same write when the settings ask
// for one; accounts without a rider record and unknown car types are refused, and a body that
// tries to name the backend's fields is refused before anything is written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';

/**
 * Runs add_booking against one started world that the tests share, with a rider, a driver and an
 * account whose record holds only an e-mail. RATES and the ride below are the fixtures the
 * expected prices rest on. State carries over from test to test: the first leaves two bookings, a
 * base fare of 15 and otp_secure false, so the later ones compare booking counts with a starting
 * number and check no price.
 */
const RATES = { rate_per_unit_distance: 2, rate_per_hour: 36, base_fare: 5, min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10 };
/**
 * The shown distance of 6.00 prices this ride because it exceeds the straight line between the
 * places, about 5.2 km. Move them further apart than 6 km and the expected fares change.
 */
const ride = {
  carType: 'Economy',
  pickup: { lat: 5.6037, lng: -0.187, add: 'Osu' },
  drop: { lat: 5.6502, lng: -0.1869, add: 'Achimota' },
  estimateDistance: '6.00',
  estimateTime: 900,
  coords: [{ latitude: 5.6037, longitude: -0.187 }],
};

describe('add_booking', () => {
  let world: OperationWorld<'rider' | 'driver' | 'nobody'>;
  before(async () => {
    world = await startOperationWorld(
      ['rider', 'driver', 'nobody'],
      (who, email) =>
        who === 'nobody'
          ? { email }
          : { usertype: who, firstName: 'Ama', lastName: 'Mensah', mobile: '+233200000009', pushToken: 'tok-1', email, approved: true },
      { duties: false },
    );
    // The list is stored as an array, so this one car type sits under key 0, the path the first
    // test writes to when it raises the base fare.
    await world.admin.database.ref('rates/car_type').set([{ name: 'Economy', image: 'economy.png', extra_info: '', ...RATES }]);
  });
  after(() => world.dispose());

  test('the booking is made from the rider’s record and priced with the rates of now, with its code in the same write', async () => {
    await world.admin.database.ref('settings').set({ otp_secure: true, convert_to_mile: false });
    const made = await world.call('rider', 'add_booking', ride);
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const stored = await world.read(`bookings/${made.body.booking_id}`);
    assert.deepEqual(made.body.booking, stored, 'the answer is the booking as stored');
    // The seeded record has no profile_image, so customer_image falls back to an empty text.
    assert.deepEqual(
      [stored.customer, stored.customer_name, stored.customer_contact, stored.customer_token, stored.customer_image, stored.carImage, stored.status],
      [world.uid('rider'), 'Ama Mensah', '+233200000009', 'tok-1', '', 'economy.png', 'NEW'],
    );
    // 6 km and 15 minutes: 12 + 9 + 5 = 26, with 10 % fee 28.60.
    assert.equal(stored.estimate, '28.60');
    assert.deepEqual(stored.fare_rates, RATES);
    assert.equal(stored.otp_required, true);
    const code = await world.read(`start_codes/${made.body.booking_id}`);
    assert.match(code.otp, /^\d{5}$/);
    assert.equal(made.body.otp, code.otp);
    assert.equal(stored.tripdate, stored.bookingDate, 'a ride now happens when it is booked');

    // A new base fare prices the next booking; no code without the setting.
    await world.admin.database.ref('rates/car_type/0/base_fare').set(15);
    await world.admin.database.ref('settings/otp_secure').set(false);
    const next = await world.call('rider', 'add_booking', ride);
    // 12 + 9 + 15 = 36, and the 10 % fee of 3.60 makes 39.60.
    assert.equal(next.body.booking.estimate, '39.60');
    assert.equal(next.body.booking.otp_required, false);
    assert.equal(await world.read(`start_codes/${next.body.booking_id}`), null);
  });

  test('refused: no rider record, an unknown car type, backend fields in the body, a ride later without its date', async () => {
    // A driver's record fails on its usertype, and so does a record without one. The body's schema
    // is strict, so a field it does not list gives 400 even where the backend sets that field
    // itself. '1e9' reads as a number but fails the distance pattern, which takes digits with at
    // most two decimals.
    const cases: [who: 'driver' | 'nobody' | 'rider', body: unknown, status: number, code: string][] = [
      ['driver', ride, 403, 'not_rider'],
      ['nobody', ride, 403, 'not_rider'],
      ['rider', { ...ride, carType: 'Hovercraft' }, 409, 'no_rates'],
      ['rider', { ...ride, customer_name: 'Someone Else' }, 400, 'bad_request'],
      ['rider', { ...ride, estimate: '0.01' }, 400, 'bad_request'],
      ['rider', { ...ride, fare_rates: { base_fare: 0 } }, 400, 'bad_request'],
      ['rider', { ...ride, bookLater: true }, 400, 'bad_request'],
      ['rider', { ...ride, pickup: { lat: 91, lng: 0 } }, 400, 'bad_request'],
      ['rider', { ...ride, estimateDistance: '1e9' }, 400, 'bad_request'],
    ];
    const before = Object.keys((await world.read('bookings')) ?? {}).length;
    for (const [who, body, status, code] of cases) {
      const answer = await world.call(who, 'add_booking', body);
      assert.deepEqual([answer.status, answer.body.code], [status, code], JSON.stringify(body).slice(0, 80));
    }
    assert.equal((await world.call(null, 'add_booking', ride)).status, 401);
    assert.equal(Object.keys((await world.read('bookings')) ?? {}).length, before, 'nothing was booked');
  });

  test('a ride later keeps its date', async () => {
    // toString gives whole seconds, and the operation stores the text as it was sent, so the check
    // below compares exact texts.
    const later = new Date(Date.now() + 3 * 3600_000).toString();
    const made = await world.call('rider', 'add_booking', { ...ride, bookLater: true, tripdate: later });
    assert.equal(made.status, 200);
    assert.deepEqual([made.body.booking.bookLater, made.body.booking.tripdate], [true, later]);
  });
});
