/*
 * Runs the settlement duty against a test backend and an admin client, after checking the rating
 * arithmetic on its own. The duty tests write bookings as the apps would, wait for the duty's
 * listener and queues to go quiet, then read back what it changed on users and bookings. They
 * share one database and one running duty, so they depend on their order: ratings, rates and
 * settlement markers left by one test are the starting point of the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { logger } from '../logger';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { startSettlement, validRating, withRating, type SettlementDuty } from './settlement';

describe('rating arithmetic', () => {
  test('only whole numbers of stars from 1 to 5 are ratings', () => {
    const table: [unknown, number | null][] = [
      [1, 1],
      [5, 5],
      [3, 3],
      [0, null],
      [6, null],
      [4.5, null],
      [-1e9, null],
      ['5', null],
      [null, null],
      [NaN, null],
    ];
    for (const [given, expected] of table) assert.equal(validRating(given), expected, String(given));
  });

  // A first rating stays the number 4; adding 5 gives (4 + 5) / 2, stored as the text '4.5'. The
  // booking id appears in an entry only when one is passed.
  test('rating a driver', () => {
    assert.deepEqual(withRating(null, 'r1', 4), { userrating: 4, details: [{ user: 'r1', rate: 4 }] });
    const once = withRating(null, 'r1', 4);
    assert.deepEqual(withRating(once, 'r2', 5, 'b2'), {
      userrating: '4.5',
      details: [
        { user: 'r1', rate: 4 },
        { user: 'r2', rate: 5, booking: 'b2' },
      ],
    });
    // Rates stored as text are read as numbers; details stored under keys are read too.
    assert.equal(withRating({ userrating: '3.0', details: { a: { user: 'x', rate: '3' }, b: { user: 'y', rate: '2' } } }, 'z', 1).userrating, '2.0');
  });
});

describe('settlement duty', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let duty: SettlementDuty;
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  // Waiting for ready means the markers are loaded and the listeners attached before a test writes
  // anything.
  const start = async () => {
    duty = startSettlement(admin.database, logger.child({ test: 'settlement' }));
    await duty.ready;
  };
  // Updates a booking and returns once the duty has dealt with it. The loop gives up quietly after
  // 200 tries, and ends at once when the status was already the wanted one.
  const move = async (id: string, changes: Record<string, unknown>) => {
    await admin.database.ref(`bookings/${id}`).update(changes);
    // The duty hears the change through its listener; wait until it has been handled.
    for (let i = 0; i < 200 && (await read(`bookings/${id}/status`)) !== changes.status; i++) await new Promise((r) => setTimeout(r, 10));
    // idle() sees only work already queued, so this pause gives the change event time to reach the
    // listener first.
    await new Promise((r) => setTimeout(r, 50));
    await duty.idle();
  };
  const booking = (driver: string, customer: string) => ({
    customer,
    driver,
    status: 'ACCEPTED',
    carType: 'Economy',
    pickup: { lat: 5.6, lng: -0.18, add: 'A' },
    drop: { lat: 5.61, lng: -0.19, add: 'B' },
  });

  // createFunctionsService reads the variable while it builds the service, so it is set before the
  // backend starts; otherwise a second settlement duty could act on the same bookings.
  before(async () => {
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('users').set({
      d1: { usertype: 'driver', queue: true, walletBalance: 10, walletHistory: { old: { type: 'Credit', amount: 5, txRef: 'x' } } },
      d2: { usertype: 'driver', queue: true, walletBalance: 0 },
      r1: { usertype: 'rider', savedAddresses: { home: { description: 'Home', lat: 5.7, lng: -0.1 } } },
    });
    // A trip paid before the duty ever ran: taken as settled, not credited again.
    await admin.database.ref('bookings/old').set({ ...booking('d1', 'r1'), status: 'COMPLETE', driver_share: 50, rating: 5 });
    // Started after the old trip is stored: with no settlements recorded yet, the duty marks
    // finished trips as done. Had it started first, the trip would have arrived as a fresh
    // COMPLETE and been rated.
    await start();
  });

  after(async () => {
    duty?.close();
    await admin?.close();
    await backend?.dispose();
  });

  test('a new booking is priced with its car type; an unknown car type cancels it', async () => {
    // The rates go in before the bookings. With no car types at all, priceBooking returns without
    // pricing or cancelling, and n2 would stay NEW.
    await admin.database
      .ref('rates/car_type')
      .set([
        { name: 'Economy', rate_per_unit_distance: 5, rate_per_hour: 10, min_fare: 12, convenience_fee_type: 'percentage', convenience_fees: 10, image: 'x' },
      ]);
    await admin.database.ref('settings').set({ convert_to_mile: false });
    await admin.database.ref('bookings/n1').set({ ...booking('', 'r1'), driver: null, status: 'NEW', estimateDistance: '2.00', estimateTime: 300 });
    await admin.database.ref('bookings/n2').set({ ...booking('', 'r1'), driver: null, status: 'NEW', carType: 'Hovercraft' });
    for (let i = 0; i < 200 && (!(await read('bookings/n1/fare_rates')) || (await read('bookings/n2/status')) === 'NEW'); i++)
      await new Promise((r) => setTimeout(r, 10));
    await duty.idle();
    const n1 = await read('bookings/n1');
    // The rates kept on the booking leave out name and image.
    assert.deepEqual(n1.fare_rates, { rate_per_unit_distance: 5, rate_per_hour: 10, min_fare: 12, convenience_fee_type: 'percentage', convenience_fees: 10 });
    assert.deepEqual(n1.fare_settings, { convert_to_mile: false });
    assert.equal(n1.route_estimate.seconds, 300);
    assert.ok(n1.route_estimate.km >= 2, 'the estimate is at least the rider’s estimate');
    const n2 = await read('bookings/n2');
    assert.equal(n2.status, 'CANCELLED');
    assert.equal(n2.fare_rates, undefined);
  });

  test('a paid trip moves no wallet here, a rating is added once, and the rider keeps the end place', async () => {
    await admin.database.ref('bookings/b1').set(booking('d1', 'r1'));
    await move('b1', { status: 'ARRIVED' });
    await move('b1', { status: 'STARTED' });
    // The place saved is the drop as it stands at REACHED, not the one first booked. It lies 0.05
    // degrees of latitude from Home, over 5 km and far beyond the 0.1 km limit, so it is added.
    await move('b1', { status: 'REACHED', drop: { lat: 5.65, lng: -0.2, add: 'Office' } });
    const places = Object.values((await read('users/r1/savedAddresses')) as Record<string, { description: string }>);
    assert.deepEqual(places.map((p) => p.description).sort(), ['Home', 'Office']);

    // Money moves only in the ledger's own write: a booking written PAID by any other hand moves nothing.
    await move('b1', { status: 'PAID', payment_mode: 'cash', driver_share: 27, cashPaymentAmount: 30 });
    let d1 = await read('users/d1');
    assert.equal(d1.walletBalance, 10);
    assert.equal(d1.queue, false);

    // Writing the booking again at PAID, completing it with a rating, and restarting the duty
    // credit nothing more and rate once.
    await move('b1', { status: 'PAID', note: 'again' });
    await move('b1', { status: 'COMPLETE', rating: 4 });
    // On this restart the settlements exist, so the stored markers are loaded. b1 is delivered
    // again with no previous status, and its rating marker keeps it from being rated twice.
    duty.close();
    await start();
    await duty.idle();
    // A rating that is not a whole number of stars is not added.
    await admin.database.ref('bookings/b5').set({ ...booking('d2', 'r1'), status: 'PAID' });
    await move('b5', { status: 'COMPLETE', rating: -1e9 });
    assert.equal(await read('users/d2/ratings'), null);
    d1 = await read('users/d1');
    assert.equal(d1.walletBalance, 10);
    assert.equal(Object.values(d1.walletHistory).length, 1);
    // The average is still the number 4 with one entry, so neither the restart nor the old trip's
    // 5 was added.
    assert.deepEqual(d1.ratings, { userrating: 4, details: [{ user: 'r1', rate: 4, booking: 'b1' }] });
    assert.equal(await read('users/d1/ratings/details/1'), null, 'the trip paid before the duty ran was not rated again');
  });

  test('a trip rated while the duty was down is rated when it starts', async () => {
    await admin.database.ref('bookings/b2').set({ ...booking('d2', 'r1'), status: 'PAID' });
    await duty.idle();
    // The duty stops listening before the rating is written, so only the restart can find it.
    // Since settlements already exist, b2 is not taken as finished beforehand; its missing rating
    // marker gets it rated.
    duty.close();
    await admin.database.ref('bookings/b2').update({ status: 'COMPLETE', rating: 3 });
    await start();
    await duty.idle();
    assert.deepEqual(await read('users/d2/ratings'), { userrating: 3, details: [{ user: 'r1', rate: 3, booking: 'b2' }] });
  });

  test('cancelling frees the driver of an accepted trip only', async () => {
    await admin.database.ref('users/d2/queue').set(true);
    await admin.database.ref('bookings/b3').set(booking('d2', 'r1'));
    await move('b3', { status: 'CANCELLED', reason: 'changed my mind' });
    assert.equal(await read('users/d2/queue'), false);

    // A NEW booking without a driver cancelled: nobody is touched.
    await admin.database.ref('users/d2/queue').set(true);
    // Economy is in the rates stored by the pricing test, so the duty prices this booking instead
    // of cancelling it before the test does.
    await admin.database.ref('bookings/b4').set({ ...booking('', 'r1'), status: 'NEW', driver: null });
    await move('b4', { status: 'CANCELLED' });
    assert.equal(await read('users/d2/queue'), true);
  });
});
