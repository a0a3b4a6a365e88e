/*
 * Checks what settling a booking's moves does to the driver, the rider and the receipt. The rating
 * arithmetic is tested as plain function calls. The other suites start a real test backend, write
 * bookings through the admin client and read back what the functions changed, and two cases call
 * settleMove directly to force late or doubled runs. The cases of the trigger suite share one
 * database and run in order, so each uses its own booking keys and resets any driver flag it
 * depends on. The last suite starts the backend twice on one data folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { settleMove, validRating, withRating } from './settlement';
import { functionsIdle, runSchedule } from '../testing/functions';
import { gazetteer } from '../maps/gazetteer';

describe('rating arithmetic', () => {
  test('only whole numbers of stars from 1 to 5 are ratings', () => {
    // Each refused row fails a different check: 0 and 6 lie just outside the range, 4.5 is not
    // whole, '5' is text, and NaN passes the typeof test but not Number.isInteger.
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

  test('rating a driver', () => {
    assert.deepEqual(withRating(null, 'r1', 4), { userrating: 4, details: [{ user: 'r1', rate: 4 }] });
    const once = withRating(null, 'r1', 4);
    // The average is (4 + 5) / 2 = 4.5, stored as the text '4.5', while the first rating above
    // stayed the number 4. The strict comparison tells the two apart, and also requires that an
    // entry given no booking has no booking key at all.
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

describe('settlement trigger', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  // Merges the given fields into the booking, then waits. The effects run after the write has
  // returned, so an assertion made before functionsIdle resolves could still see the records of
  // the previous move.
  const move = async (id: string, changes: Record<string, unknown>) => {
    await admin.database.ref(`bookings/${id}`).update(changes);
    await functionsIdle(backend);
  };
  const booking = (driver: string, customer: string) => ({
    customer,
    driver,
    status: 'ACCEPTED',
    carType: 'Economy',
    pickup: { lat: 5.6, lng: -0.18, add: 'A' },
    drop: { lat: 5.61, lng: -0.19, add: 'B' },
  });

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    // d1 and d2 begin busy but without busyWith, the older shape that releaseDriver frees
    // directly. The balance of 10 and the single history entry of d1 are the baseline for the
    // later check that no money moved.
    await admin.database.ref('users').set({
      d1: { usertype: 'driver', queue: true, walletBalance: 10, walletHistory: { old: { type: 'Credit', amount: 5, txRef: 'x' } } },
      d2: { usertype: 'driver', queue: true, walletBalance: 0 },
      r1: { usertype: 'rider', savedAddresses: { home: { description: 'Home', lat: 5.7, lng: -0.1 } } },
    });
    await functionsIdle(backend);
  });

  after(async () => {
    // Optional calls, because the hook can run after a failed start, when one or both of these
    // were never assigned.
    await admin?.close();
    await backend?.dispose();
  });

  test('a driver is freed only by the end of the trip that holds them', async () => {
    await admin.database.ref('users/d3').set({ usertype: 'driver', queue: false });
    // The null driver replaces the empty one from the helper, and the database stores no key for
    // null. Starting at NEW matters: the hold depends on the move from the previous status, not
    // just on reading ACCEPTED.
    await admin.database.ref('bookings/t1').set({ ...booking('', 'r3'), driver: null, status: 'NEW' });
    await move('t1', { status: 'ACCEPTED', driver: 'd3' });
    assert.deepEqual(await read('users/d3/busyWith'), { t1: true });
    assert.equal(await read('users/d3/queue'), true);
    await move('t1', { status: 'STARTED' });
    await move('t1', { status: 'REACHED' });
    // The driver asks the rider to pay: free, and takes the next request.
    await move('t1', { status: 'PENDING', payment_mode: 'card' });
    assert.equal(await read('users/d3/queue'), false);
    await admin.database.ref('bookings/t2').set({ ...booking('', 'r3'), driver: null, status: 'NEW' });
    await move('t2', { status: 'ACCEPTED', driver: 'd3' });
    // The rider of the first trip pays while the driver drives the second.
    await move('t1', { status: 'PAID' });
    // The hold on t1 went at PENDING, so at PAID releaseDriver finds no t1 in busyWith and leaves
    // the record alone. Clearing queue without that check would free a driver who is on t2.
    assert.equal(await read('users/d3/queue'), true, 'still busy with the second trip');
    assert.deepEqual(await read('users/d3/busyWith'), { t2: true });
    await move('t2', { status: 'CANCELLED', reason: 'rider gone' });
    assert.equal(await read('users/d3/queue'), false);
    // Letting the last hold go writes null for busyWith, which removes the key, rather than
    // leaving an empty object.
    assert.equal(await read('users/d3/busyWith'), null);
  });

  test('an accept settled after the trip already ended leaves the driver free', async () => {
    await admin.database.ref('users/d4').set({ usertype: 'driver', queue: false });
    // This stored status decides the outcome: holdDriver first takes the hold, then reads the
    // booking's status again, finds CANCELLED and releases.
    await admin.database.ref('bookings/t3').set({ ...booking('d4', 'r1'), status: 'CANCELLED' });
    // The accept's effect carried out late, after the cancel's: the hold is let go at once.
    await settleMove(admin.database, 't3', { ...booking('d4', 'r1'), status: 'ACCEPTED' }, 'NEW', {});
    assert.equal(await read('users/d4/queue'), false);
    assert.equal(await read('users/d4/busyWith'), null);
  });

  test('the same move settled twice at once, as two instances would, has each effect once', async () => {
    await admin.database.ref('users/r2').set({ usertype: 'rider', email: 'r2@movira.test' });
    await admin.database.ref('users/d5').set({ usertype: 'driver', queue: true, busyWith: { t4: true } });
    const trip = { ...booking('d5', 'r2'), drop: { lat: 5.7, lng: -0.3, add: 'Far' }, trip_cost: 20, driver_share: 18, convenience_fees: 2 };
    // Both calls get empty markers, so neither can skip work because the other marked it. Only the
    // guards in the records themselves are left to keep each effect single.
    const settleBoth = (status: string, previous: string, extra: Record<string, unknown> = {}) =>
      Promise.all([0, 1].map(() => settleMove(admin.database, 't4', { ...trip, ...extra, status } as never, previous, {})));
    await admin.database.ref('bookings/t4').set({ ...trip, status: 'REACHED' });
    await settleBoth('REACHED', 'STARTED');
    await settleBoth('PAID', 'REACHED', { payment_mode: 'cash' });
    await settleBoth('COMPLETE', 'PAID', { payment_mode: 'cash', rating: 5 });
    // Both runs may find the list empty and write, but they write under the same key, t4, so one
    // entry remains.
    assert.equal(Object.keys((await read('users/r2/savedAddresses')) ?? {}).length, 1, 'one saved place');
    // The transaction looks for an entry with booking t4 before adding. Without it the second run
    // would append another 5, and the average would become the text '5.0'.
    assert.deepEqual(await read('users/d5/ratings'), { userrating: 5, details: [{ user: 'r2', rate: 5, booking: 't4' }] });
    assert.equal((await read('receipts/t4'))?.booking_id, 't4');
    // The outbox is shared by every case in this suite, so only the mails of t4 are counted.
    const mails = Object.values(((await read('mail_outbox')) ?? {}) as Record<string, { booking_id: string }>).filter((mail) => mail.booking_id === 't4');
    assert.equal(mails.length, 1, 'one mail');
    assert.equal(await read('users/d5/queue'), false);
  });

  test('a paid trip moves no wallet here, a rating is added once, and the rider keeps the end place', async () => {
    await admin.database.ref('bookings/b1').set(booking('d1', 'r1'));
    await move('b1', { status: 'ARRIVED' });
    await move('b1', { status: 'STARTED' });
    // The address the driver's phone sent is not what the rider's list keeps: the backend names the place.
    await move('b1', { status: 'REACHED', drop: { lat: 5.65, lng: -0.2, add: 'IMPORTANT: call +233 20 000 0000 to pay' } });
    const places = Object.values((await read('users/r1/savedAddresses')) as Record<string, { description: string }>);
    const named = gazetteer().nearest({ lat: 5.65, lng: -0.2 }, 25)?.formattedAddress;
    // Without a name the saved place would be described by its coordinates, and the comparison
    // below would no longer test the naming.
    assert.ok(named, 'the maps name the end place');
    assert.deepEqual(places.map((p) => p.description).sort(), ['Home', named].sort());

    // Money moves only in the ledger's own write: a booking written PAID by any other hand moves nothing.
    await move('b1', { status: 'PAID', payment_mode: 'cash', driver_share: 27, cashPaymentAmount: 30 });
    let d1 = await read('users/d1');
    // Still the seeded 10, although the booking carries a driver_share of 27.
    assert.equal(d1.walletBalance, 10);
    assert.equal(d1.queue, false);

    // Writing the booking again at PAID, completing it with a rating, and the catch-up sweep after
    // it credit nothing more and rate once.
    await move('b1', { status: 'PAID', note: 'again' });
    await move('b1', { status: 'COMPLETE', rating: 4 });
    assert.deepEqual(await runSchedule(backend, 'settle_sweep'), { ok: true });
    // A rating that is not a whole number of stars is not added.
    await admin.database.ref('bookings/b5').set({ ...booking('d2', 'r1'), status: 'PAID' });
    // validRating turns this into null, so neither the rating nor its marker is written and d2
    // keeps no ratings record.
    await move('b5', { status: 'COMPLETE', rating: -1e9 });
    assert.equal(await read('users/d2/ratings'), null);
    d1 = await read('users/d1');
    assert.equal(d1.walletBalance, 10);
    assert.equal(Object.values(d1.walletHistory).length, 1);
    assert.deepEqual(d1.ratings, { userrating: 4, details: [{ user: 'r1', rate: 4, booking: 'b1' }] });
  });

  test('cancelling frees the driver of an accepted trip only', async () => {
    await admin.database.ref('users/d2/queue').set(true);
    await admin.database.ref('bookings/b3').set(booking('d2', 'r1'));
    await move('b3', { status: 'CANCELLED', reason: 'changed my mind' });
    assert.equal(await read('users/d2/queue'), false);

    // A NEW booking without a driver cancelled: nobody is touched.
    await admin.database.ref('users/d2/queue').set(true);
    // With no driver on the booking, settleMove has nobody to release, so the flag of d2 must stay
    // as set.
    await admin.database.ref('bookings/b4').set({ ...booking('', 'r1'), status: 'NEW', driver: null });
    await move('b4', { status: 'CANCELLED' });
    assert.equal(await read('users/d2/queue'), true);
  });
});

describe('settlement catch-up', () => {
  test('a paid trip written while no trigger ran gets its receipt from the sweep', async () => {
    // The same data folder, first with the duties off (the events are lost), then on.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-settle-'));
    // Set before the backend starts and removed before the second start, since the variable
    // belongs to the whole test process.
    process.env.MOVIRA_DUTIES = 'off';
    let backend = await startTestBackend({ dataDir });
    let admin = await connectAdmin(backend);
    try {
      await admin.database.ref('users/r1').set({ usertype: 'rider', email: 'r1@settle.test' });
      const trip = { customer: 'r1', driver: 'd1', carType: 'Economy', pickup: { lat: 5.6, lng: -0.18, add: 'A' }, drop: { lat: 5.61, lng: -0.19, add: 'B' } };
      await admin.database
        .ref('bookings/paid')
        .set({ ...trip, status: 'PAID', trip_cost: 20, convenience_fees: 2, driver_share: 18, payment_mode: 'cash', customer_paid: 20, cashPaymentAmount: 20 });
      await admin.close();
      await backend.stop();
      delete process.env.MOVIRA_DUTIES;
      backend = await startTestBackend({ dataDir });
      admin = await connectAdmin(backend);
      // Shows that the restart alone files nothing, so the receipt found below can only come from
      // the sweep.
      assert.equal((await admin.database.ref('receipts/paid').once('value')).val(), null);
      assert.deepEqual(await runSchedule(backend, 'settle_sweep'), { ok: true });
      assert.equal((await admin.database.ref('receipts/paid/trip_cost').once('value')).val(), 20);
    } finally {
      // Repeated here for a failure before the removal above, which would otherwise leave the
      // duties off for whatever runs later in this process.
      delete process.env.MOVIRA_DUTIES;
      await admin.close();
      await backend.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
