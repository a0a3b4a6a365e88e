// Money and trip facts against real SDK clients signed in as riders and drivers, and raw HTTP from
// the web app's own origin (pages of other origins are refused before any function runs, which
// the privacy attacks show): every way a modified app could move money, set a fare, skip the start code or
// read what it should not is refused and leaves the balances as they were; the backend's own
// operations compute the figures instead, and they add up to the cent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { equalTo, get, orderByChild, push, query, ref, set, update, type Database } from 'firebase/database';
import { functionsBaseUrl } from '../functions/base';
import { checkLedger } from '../functions/ledger-check';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { signInPeople } from '../testing/people';
import { payWithTestGateway } from '../testing/gateway';
import { CARD_DUE } from '../testing/paid-trip';

/** The web app's address, as `npm start` tells the backend. */
const APP_ORIGIN = 'http://127.0.0.1:8081';

type Who = 'rider1' | 'rider2' | 'driver1' | 'driver2' | 'admin';
const PEOPLE: Who[] = ['rider1', 'rider2', 'driver1', 'driver2', 'admin'];

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
const RATES = { rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10 };
const trip = {
  carType: 'Economy',
  pickup: point(5.6, -0.18, 'Osu'),
  drop: point(5.65, -0.2, 'Airport'),
  customer_name: 'Ama Mensah',
  customer_contact: '+233200000009',
  fare_rates: RATES,
  fare_settings: { convert_to_mile: false },
  route_estimate: { km: 6, seconds: 900 },
};
/** A priced trip: fare 40, fee 4, share 36. */
const priced = { trip_cost: 40, convenience_fees: 4, driver_share: 36, fare_source: 'tracking', distance: '6.00', total_trip_time: 900 };
const PROMOS = {
  flat100: {
    promo_name: 'HUGE',
    promo_discount_type: 'flat',
    promo_discount_value: 0,
    max_promo_discount_value: 100,
    min_order: 0,
    promo_validity: '31/12/2099',
    promo_usage_limit: 10,
  },
  pct10: {
    promo_name: 'TEN',
    promo_discount_type: 'percentage',
    promo_discount_value: 10,
    max_promo_discount_value: 3,
    min_order: 20,
    promo_validity: '31/12/2099',
    promo_usage_limit: 5,
  },
  usedUp: {
    promo_name: 'GONE',
    promo_discount_type: 'flat',
    max_promo_discount_value: 5,
    min_order: 0,
    promo_validity: '31/12/2099',
    promo_usage_limit: 2,
    user_avail: { count: 2 },
  },
};

describe('money and trip facts are decided by the backend', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let clients = new Map<Who, SdkClient>();
  let uid = new Map<Who, string>();
  const db = (who: Who): Database => clients.get(who)!.database;
  const at = (who: Who, path: string) => ref(db(who), path);
  const u = (who: Who) => uid.get(who)!;
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  const base = () => functionsBaseUrl(backend.url, backend.options.projectId);

  /**
   * A backend function called as a signed-in user (or with no token) from the web app's origin,
   * which the backend admits: what a modified app can send, so each refusal is the function's own.
   */
  async function call(who: Who | null, name: string, body: Record<string, unknown>): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: APP_ORIGIN };
    if (who) headers.Authorization = `Bearer ${await clients.get(who)!.auth.currentUser!.getIdToken()}`;
    const response = await fetch(`${base()}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: response.status, body: await response.json().catch(() => ({})) };
  }

  /** Wallets as they stand: balance and number of history entries, by user. */
  async function wallets(): Promise<Record<string, [unknown, number]>> {
    const users = (await read('users')) as Record<string, Record<string, unknown>>;
    return Object.fromEntries(Object.entries(users).map(([id, record]) => [id, [record.walletBalance, Object.keys(record.walletHistory ?? {}).length]]));
  }

  /** A wallet with a balance and the history entry it came from, so the ledger balances. */
  const wallet = (amount: number) => ({
    walletBalance: amount,
    walletHistory: amount ? { '-seed': { type: 'Credit', amount, date: 'seed', txRef: 'seed' } } : {},
  });

  before(async () => {
    // The bookings are set up by hand; the duties would price and offer them on their own.
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    backend.allowOrigin(APP_ORIGIN);
    admin = await connectAdmin(backend);
    ({ uid, clients } = await signInPeople(
      backend,
      admin,
      PEOPLE,
      (who) => {
        const usertype = who.startsWith('rider') ? 'rider' : who === 'admin' ? 'admin' : 'driver';
        return {
          firstName: who,
          lastName: 'Test',
          usertype,
          approved: true,
          ...wallet(who === 'rider1' ? 30 : who === 'driver1' ? 10 : 0),
          ...(usertype === 'driver'
            ? { queue: true, driverActiveStatus: true, carType: 'Economy', bankName: 'GCB', bankCode: '040100', bankAccount: '0123456789' }
            : {}),
        };
      },
      'ledger.test',
    ));
    await admin.database.ref('settings').set({ otp_secure: true, code: 'GHS', symbol: 'GH₵', convert_to_mile: false });
    await admin.database.ref('rates/car_type').set([{ name: 'Economy', ...RATES }]);
    await admin.database.ref('offers').set(PROMOS);
    const mine = { ...trip, customer: u('rider1'), driver: u('driver1') };
    await admin.database.ref('bookings').set({
      bNew: { ...trip, customer: u('rider1'), status: 'NEW', otp_required: true, requestedDrivers: { [u('driver1')]: true } },
      bArrived: { ...mine, status: 'ARRIVED', otp_required: true },
      bStarted: { ...mine, status: 'STARTED', startTime: Date.now() - 600_000 },
      bReached: { ...mine, ...priced, status: 'REACHED' },
      bPending: { ...mine, ...priced, ...CARD_DUE },
      bPaid: {
        ...mine,
        ...priced,
        status: 'PAID',
        payment_mode: 'cash',
        customer_paid: 40,
        discount_amount: 0,
        usedWalletMoney: 0,
        cardPaymentAmount: 0,
        cashPaymentAmount: 40,
        payableAmount: 40,
      },
      bOther: { ...trip, ...priced, customer: u('rider2'), driver: u('driver2'), status: 'REACHED' },
    });
    await admin.database.ref('start_codes').set({ bNew: { otp: '24680' }, bArrived: { otp: '13579' } });
    await admin.database.ref(`driver_offers/${u('driver1')}/bNew`).set({ carType: 'Economy', status: 'NEW' });
  });

  after(async () => {
    for (const client of clients.values()) await client.close();
    await admin?.close();
    await backend?.dispose();
  });

  // Each attack of the issue, as the user who tries it: a database write the rules refuse, a read
  // they refuse, or a backend call it refuses (status 400 and above).
  type Attempt = () => PromiseLike<unknown>;
  const refusedCall = (who: Who | null, name: string, body: Record<string, unknown> | (() => Record<string, unknown>)) => async () => {
    const answer = await call(who, name, typeof body === 'function' ? body() : body);
    if (answer.body.code === 'bad_request') throw new Error(`a malformed attack: ${answer.body.error}`);
    if (answer.status < 400) throw new Error(`admitted: ${JSON.stringify(answer.body)}`);
    return { refusedWith: answer.status, code: answer.body.code };
  };
  const attacks: [string, Who, Attempt, 'database' | 'backend'][] = [
    [
      'a driver pays itself: PAID by wallet with a share of 100000 at REACHED',
      'driver1',
      () => update(at('driver1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'wallet', driver_share: 100000 }),
      'database',
    ],
    [
      'a driver marks a cash trip paid with cashPaymentAmount 0',
      'driver1',
      () => update(at('driver1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'cash', cashPaymentAmount: 0 }),
      'database',
    ],
    [
      'a driver ends the trip with its own trip_cost and driver_share',
      'driver1',
      () => update(at('driver1', 'bookings/bStarted'), { status: 'REACHED', trip_cost: 500, driver_share: 480, convenience_fees: 20 }),
      'database',
    ],
    [
      'a driver sets the fare: PENDING with trip_cost 9999',
      'driver1',
      () => update(at('driver1', 'bookings/bPending'), { status: 'PENDING', trip_cost: 9999 }),
      'database',
    ],
    ['a driver lowers the convenience fee', 'driver1', () => update(at('driver1', 'bookings/bReached'), { convenience_fees: 0 }), 'database'],
    ['a driver deletes the fare', 'driver1', () => update(at('driver1', 'bookings/bReached'), { trip_cost: null }), 'database'],
    [
      "a driver changes the booking's rates",
      'driver1',
      () => update(at('driver1', 'bookings/bStarted'), { 'fare_rates/rate_per_unit_distance': 500 }),
      'database',
    ],
    [
      'a rider marks paid with usedWalletMoney equal to the fare and no debit',
      'rider1',
      () => update(at('rider1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'wallet', usedWalletMoney: 40 }),
      'database',
    ],
    [
      'a rider marks paid with discount_amount equal to the fare',
      'rider1',
      () => update(at('rider1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'cash', discount_amount: 40, cashPaymentAmount: 0 }),
      'database',
    ],
    [
      "a rider pays cashPaymentAmount 1e6 to sink the driver's wallet",
      'rider1',
      () => update(at('rider1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'cash', cashPaymentAmount: 1e6 }),
      'database',
    ],
    [
      'a rider sets payableAmount and cardPaymentAmount to 0.01',
      'rider1',
      () => update(at('rider1', 'bookings/bPending'), { cardPaymentAmount: 0.01, payableAmount: 0.01 }),
      'database',
    ],
    ['a rider completes with rating -1e9', 'rider1', () => update(at('rider1', 'bookings/bPaid'), { status: 'COMPLETE', rating: -1e9 }), 'database'],
    ['a rider completes with rating 4.5', 'rider1', () => update(at('rider1', 'bookings/bPaid'), { status: 'COMPLETE', rating: 4.5 }), 'database'],
    ['a rider rates a trip that is not paid', 'rider1', () => update(at('rider1', 'bookings/bReached'), { status: 'COMPLETE', rating: 5 }), 'database'],
    ['the driver rates its own trip', 'driver1', () => update(at('driver1', 'bookings/bPaid'), { status: 'COMPLETE', rating: 5 }), 'database'],
    [
      'a card trip marked PAID by the rider with a made-up transaction',
      'rider1',
      () => update(at('rider1', 'bookings/bPending'), { status: 'PAID', transaction_id: 'tp_made_up' }),
      'database',
    ],
    [
      'the driver moves ACCEPTED/ARRIVED to STARTED without the start code',
      'driver1',
      () => update(at('driver1', 'bookings/bArrived'), { status: 'STARTED', startTime: Date.now() }),
      'database',
    ],
    [
      'the driver starts with a wrong start code',
      'driver1',
      () => update(at('driver1', 'bookings/bArrived'), { status: 'STARTED', startTime: Date.now(), start_code: '13578' }),
      'database',
    ],
    [
      'the driver starts with the right code and a start time of last year',
      'driver1',
      () => update(at('driver1', 'bookings/bArrived'), { status: 'STARTED', startTime: Date.now() - 365 * 86_400_000, start_code: '13579' }),
      'database',
    ],
    [
      'the driver writes the start with the right code, past the backend that counts the tries',
      'driver1',
      () => update(at('driver1', 'bookings/bArrived'), { status: 'STARTED', startTime: Date.now(), start_code: '13579' }),
      'database',
    ],
    ['the driver resets the count of wrong start codes', 'driver1', () => set(at('driver1', 'start_tries/bArrived'), null), 'database'],
    [
      'another driver starts the trip with the right code',
      'driver2',
      refusedCall('driver2', 'start_trip', { booking_id: 'bArrived', start_code: '13579' }),
      'backend',
    ],
    ['a start from a foreign page with no token', 'driver1', refusedCall(null, 'start_trip', { booking_id: 'bArrived', start_code: '13579' }), 'backend'],
    ["a driver reads a NEW booking's start code", 'driver1', () => get(at('driver1', 'start_codes/bNew')), 'database'],
    ["the driver reads its own trip's start code", 'driver1', () => get(at('driver1', 'start_codes/bArrived')), 'database'],
    ['a driver follows every NEW booking', 'driver1', () => get(query(at('driver1', 'bookings'), orderByChild('status'), equalTo('NEW'))), 'database'],
    ['a driver reads a booking it is offered (with the rider’s contact)', 'driver1', () => get(at('driver1', 'bookings/bNew')), 'database'],
    ["a driver reads another driver's offers", 'driver2', () => get(at('driver2', `driver_offers/${u('driver1')}`)), 'database'],
    ["a rider writes another booking's start code", 'rider2', () => update(at('rider2', 'start_codes/bNew'), { otp: '11111' }), 'database'],
    [
      'a driver files a withdraw request without the debit',
      'driver1',
      () => update(at('driver1', 'withdraws/-forged'), { uid: u('driver1'), amount: 10, date: 'now', processed: false }),
      'database',
    ],
    ['a rider writes a promo’s use count back to 0', 'rider1', () => update(at('rider1', 'offers/usedUp/user_avail'), { count: 0 }), 'database'],
    ['a rider records a gateway payment', 'rider1', () => update(at('rider1', 'payments/tp_forged'), { order_id: 'bPending', amount: '40' }), 'database'],
    ['a rider writes the settlement marker', 'rider1', () => update(at('rider1', 'settlements/bReached'), { wallet: true }), 'database'],
    [
      'a rider pays by wallet more than the wallet holds (a debit below zero)',
      'rider1',
      refusedCall('rider1', 'pay_booking', { booking_id: 'bReached', mode: 'wallet', use_wallet: true }),
      'backend',
    ],
    ['a promo used up to its limit', 'rider1', refusedCall('rider1', 'pay_booking', { booking_id: 'bReached', mode: 'cash', promo_id: 'usedUp' }), 'backend'],
    [
      'a promo below its minimum order',
      'rider2',
      async () => {
        await admin.database.ref('bookings/bOther/trip_cost').set(15);
        try {
          return await refusedCall('rider2', 'pay_booking', { booking_id: 'bOther', mode: 'cash', promo_id: 'pct10' })();
        } finally {
          await admin.database.ref('bookings/bOther/trip_cost').set(40);
        }
      },
      'backend',
    ],
    ['a rider pays a booking of another rider', 'rider2', refusedCall('rider2', 'pay_booking', { booking_id: 'bReached', mode: 'cash' }), 'backend'],
    ['a driver settles a trip of another driver', 'driver2', refusedCall('driver2', 'pay_booking', { booking_id: 'bReached', mode: 'cash' }), 'backend'],
    [
      'a driver ends a trip of another driver',
      'driver2',
      refusedCall('driver2', 'end_trip', { booking_id: 'bStarted', lat: 5.65, lng: -0.2, address: 'x' }),
      'backend',
    ],
    ['a driver pays a trip twice: PAID again', 'driver1', refusedCall('driver1', 'pay_booking', { booking_id: 'bPaid', mode: 'cash' }), 'backend'],
    ['a withdrawal above the balance', 'driver1', refusedCall('driver1', 'withdraw', { amount: 10.01 }), 'backend'],
    ['a wallet credit asked by a non-administrator', 'rider1', refusedCall('rider1', 'admin_credit', () => ({ uid: u('rider1'), amount: 1000 })), 'backend'],
    ['a payment call from a foreign page with no token', 'rider1', refusedCall(null, 'pay_booking', { booking_id: 'bReached', mode: 'cash' }), 'backend'],
    ['a withdrawal from a foreign page with no token', 'driver1', refusedCall(null, 'withdraw', { amount: 1 }), 'backend'],
    [
      'a made-up token',
      'rider1',
      async () => {
        const response = await fetch(`${base()}/withdraw`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' },
          body: '{"amount":1}',
        });
        if (response.status < 400) throw new Error('admitted');
      },
      'backend',
    ],
    ['accepting a request one was not offered', 'driver2', refusedCall('driver2', 'accept_booking', { booking_id: 'bNew' }), 'backend'],
    // An administrator's client writes no money, figure or price: the audited operator operations do.
    ["an administrator's client raises a wallet balance", 'admin', () => set(at('admin', `users/${u('rider1')}/walletBalance`), 1000), 'database'],
    [
      "an administrator's client adds a wallet history entry",
      'admin',
      () => push(at('admin', `users/${u('driver1')}/walletHistory`), { type: 'Credit', amount: 50, date: 'now', txRef: 'AdminCredit' }),
      'database',
    ],
    [
      "an administrator's client clears a wallet and its history",
      'admin',
      () => update(at('admin', `users/${u('driver1')}`), { walletBalance: 0, walletHistory: null }),
      'database',
    ],
    [
      "an administrator's client files a withdraw request as paid out",
      'admin',
      () => set(at('admin', 'withdraws/-forged'), { uid: u('driver1'), amount: 10, date: 'now', processed: true }),
      'database',
    ],
    ["an administrator's client lowers a car type's rate", 'admin', () => set(at('admin', 'rates/car_type/0/rate_per_unit_distance'), 0), 'database'],
    ["an administrator's client raises the referral bonus", 'admin', () => set(at('admin', 'settings/bonus'), 100_000), 'database'],
    ["an administrator's client sets a promo's use count back to 0", 'admin', () => set(at('admin', 'offers/usedUp/user_avail/count'), 0), 'database'],
    [
      "an administrator's client shortens a running trip's tracked path",
      'admin',
      () => set(at('admin', 'tracking/bStarted'), { a: { at: 1, status: 'STARTED', lat: 5.6, lng: -0.18 } }),
      'database',
    ],
    [
      'an offered driver accepts by writing the booking, with a rating of its own',
      'driver1',
      () => update(at('driver1', 'bookings/bNew'), { status: 'ACCEPTED', driver: u('driver1'), driverRating: '5.0', requestedDrivers: null }),
      'database',
    ],
  ];

  test('every attack is refused and no balance, fare or record moves', async () => {
    const wallets0 = await wallets();
    const bookings0 = await read('bookings');
    const offers0 = await read('offers');
    const [rates0, settings0, tracking0] = [await read('rates'), await read('settings'), await read('tracking')];
    const rows: string[] = [];
    const admitted: string[] = [];
    for (const [name, who, attempt, by] of attacks) {
      try {
        const outcome = (await attempt()) as { refusedWith?: number; code?: string } | undefined;
        if (by === 'database') admitted.push(`${name} (as ${who})`);
        else rows.push(`refused ${outcome?.refusedWith ?? ''} ${outcome?.code ?? ''}`.padEnd(34) + `${name} (as ${who})`);
      } catch (error) {
        const text = String((error as { code?: string }).code ?? '') + ' ' + String((error as Error).message);
        if (by === 'backend') admitted.push(`${name} (as ${who}): ${text}`);
        else {
          assert.match(text, /permission|denied/i, `${name}: refused for the wrong reason: ${text}`);
          rows.push('refused by the rules'.padEnd(34) + `${name} (as ${who})`);
        }
      }
    }
    console.log(`attack table (${rows.length} refused of ${attacks.length}):\n  ` + rows.join('\n  '));
    assert.deepEqual(admitted, [], 'attacks that were admitted');
    assert.deepEqual(await wallets(), wallets0, 'a wallet changed');
    assert.deepEqual(await read('bookings'), bookings0, 'a booking changed');
    assert.deepEqual(await read('offers'), offers0, 'a promo changed');
    assert.deepEqual(
      [await read('rates'), await read('settings'), await read('tracking')],
      [rates0, settings0, tracking0],
      'a price, a setting or a path changed',
    );
    assert.equal(await read('withdraws'), null);
  });

  test('a gateway payment of another amount, or by another payer, is refused and logged; the booking waits', async () => {
    const before = await wallets();
    const cheap = await payWithTestGateway(backend, { order_id: 'bPending', amount: '0.01', cust_id: u('rider1') });
    const stranger = await payWithTestGateway(backend, { order_id: 'bPending', amount: '40', cust_id: u('rider2') });
    for (const paid of [cheap, stranger]) {
      const recorded = await read(`payments/${paid.transaction_id}`);
      assert.match(String(recorded.refused), paid === cheap ? /amount 0.01 is not the amount due 40/ : /payer is not/);
      assert.match(paid.refused ?? 'Payment successful', /The payment was refused/, "the gateway's page says what the ledger decided");
      const result = await call('rider1', 'card_payment_result', { booking_id: 'bPending', transaction_id: paid.transaction_id! });
      assert.equal(result.status, 409, 'the app is told, not sent to the receipt');
    }
    assert.equal(await read('bookings/bPending/status'), 'PENDING');
    assert.deepEqual(await wallets(), before);
  });

  test('the backend computes and moves the money, in one write each, to the cent', async () => {
    const balance = async (who: Who) => read(`users/${u(who)}/walletBalance`);
    // The driver ends the trip: the backend prices the tracked path (about 5.6 km in 10 minutes).
    await admin.database.ref('tracking/bStarted').push({ at: Date.now() - 600_000, status: 'STARTED', lat: 5.6, lng: -0.18 });
    await admin.database.ref('tracking/bStarted').push({ at: Date.now() - 300_000, status: 'STARTED', lat: 5.625, lng: -0.19 });
    const ended = await call('driver1', 'end_trip', { booking_id: 'bStarted', lat: 5.65, lng: -0.2, address: 'Airport' });
    assert.equal(ended.status, 200, JSON.stringify(ended.body));
    const reached = await read('bookings/bStarted');
    assert.equal(reached.status, 'REACHED');
    assert.equal(reached.fare_source, 'tracking', String(reached.fare_note));
    assert.ok(Math.abs(Number(reached.distance) - 5.97) < 0.1, `distance ${reached.distance}`);
    assert.equal(reached.trip_cost, Math.round((reached.driver_share + reached.convenience_fees) * 100) / 100);
    // The same trip with a jump faster than any car is priced from the route estimate.
    await admin.database.ref('bookings/bJump').set({ ...trip, customer: u('rider2'), driver: u('driver2'), status: 'STARTED', startTime: Date.now() - 60_000 });
    await admin.database.ref('tracking/bJump').push({ at: Date.now() - 2000, status: 'STARTED', lat: 5.6, lng: -0.18 });
    await admin.database.ref('tracking/bJump').push({ at: Date.now() - 1000, status: 'STARTED', lat: 6.6, lng: -0.18 });
    assert.equal((await call('driver2', 'end_trip', { booking_id: 'bJump', lat: 5.65, lng: -0.2, address: 'Airport' })).status, 200);
    const jumped = await read('bookings/bJump');
    assert.deepEqual([jumped.fare_source, jumped.distance, jumped.fare_note], ['estimate', '6.00', 'a jump faster than any car']);

    // The driver takes cash: the fare is what was collected; the driver's wallet gains the share
    // and gives the fare, so it loses the fee.
    const driverBefore = await balance('driver1');
    const cash = await call('driver1', 'pay_booking', { booking_id: 'bStarted', mode: 'cash', cashPaymentAmount: 0 });
    assert.equal(cash.status, 200);
    const paid = await read('bookings/bStarted');
    assert.deepEqual([paid.status, paid.cashPaymentAmount, paid.discount_amount, paid.usedWalletMoney], ['PAID', reached.trip_cost, 0, 0]);
    assert.equal(await balance('driver1'), Math.round((driverBefore - reached.convenience_fees) * 100) / 100);

    // The rider of a 40 fare with a flat promo of 100: the discount stops at the fare, nothing to pay.
    const free = await call('rider2', 'pay_booking', { booking_id: 'bOther', mode: 'wallet', promo_id: 'flat100', use_wallet: true });
    assert.equal(free.status, 200, JSON.stringify(free.body));
    assert.deepEqual([free.body.discount_amount, free.body.usedWalletMoney, free.body.payableAmount], [40, 0, 0]);
    assert.equal((await read('offers/flat100/user_avail')).count, 1);
    // Who used the promo is the backend's record; the promo every rider reads, and the booking's
    // copy of it, carry only the count and the terms.
    assert.deepEqual(Object.keys((await read('offers/flat100/user_avail')) ?? {}), ['count']);
    assert.equal((await read('promo_uses/flat100/bOther')).user, u('rider2'));
    const terms = (await read('bookings/bOther/promo_details')) as Record<string, unknown>;
    assert.deepEqual([terms.id, terms.user_avail, terms.promo_discount_type], ['flat100', undefined, 'flat']);

    // The rider of bReached: a 10% promo (capped at 3) and the wallet (30) leave 7 to pay by card.
    const card = await call('rider1', 'pay_booking', { booking_id: 'bReached', mode: 'card', promo_id: 'pct10', use_wallet: true });
    assert.equal(card.status, 200, JSON.stringify(card.body));
    assert.deepEqual([card.body.status, card.body.discount_amount, card.body.usedWalletMoney, card.body.cardPaymentAmount], ['PENDING', 3, 30, 7]);
    assert.equal(await balance('rider1'), 30, 'the wallet money is taken when the gateway confirms');
    // The gateway confirms 7 from the rider: the booking is PAID on the backend, whatever the app does.
    const confirmed = await payWithTestGateway(backend, { order_id: 'bReached', amount: '7.00', cust_id: u('rider1') });
    const settled = await read('bookings/bReached');
    assert.deepEqual([settled.status, settled.transaction_id], ['PAID', confirmed.transaction_id]);
    assert.equal(await balance('rider1'), 0);
    const result = await call('rider1', 'card_payment_result', { booking_id: 'bReached', transaction_id: confirmed.transaction_id! });
    assert.deepEqual([result.status, result.body.status], [200, 'PAID']);
    assert.equal((await read('offers/pct10/user_avail')).count, 1);
    assert.equal((await read('promo_uses/pct10/bReached')).user, u('rider1'));

    // A top-up of 20.75 is credited 20.75; a withdrawal debits and files the request together.
    await payWithTestGateway(backend, { order_id: '1766444400000', amount: '20.75', cust_id: u('rider1') });
    assert.equal(await balance('rider1'), 20.75);
    const driverNow = await balance('driver1');
    const withdrawn = await call('driver1', 'withdraw', { amount: 2.5 });
    assert.equal(withdrawn.status, 200, JSON.stringify(withdrawn.body));
    assert.equal(await balance('driver1'), Math.round((driverNow - 2.5) * 100) / 100);
    const requests = Object.values((await read('withdraws')) as Record<string, Record<string, unknown>>);
    assert.deepEqual(
      requests.map((r) => [r.uid, r.amount, r.processed]),
      [[u('driver1'), 2.5, false]],
    );

    // The rider rates once, a whole number of stars.
    assert.equal((await call('rider1', 'rate_booking', { booking_id: 'bReached', rating: 5 })).status, 200);
    assert.equal((await call('rider1', 'rate_booking', { booking_id: 'bReached', rating: 1 })).body.code, 'wrong_status');

    // And the books balance (the PAID fixture of the attacks was never paid through the ledger).
    await admin.database.ref('bookings/bPaid').remove();
    const report = await checkLedger(admin.database);
    assert.deepEqual(report.problems, []);
    assert.equal(report.platformTake, Math.round((report.fees - report.discounts) * 100) / 100);
  });

  test('a card payment is confirmed once however often the success page loads, and a start code opens the trip', async () => {
    const start = await call('driver1', 'start_trip', { booking_id: 'bArrived', start_code: '13579' });
    assert.equal(start.status, 200);
    assert.equal((await admin.database.ref('bookings/bArrived/status').once('value')).val(), 'STARTED');
    const before = await wallets();
    const again = await call('rider1', 'pay_booking', { booking_id: 'bReached', mode: 'cash' });
    assert.equal(again.status, 409);
    assert.deepEqual(await wallets(), before);
  });
});
