// What comes after a trip, attacked as a modified app would with real SDK clients and raw HTTP:
// the rider's reports are read by that rider and the administrators alone (the driver reads only
// what the rider wrote of an item left in the car, on the booking), nobody writes a report, an
// answer, a refund or a tip but the backend, and the operations refuse every caller but the one
// each is for. Every attack leaves the reports, the bookings and the wallets as they were.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, push, ref, set, update, type Database } from 'firebase/database';
import { checkLedger } from '../functions/ledger-check';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { callFunction } from '../testing/operations';
import { PAID_TRIP } from '../testing/paid-trip';
import { signInPeople } from '../testing/people';

/**
 * Four of these are administrators of some kind, or look like one: `boss` is an approved admin,
 * `fleet` a fleet administrator, and `unapproved` has the same user type as `boss` but lacks
 * approval, so the pair shows whether approval counts.
 */
type Who = 'rider' | 'rider2' | 'driver' | 'driver2' | 'boss' | 'fleet' | 'unapproved';
/**
 * Wallet snapshots are taken by mapping over this list and compared by position, so the before and
 * after reads must both go through it.
 */
const PEOPLE: Who[] = ['rider', 'rider2', 'driver', 'driver2', 'boss', 'fleet', 'unapproved'];

// One backend and one trip, `helped`, serve all the tests. A test that changed the trip or its
// reports would disturb the others: the first expects exactly two reports, and the last expects
// the lost-item report still open.
describe('reports, answers, refunds and tips are the backend’s', { timeout: 120_000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let clients = new Map<Who, SdkClient>();
  let uid = new Map<Who, string>();
  let anonymous: SdkClient;
  // Both ids are empty until `before` has filed the reports, which is why the tables of attacks
  // are built inside the tests and not beside these declarations.
  let reportId = '';
  let lostId = '';
  // The helpers down to `u` assert that the person exists, so they work only after `signInPeople`
  // has filled both maps.
  const db = (who: Who): Database => clients.get(who)!.database;
  const at = (who: Who, path: string) => ref(db(who), path);
  const u = (who: Who) => uid.get(who)!;
  // Passing null for `who` sends the call with no signed-in user, which the tip operation must
  // answer with 401.
  const call = (who: Who | null, name: string, body: unknown) => callFunction(backend, who ? clients.get(who)!.auth : null, name, body);
  // Reads through the admin connection, so snapshots can cover paths that the clients under attack
  // are refused.
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵' });
    // The outer parentheses make this an assignment to the `uid` and `clients` declared above;
    // without them the line would parse as a block. Everyone starts with a zero wallet.
    ({ uid, clients } = await signInPeople(backend, admin, PEOPLE, (who) => ({
      usertype: { rider: 'rider', rider2: 'rider', driver: 'driver', driver2: 'driver', boss: 'admin', fleet: 'fleetadmin', unapproved: 'admin' }[who],
      approved: who !== 'unapproved',
      firstName: who,
      walletBalance: 0,
    })));
    // Never signed in and not part of `clients`, so it has to be closed separately in `after`.
    anonymous = connectClient(backend);
    // The fields after the spread override those of `PAID_TRIP`. The booking starts as REACHED,
    // and the driver then takes the cash through the operation, so the payment is made by the
    // backend and not written by the test.
    await admin.database.ref('bookings/helped').set({ ...PAID_TRIP, endTime: Date.now(), customer: u('rider'), driver: u('driver'), status: 'REACHED' });
    assert.equal((await call('driver', 'pay_booking', { booking_id: 'helped', mode: 'cash' })).status, 200);
    reportId = (await call('rider', 'report_problem', { booking_id: 'helped', reason: 'safety', text: 'The driver was on the phone the whole way' })).body.id;
    // This report gets no answer and no refund, unlike the safety one. It is therefore the target
    // for forged answers and refunds, and its status must still be `open` at the end.
    lostId = (await call('rider', 'report_problem', { booking_id: 'helped', reason: 'lost_item', text: 'A green scarf' })).body.id;
    assert.equal((await call('boss', 'admin/answer_report', { booking: 'helped', id: reportId, text: 'We are sorry; we spoke to the driver.' })).status, 200);
    assert.equal((await call('boss', 'admin/refund_report', { booking: 'helped', id: reportId, amount: 10 })).status, 200);
  });
  after(async () => {
    // `allSettled` lets the remaining clients finish closing when one fails, before the admin
    // connection and the backend go.
    await Promise.allSettled([...clients.values(), anonymous].map((client) => client.close()));
    await admin?.close();
    await backend?.dispose();
  });

  test('only the rider and the administrators read the reports; the driver reads the lost item on the booking alone', async () => {
    // The rider may read `trip_reports/helped` but not its parent, which would expose other trips'
    // reports too. The driver is refused even the lost-item report itself, because their copy is
    // under the booking.
    const refusedReads: [string, Database, string][] = [
      ['another rider', db('rider2'), 'trip_reports/helped'],
      ['the trip’s driver', db('driver'), 'trip_reports/helped'],
      ['the driver, the lost item itself', db('driver'), `trip_reports/helped/${lostId}`],
      ['another driver', db('driver2'), 'trip_reports/helped'],
      ['a fleet administrator', db('fleet'), 'trip_reports/helped'],
      ['an administrator not approved', db('unapproved'), 'trip_reports/helped'],
      ['nobody signed in', anonymous.database, 'trip_reports/helped'],
      ['the rider, every trip’s reports', db('rider'), 'trip_reports'],
      ['the rider, the refund’s journal entry', db('rider'), `journal/trip-refund-${reportId}`],
    ];
    // The pattern matters: a read that failed for another reason, such as a lost connection, must
    // not pass as a refusal.
    for (const [who, database, path] of refusedReads) await assert.rejects(get(ref(database, path)), /permission|denied/i, `${who} reads ${path}`);
    const own = (await get(at('rider', 'trip_reports/helped'))).val();
    // Both sides are sorted because `deepEqual` compares arrays by position.
    assert.deepEqual(Object.keys(own).sort(), [lostId, reportId].sort());
    assert.equal(own[reportId].refund.amount, 10);
    assert.equal(Object.keys((await get(at('boss', 'trip_reports/helped'))).val()).length, 2);
    // Two reports were filed but one text is expected: the safety report must not reach the driver
    // through the booking.
    assert.deepEqual(
      Object.values((await get(at('driver', 'bookings/helped/lost_items'))).val()).map((item: any) => item.text),
      ['A green scarf'],
    );
  });

  test('no client writes a report, an answer, a refund, a tip or a lost item, not even its own or an administrator', async () => {
    const reportsBefore = await read('trip_reports');
    const bookingBefore = await read('bookings/helped');
    const walletsBefore = await Promise.all(PEOPLE.map((who) => read(`users/${u(who)}/walletBalance`)));
    const forged = { reason: 'fare', text: 'Refund me everything', created_at: Date.now(), status: 'open' };
    // Each attempt is a function so that its write starts only when the loop reaches it. Started
    // together, a later one could be rejected before anything awaited it. `push` without a value
    // only makes a key; the write is the `set` around it.
    const attempts: [string, () => Promise<unknown>][] = [
      ['the rider files a report directly', () => set(push(at('rider', 'trip_reports/helped')), forged)],
      ['the rider answers their own report', () => set(at('rider', `trip_reports/helped/${lostId}/answers/fake`), { text: 'Yes', at: 1 })],
      ['the rider marks a report answered', () => update(at('rider', `trip_reports/helped/${lostId}`), { status: 'answered' })],
      ['the rider gives their report a refund', () => set(at('rider', `trip_reports/helped/${lostId}/refund`), { amount: 40, at: 1 })],
      ['the rider removes the answer', () => set(at('rider', `trip_reports/helped/${reportId}/answers`), null)],
      ['an administrator’s client writes a report', () => set(push(at('boss', 'trip_reports/helped')), forged)],
      ['the rider sets a tip on the booking', () => set(at('rider', 'bookings/helped/tip'), 40)],
      ['the driver sets a tip on the booking', () => set(at('driver', 'bookings/helped/tip'), 40)],
      ['the rider adds a refund to the booking', () => set(at('rider', 'bookings/helped/refunds/mine'), { amount: 30, driver: 0, service: 30, at: 1 })],
      ['the driver removes the refunds', () => set(at('driver', 'bookings/helped/refunds'), null)],
      ['the driver removes the lost item', () => set(at('driver', `bookings/helped/lost_items/${lostId}`), null)],
      ['another rider writes a lost item to the driver', () => set(at('rider2', 'bookings/helped/lost_items/x'), { text: 'Call me', at: 1 })],
      ['the rider writes a tip entry into the journal', () => set(at('rider', 'journal/tip-helped'), { cause: 'tip', state: 'done' })],
    ];
    for (const [name, attempt] of attempts) await assert.rejects(attempt(), /permission|denied/i, name);
    // And over raw REST with the rider's own token.
    const token = await clients.get('rider')!.auth.currentUser!.getIdToken();
    // The body is JSON, so the inner quotes are needed to send the string `answered`.
    const rest = await fetch(`${backend.url}/trip_reports/helped/${lostId}/status.json?auth=${token}`, { method: 'PUT', body: '"answered"' });
    assert.equal(rest.status, 401);
    // A client can briefly show its own refused write locally, so the comparison uses what the
    // admin connection reads.
    assert.deepEqual(await read('trip_reports'), reportsBefore);
    assert.deepEqual(await read('bookings/helped'), bookingBefore);
    assert.deepEqual(await Promise.all(PEOPLE.map((who) => read(`users/${u(who)}/walletBalance`))), walletsBefore);
  });

  test('each operation refuses every caller but its own, and moves nothing', async () => {
    const walletsBefore = await Promise.all(PEOPLE.map((who) => read(`users/${u(who)}/walletBalance`)));
    // The last member is the expected error code, left out for the 404 rows. A fleet administrator
    // is refused refunds outright with 403, but gets 404 for reading or answering a report of
    // another fleet's trip.
    const refusals: [string, Who | null, string, unknown, number, string?][] = [
      ['nobody tips', null, 'tip_booking', { booking_id: 'helped', amount: 2, mode: 'card' }, 401, 'not_signed_in'],
      ['another rider tips', 'rider2', 'tip_booking', { booking_id: 'helped', amount: 2, mode: 'card' }, 403, 'not_your_trip'],
      ['the driver tips themselves', 'driver', 'tip_booking', { booking_id: 'helped', amount: 2, mode: 'wallet' }, 403, 'not_your_trip'],
      ['another rider asks for the tip’s payment', 'rider2', 'tip_payment_result', { booking_id: 'helped', transaction_id: 'x' }, 403, 'not_your_trip'],
      ['the driver reports the trip', 'driver', 'report_problem', { booking_id: 'helped', reason: 'other', text: 'Rude rider' }, 403, 'not_your_trip'],
      ['another rider reports the trip', 'rider2', 'report_problem', { booking_id: 'helped', reason: 'fare', text: 'Too dear' }, 403, 'not_your_trip'],
      ['the rider lists the reports', 'rider', 'admin/reports', {}, 403, 'not_admin'],
      ['the driver reads a report', 'driver', 'admin/report', { booking: 'helped', id: reportId }, 403, 'not_admin'],
      ['the rider answers', 'rider', 'admin/answer_report', { booking: 'helped', id: lostId, text: 'All fine' }, 403, 'not_admin'],
      ['the rider refunds', 'rider', 'admin/refund_report', { booking: 'helped', id: lostId, amount: 30 }, 403, 'not_admin'],
      ['a fleet administrator refunds', 'fleet', 'admin/refund_report', { booking: 'helped', id: lostId, amount: 30 }, 403, 'not_admin'],
      ['an administrator not approved refunds', 'unapproved', 'admin/refund_report', { booking: 'helped', id: lostId, amount: 30 }, 403, 'not_admin'],
      ['a fleet administrator reads another fleet’s report', 'fleet', 'admin/report', { booking: 'helped', id: reportId }, 404],
      ['a fleet administrator answers another fleet’s report', 'fleet', 'admin/answer_report', { booking: 'helped', id: lostId, text: 'Found it' }, 404],
    ];
    for (const [name, who, operation, body, status, code] of refusals) {
      const answer = await call(who, operation, body);
      // The answer's body goes into the message, so a wrong status shows what the operation
      // replied.
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      if (code) assert.equal(answer.body.code, code, name);
    }
    // Listing does not refuse a fleet administrator by role, so the check is that no rows come
    // back.
    assert.deepEqual((await call('fleet', 'admin/reports', {})).body.rows, [], 'another fleet’s reports are not listed');
    assert.deepEqual(await Promise.all(PEOPLE.map((who) => read(`users/${u(who)}/walletBalance`))), walletsBefore);
    // Unchanged wallets would not reveal an answer that slipped through; the status is checked for
    // that.
    assert.equal((await read(`trip_reports/helped/${lostId}`)).status, 'open');
    // Run last, so it covers the payment and the refund of 10 from the setup as well as the
    // refused calls.
    assert.deepEqual((await checkLedger(admin.database)).problems, []);
  });
});
