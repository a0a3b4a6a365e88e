// Races through several instances of the deployed functions at once, as the hosted runtime runs
// them: one embedded backend (database, authentication, the gateway's pages) with three
// function-host processes, each loading the deploy entry and running its HTTP functions and its
// triggers, every call sent to them in turn. Wallet credits, debits, withdrawals and top-ups on one
// wallet; closes of one withdraw request; two payments of one trip; many drivers accepting one
// booking; accepts at the moment the dispatch gives the booking up; a cancel against an accept and
// a start; a cancel registered on disconnect; and a host killed with SIGKILL in the middle of
// payments and started again. After each: the ledger check is clean, every balance is its history
// and the sum of the moves answered 200, each claim has one winner, and no journal entry is left
// half done.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { onDisconnect, ref } from 'firebase/database';
import { checkLedger } from '../../backend/src/functions/ledger-check';
import { dispatchStep } from '../../backend/src/functions/dispatch-step';
import { finishOpenEntries, JOURNAL_PATH, STALE_ENTRY_MS } from '../../backend/src/functions/journal';
import type { HostInfo } from '../../backend/src/functions/runtime/hosts';
import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { connectAdmin, type SdkClient } from '../../backend/src/testing/clients';
import { dutyContextFor, functionHosts, functionHostsReady, functionsIdle, hostsServing } from '../../backend/src/testing/functions';
import { signInPeople } from '../../backend/src/testing/people';
import { payWithTestGateway } from '../../backend/src/testing/gateway';
import { CARD_DUE } from '../../backend/src/testing/paid-trip';
import { STATUS } from '../../domain/bookingStatus';

const INSTANCES = 3;
/** The longest one call, or the triggers after a step, may take on a busy machine before the test says where it stands. */
const CALL_LIMIT_MS = 60_000;

const DRIVERS = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'] as const;
const RIDERS = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'] as const;
type Who = 'operator' | (typeof DRIVERS)[number] | (typeof RIDERS)[number];
const PEOPLE: Who[] = ['operator', ...DRIVERS, ...RIDERS];
const OPENING = 100;

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
const RATES = { rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10 };
const trip = {
  carType: 'Economy',
  pickup: point(5.6, -0.18, 'Osu'),
  drop: point(5.65, -0.2, 'Airport'),
  fare_rates: RATES,
  route_estimate: { km: 6, seconds: 900 },
};
/** A finished trip of fare 40: share 36, fee 4. */
const priced = { trip_cost: 40, driver_share: 36, convenience_fees: 4 };

describe('every decision holds on several instances at once', { timeout: 600_000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let instances: HostInfo[] = [];
  let clients = new Map<Who, SdkClient>();
  let uid = new Map<Who, string>();
  let turn = 0;
  const u = (who: Who) => uid.get(who)!;
  const read = async (at: string) => (await admin.database.ref(at).once('value')).val();

  /** A call as `who` to the next instance in turn (or the one named). */
  async function call(who: Who, name: string, body: unknown, on = turn++ % INSTANCES): Promise<{ status: number; body: any }> {
    const token = await clients.get(who)!.auth.currentUser!.getIdToken();
    const response = await fetch(`${instances[on]!.url}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      // A call that is never answered fails here, naming itself, instead of holding the whole file.
      signal: AbortSignal.timeout(CALL_LIMIT_MS),
    }).catch((error: Error) => {
      throw new Error(`${name} on ${instances[on]!.name} (pid ${instances[on]!.pid}) as ${who}: ${error.message}`);
    });
    return { status: response.status, body: await response.json().catch(() => ({})) };
  }

  /** The books balance, and no journal entry is open, once the triggers have run. */
  async function booksBalance(): Promise<void> {
    await idle();
    const report = await checkLedger(admin.database);
    assert.deepEqual(report.problems, []);
    assert.equal(report.journal.open, 0, 'no journal entry is left half done');
  }

  const balanceOf = async (who: Who) => read(`users/${u(who)}/walletBalance`);

  /** Once every trigger has run; a runtime that never gets there fails here, saying so. */
  async function idle(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the triggers were still running after ${CALL_LIMIT_MS / 1000} s`)), CALL_LIMIT_MS);
    });
    try {
      await Promise.race([functionsIdle(backend), stuck]);
    } finally {
      clearTimeout(timer);
    }
  }

  before(async () => {
    backend = await startTestBackend({ functionsProcesses: INSTANCES });
    admin = await connectAdmin(backend);
    await functionHostsReady(backend);
    instances = functionHosts(backend);
    assert.equal(new Set(instances.map((host) => host.pid)).size, INSTANCES);
    ({ uid, clients } = await signInPeople(backend, admin, PEOPLE, (who) => ({
      firstName: who,
      lastName: 'Test',
      usertype: who === 'operator' ? 'admin' : who.startsWith('d') ? 'driver' : 'rider',
      approved: true,
      ...(who === 'operator'
        ? {}
        : { walletBalance: OPENING, walletHistory: { '-opening': { type: 'Credit', amount: OPENING, date: 'opening', txRef: 'opening' } } }),
      ...(who.startsWith('d') ? { queue: false, carType: 'Economy', bankName: 'GCB', bankCode: '040100', bankAccount: '0123456789' } : {}),
    })));
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵', otp_secure: false, convert_to_mile: false });
    await admin.database.ref('rates/car_type').set([{ name: 'Economy', image: 'economy.png', ...RATES }]);
  });

  after(async () => {
    for (const client of clients.values()) await client.close();
    await admin?.close();
    await backend?.dispose();
  });

  test('credits, debits, withdrawals and top-ups of one wallet all count, once each', async () => {
    const before = await balanceOf('d1');
    const moves: [Promise<{ status: number; body: any }>, number][] = [
      ...Array.from({ length: 30 }, () => [call('operator', 'admin/wallet_adjust', { uid: u('d1'), type: 'Credit', amount: 1, reason: 'float' }), 1] as const),
      ...Array.from(
        { length: 10 },
        () => [call('operator', 'admin/wallet_adjust', { uid: u('d1'), type: 'Debit', amount: 0.5, reason: 'fine' }), -0.5] as const,
      ),
      ...Array.from({ length: 30 }, () => [call('d1', 'withdraw', { amount: 1 }), -1] as const),
      ...Array.from({ length: 6 }, () => [call('operator', 'admin_credit', { uid: u('d1'), amount: 0.25 }), 0.25] as const),
    ].map(([answer, amount]) => [answer, amount]);
    // Top-ups of 5 paid at the gateway's pages at the same time.
    const topUps = Array.from({ length: 3 }, (_, i) => payWithTestGateway(backend, { order_id: `17664444${i}0000`, amount: '5', cust_id: u('d1') }));
    const answers = await Promise.all(moves.map(([answer]) => answer));
    await Promise.all(topUps);
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 200),
      [],
    );
    const expected = Math.round((before + moves.reduce((sum, [, amount]) => sum + amount, 0) + 15) * 100) / 100;
    assert.equal(await balanceOf('d1'), expected);
    assert.equal(Object.keys(await read(`users/${u('d1')}/walletHistory`)).length, 1 + moves.length + 3);
    assert.equal(Object.values((await read('withdraws')) as Record<string, { uid: string }>).filter((request) => request.uid === u('d1')).length, 30);
    await booksBalance();
  });

  test('withdrawals beyond the balance: only those the balance covers are made', async () => {
    const before = await balanceOf('d2');
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('d2', 'withdraw', { amount: 20 })));
    const made = answers.filter((answer) => answer.status === 200).length;
    assert.equal(made, Math.floor(before / 20));
    assert.ok(answers.every((answer) => answer.status === 200 || answer.body.code === 'withdraw_more'));
    assert.equal(await balanceOf('d2'), Math.round((before - 20 * made) * 100) / 100);
    await booksBalance();
  });

  test('closes of one withdraw request at once: one wins, and a refusal gives the money back once', async () => {
    for (const winnerKind of ['refuse', 'any'] as const) {
      const filed = await call('d3', 'withdraw', { amount: 10 });
      assert.equal(filed.status, 200);
      const id = filed.body.request as string;
      const before = await balanceOf('d3');
      const closes = await Promise.all([
        ...Array.from({ length: 6 }, () => call('operator', 'admin/refuse_withdraw', { id, reason: 'the account is closed' })),
        ...(winnerKind === 'any' ? Array.from({ length: 3 }, () => call('operator', 'admin/process_withdraw', { id, payoutReference: 'PAY-123' })) : []),
      ]);
      assert.equal(closes.filter((answer) => answer.status === 200).length, 1, JSON.stringify(closes.map((answer) => answer.status)));
      const request = await read(`withdraws/${id}`);
      const refunds = Object.values((await read(`users/${u('d3')}/walletHistory`)) as Record<string, { txRef: string; type: string }>).filter(
        (entry) => entry.txRef === id && entry.type === 'Credit',
      );
      assert.equal(refunds.length, request.refused === true ? 1 : 0);
      assert.equal(await balanceOf('d3'), before + (request.refused === true ? 10 : 0));
    }
    await booksBalance();
  });

  test('two payments of one trip at once: one is made and the wallets move once', async () => {
    const ids = ['pay-cash', 'pay-wallet', 'pay-card'];
    await admin.database.ref('bookings').update({
      'pay-cash': { ...trip, ...priced, customer: u('r1'), driver: u('d4'), status: STATUS.REACHED },
      'pay-wallet': { ...trip, ...priced, customer: u('r2'), driver: u('d5'), status: STATUS.REACHED },
      'pay-card': { ...trip, ...priced, ...CARD_DUE, customer: u('r3'), driver: u('d6') },
    });
    const [cashByDriver, walletByRider, walletAgain, cardByGateway, cashByRider] = await Promise.all([
      call('d4', 'pay_booking', { booking_id: 'pay-cash', mode: 'cash' }),
      call('r1', 'pay_booking', { booking_id: 'pay-cash', mode: 'wallet', use_wallet: true }),
      // The same wallet payment sent twice (a double tap through two instances).
      Promise.all([0, 1].map((i) => call('r2', 'pay_booking', { booking_id: 'pay-wallet', mode: 'wallet', use_wallet: true }, i))),
      payWithTestGateway(backend, { order_id: 'pay-card', amount: '40.00', cust_id: u('r3') }),
      call('r3', 'pay_booking', { booking_id: 'pay-card', mode: 'cash' }, 1),
    ]).then(([a, b, c, d, e]) => [a, b, c, d, e] as const);
    assert.equal([cashByDriver, walletByRider].filter((answer) => answer.status === 200).length, 1, 'one payment of the cash trip');
    assert.ok(
      walletAgain.some((answer) => answer.status === 200),
      'the double tap pays',
    );
    void cardByGateway;
    const payments = Object.values(((await read('payments')) ?? {}) as Record<string, { order_id: string; applied?: boolean }>).filter(
      (payment) => payment.order_id === 'pay-card',
    );
    const cardPaid = payments.some((payment) => payment.applied === true);
    assert.equal(cardPaid, cashByRider.status !== 200, 'the card or the cash pays the pending trip, not both');
    for (const id of ids) assert.equal((await read(`bookings/${id}`)).status, STATUS.PAID, id);
    // The rider's wallet gave the fare once; each driver was credited the share once.
    assert.equal(await balanceOf('r2'), OPENING - 40);
    for (const driver of ['d4', 'd5', 'd6'] as const) {
      const credits = Object.values((await read(`users/${u(driver)}/walletHistory`)) as Record<string, { type: string; txRef: string }>).filter(
        (entry) => entry.type === 'Credit' && ids.includes(entry.txRef),
      );
      assert.equal(credits.length, 1, driver);
    }
    await booksBalance();
  });

  test('eight drivers accepting one booking through three instances: one holds it', async () => {
    const offered = Object.fromEntries(DRIVERS.map((driver) => [u(driver), true]));
    await admin.database.ref('bookings/claim').set({ ...trip, customer: u('r4'), status: STATUS.NEW, requestedDrivers: offered });
    const answers = await Promise.all(DRIVERS.map((driver) => call(driver, 'accept_booking', { booking_id: 'claim' })));
    const winners = DRIVERS.filter((_, i) => answers[i]!.status === 200);
    assert.equal(winners.length, 1, JSON.stringify(answers.map((answer) => answer.status)));
    assert.ok(answers.every((answer) => answer.status === 200 || answer.body.code === 'not_available'));
    const stored = await read('bookings/claim');
    assert.deepEqual([stored.status, stored.driver, stored.requestedDrivers], [STATUS.ACCEPTED, u(winners[0]!), undefined]);
  });

  test('accepts at the moment the dispatch gives the booking up: either one driver holds it or nobody does', async () => {
    const outcomes = { accepted: 0, givenUp: 0 };
    for (let round = 0; round < 12; round++) {
      const id = `giveup-${round}`;
      const offered = DRIVERS.slice(0, 4);
      await admin.database
        .ref(`bookings/${id}`)
        .set({ ...trip, customer: u('r5'), status: STATUS.NEW, requestedDrivers: Object.fromEntries(offered.map((d) => [u(d), true])) });
      await admin.database.ref(`dispatch/${id}`).set({ since: Date.now() - 3_600_000 });
      const [accepts] = await Promise.all([
        Promise.all(offered.map((driver) => call(driver, 'accept_booking', { booking_id: id }))),
        // The deployed dispatch's step, with the search long over.
        dispatchStep(dutyContextFor(backend, admin), id, {}, Date.now() + 3_600_000),
      ]);
      const won = accepts.filter((answer) => answer.status === 200);
      const stored = await read(`bookings/${id}`);
      assert.ok(won.length <= 1);
      if (won.length === 1) {
        assert.equal(stored.status, STATUS.ACCEPTED, id);
        assert.equal(stored.driver, won[0]!.body.driver, id);
        outcomes.accepted++;
      } else {
        assert.equal(stored.status, STATUS.CANCELLED, id);
        assert.equal(stored.driver, undefined, id);
        outcomes.givenUp++;
      }
    }
    assert.equal(outcomes.accepted + outcomes.givenUp, 12);
  });

  test('a cancel against an accept, and cancels against a start: one move from each status', async () => {
    for (let round = 0; round < 6; round++) {
      const id = `cancel-${round}`;
      await admin.database.ref(`bookings/${id}`).set({ ...trip, customer: u('r6'), status: STATUS.NEW, requestedDrivers: { [u('d7')]: true } });
      const [cancel, accept] = await Promise.all([
        call('r6', 'cancel_booking', { booking_id: id, reason: 'plans changed' }),
        call('d7', 'accept_booking', { booking_id: id }),
      ]);
      const stored = await read(`bookings/${id}`);
      // The rider may also cancel an accepted booking: both may be made, one after the other.
      assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
      assert.equal(stored.status, STATUS.CANCELLED);
      if (accept.status !== 200) assert.equal(accept.body.code, 'not_available');
    }
    for (let round = 0; round < 6; round++) {
      const id = `start-${round}`;
      await admin.database.ref(`bookings/${id}`).set({ ...trip, customer: u('r6'), driver: u('d8'), status: STATUS.ACCEPTED });
      const answers = await Promise.all([
        call('r6', 'cancel_booking', { booking_id: id, reason: 'plans changed' }),
        call('d8', 'cancel_booking', { booking_id: id, reason: 'car broke down' }),
        call('d8', 'start_trip', { booking_id: id }),
      ]);
      assert.equal(answers.filter((answer) => answer.status === 200).length, 1, JSON.stringify(answers.map((answer) => answer.body.code ?? 200)));
      const stored = await read(`bookings/${id}`);
      assert.equal(stored.status, answers[2]!.status === 200 ? STATUS.STARTED : STATUS.CANCELLED);
    }
  });

  test('a cancel registered on disconnect is refused, and the booking stays when the rider goes', async () => {
    await admin.database.ref('bookings/gone').set({ ...trip, customer: u('r6'), driver: u('d8'), status: STATUS.ARRIVED });
    const rider = clients.get('r6')!;
    await assert.rejects(onDisconnect(ref(rider.database, 'bookings/gone')).update({ status: STATUS.CANCELLED }), /permission/i);
    await rider.close();
    clients.delete('r6');
    assert.equal((await read('bookings/gone')).status, STATUS.ARRIVED);
  });

  test('an instance killed in the middle of payments: after its restart and the journal duty, each trip is paid once', async (t) => {
    const ids = Array.from({ length: 16 }, (_, i) => `crash-${i}`);
    const pairs = ids.map((id, i) => ({ id, rider: RIDERS[i % 5]!, driver: DRIVERS[i % DRIVERS.length]! }));
    await admin.database
      .ref('bookings')
      .update(
        Object.fromEntries(pairs.map(({ id, rider, driver }) => [id, { ...trip, ...priced, customer: u(rider), driver: u(driver), status: STATUS.REACHED }])),
      );
    const before = Object.fromEntries(await Promise.all(DRIVERS.map(async (driver) => [driver, await balanceOf(driver)] as const)));
    const victim = instances[0]!;
    // Killed as soon as the first payment is journalled, with the others on their way.
    const journalled = new Promise<void>((resolve) => {
      const journalRef = admin.database.ref(JOURNAL_PATH);
      const listener = journalRef.on('child_added', (snapshot) => {
        if (!String(snapshot.key).startsWith('trip-crash-')) return;
        journalRef.off('child_added', listener);
        resolve();
      });
    });
    const paying = pairs.map(({ id, driver }) => call(driver, 'pay_booking', { booking_id: id, mode: 'cash' }, 0).catch(() => null));
    await journalled;
    process.kill(victim.pid, 'SIGKILL');
    await Promise.all(paying);
    // The backend starts the host again.
    instances = await hostsServing(backend, INSTANCES, [victim.pid]);
    await idle();

    const open = Object.keys(((await admin.database.ref(JOURNAL_PATH).orderByChild('open').equalTo(true).once('value')).val() ?? {}) as object);
    t.diagnostic(`${open.length} of ${pairs.length} payments left half done by the kill`);
    // The scheduled duty, run as its schedule would once the entries are stale: every payment
    // that was journalled is made, and nothing else.
    await finishOpenEntries(admin.database, Date.now() + STALE_ENTRY_MS + 1000);
    for (const { id, driver } of pairs) {
      const status = await read(`bookings/${id}/status`);
      if (await read(`${JOURNAL_PATH}/trip-${id}`)) assert.equal(status, STATUS.PAID, `${id}: journalled, so paid by the duty`);
      else {
        // Never journalled: the booking waits, and is paid now through any instance.
        assert.equal(status, STATUS.REACHED, id);
        const again = await call(driver, 'pay_booking', { booking_id: id, mode: 'cash' });
        assert.equal(again.status, 200, JSON.stringify(again.body));
      }
    }
    for (const { id } of pairs) assert.equal(await read(`bookings/${id}/status`), STATUS.PAID, id);
    // Each trip took the fee (fare 40 in cash, share 36) from its driver once.
    for (const driver of DRIVERS) {
      const trips = pairs.filter((pair) => pair.driver === driver).length;
      assert.equal(await balanceOf(driver), Math.round((before[driver]! - 4 * trips) * 100) / 100, driver);
    }
    await booksBalance();
  });
});
