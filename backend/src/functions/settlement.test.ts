import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { logger } from '../logger';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { settledBalance, startSettlement, withRating, type SettlementDuty } from './settlement';

describe('wallet and rating arithmetic', () => {
  test('settling a trip', () => {
    const table: [unknown, number, number, number | string][] = [
      [10, 27, 30, 7], // cash of 30 with a share of 27: net -3
      [0, 18, 0, 18],
      [null, 18, 0, 18],
      [0.1, 0.2, 0, 0.3], // kept in cents, no 0.30000000000000004
      ['5.5', 4.5, 0, '10'], // a balance stored as text stays text
      [-3, 9, -1, 6], // a negative cash amount debits nothing
    ];
    for (const [stored, share, cash, expected] of table) assert.equal(settledBalance(stored, share, cash), expected, `${stored} + ${share} - ${cash}`);
  });

  test('rating a driver', () => {
    assert.deepEqual(withRating(null, 'r1', 4), { userrating: 4, details: [{ user: 'r1', rate: 4 }] });
    const once = withRating(null, 'r1', 4);
    assert.deepEqual(withRating(once, 'r2', 5, 'b2'), { userrating: '4.5', details: [{ user: 'r1', rate: 4 }, { user: 'r2', rate: 5, booking: 'b2' }] });
    // Rates stored as text are read as numbers; details stored under keys are read too.
    assert.equal(withRating({ userrating: '3.0', details: { a: { user: 'x', rate: '3' }, b: { user: 'y', rate: '2' } } }, 'z', 1).userrating, '2.0');
  });
});

describe('settlement duty', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let duty: SettlementDuty;
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  const start = async () => {
    duty = startSettlement(admin.database, logger.child({ test: 'settlement' }));
    await duty.ready;
  };
  const move = async (id: string, changes: Record<string, unknown>) => {
    await admin.database.ref(`bookings/${id}`).update(changes);
    // The duty hears the change through its listener; wait until it has been handled.
    for (let i = 0; i < 200 && (await read(`bookings/${id}/status`)) !== changes.status; i++) await new Promise((r) => setTimeout(r, 10));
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
    await start();
  });

  after(async () => {
    duty?.close();
    await admin?.close();
    await backend?.dispose();
  });

  test('a paid trip credits the driver once, a rating is added once, and the rider keeps the end place', async () => {
    await admin.database.ref('bookings/b1').set(booking('d1', 'r1'));
    await move('b1', { status: 'ARRIVED' });
    await move('b1', { status: 'STARTED' });
    await move('b1', { status: 'REACHED', drop: { lat: 5.65, lng: -0.2, add: 'Office' } });
    const places = Object.values((await read('users/r1/savedAddresses')) as Record<string, { description: string }>);
    assert.deepEqual(places.map((p) => p.description).sort(), ['Home', 'Office']);

    await move('b1', { status: 'PAID', payment_mode: 'cash', driver_share: 27, cashPaymentAmount: 30 });
    let d1 = await read('users/d1');
    assert.equal(d1.walletBalance, 7);
    assert.equal(d1.queue, false);
    const entries = Object.values(d1.walletHistory as Record<string, { type: string; amount: number; txRef: string }>).filter((e) => e.txRef === 'b1');
    assert.deepEqual(entries.map((e) => [e.type, e.amount]).sort(), [['Credit', 27], ['Debit', 30]]);

    // Writing the booking again at PAID, completing it with a rating, and restarting the duty
    // credit nothing more and rate once.
    await move('b1', { status: 'PAID', note: 'again' });
    await move('b1', { status: 'COMPLETE', rating: 4 });
    duty.close();
    await start();
    await duty.idle();
    d1 = await read('users/d1');
    assert.equal(d1.walletBalance, 7);
    assert.equal(Object.values(d1.walletHistory).length, 3);
    assert.deepEqual(d1.ratings, { userrating: 4, details: [{ user: 'r1', rate: 4, booking: 'b1' }] });
    assert.equal(await read('users/d1/ratings/details/1'), null, 'the trip paid before the duty ran was not rated again');
  });

  test('a trip paid while the duty was down is settled when it starts', async () => {
    await admin.database.ref('bookings/b2').set({ ...booking('d2', 'r1'), status: 'REACHED' });
    await duty.idle();
    duty.close();
    await admin.database.ref('bookings/b2').update({ status: 'PAID', payment_mode: 'wallet', driver_share: 18, cashPaymentAmount: 0 });
    await start();
    await duty.idle();
    const d2 = await read('users/d2');
    assert.equal(d2.walletBalance, 18);
    assert.equal(Object.keys(d2.walletHistory).length, 1);
  });

  test('cancelling frees the driver of an accepted trip only', async () => {
    await admin.database.ref('users/d2/queue').set(true);
    await admin.database.ref('bookings/b3').set(booking('d2', 'r1'));
    await move('b3', { status: 'CANCELLED', reason: 'changed my mind' });
    assert.equal(await read('users/d2/queue'), false);

    // A NEW booking without a driver cancelled: nobody is touched.
    await admin.database.ref('users/d2/queue').set(true);
    await admin.database.ref('bookings/b4').set({ ...booking('', 'r1'), status: 'NEW', driver: null });
    await move('b4', { status: 'CANCELLED' });
    assert.equal(await read('users/d2/queue'), true);
  });
});
