// Help with a trip, from the rider's report to the operator's answer and refund: the rider reports
// only their own trips and only so many times; an item left in the car reaches the driver, nothing
// else does; an operator's answer reaches the rider's phone; a refund goes to the rider's wallet
// once per report, borne by the driver and the service in the fare's proportion, never more in all
// than the rider paid, whoever refunds at once. The ledger adds up after each.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { language } from '../../../../domain/language';
import { REPORTS_PER_TRIP } from '../../../../domain/tripReports';
import { paidTrip } from '../../testing/paid-trip';
import { registerPushDevice, type PushDevice } from '../../testing/push';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';
import { checkLedger } from '../ledger-check';

/**
 * Runs the report operations end to end against one backend and database that the tests share.
 * Calls go out as one of five users, and the checks then read the answer, the stored records, the
 * phones' messages, the wallets, the audit and the ledger. Since reports, balances, messages and
 * audit entries stay from one test to the next, a test books trips under its own ids and, for
 * balances and open counts, compares with values read beforehand. The order of the tests matters
 * where a check counts everything so far, such as the driver's messages in the first test.
 */
type Who = 'boss' | 'fleet' | 'rider' | 'other' | 'driver';

describe('reports of a trip, their answers and refunds', () => {
  let world: OperationWorld<Who>;
  // Filled for the rider and the driver only, the two whose messages are checked; `told` takes
  // just those two, which is what makes its non-null assertion hold.
  const phones: Partial<Record<Who, PushDevice>> = {};
  before(async () => {
    // Each name is also the first name, and mostly the role; `other` is a second rider, needed to
    // try a report on somebody else's trip.
    world = await startOperationWorld(['boss', 'fleet', 'rider', 'other', 'driver'], (who) => ({
      usertype: who === 'boss' ? 'admin' : who === 'fleet' ? 'fleetadmin' : who === 'other' ? 'rider' : who,
      approved: true,
      firstName: who,
      walletBalance: 0,
    }));
    // The token must lie at `pushToken` under the user, because that is where `tellUser` looks;
    // without it a message is dropped silently and the checks on `told` would fail.
    for (const who of ['rider', 'driver'] as const) {
      phones[who] = await registerPushDevice(world.backend.url);
      await world.admin.database.ref(`users/${world.uid(who)}/pushToken`).set(phones[who]!.token);
    }
    // The symbol appears in the amounts checked later, as in '$30.00' on a phone and '$ 10.00' in
    // an audit sentence.
    await world.admin.database.ref('settings').set({ symbol: '$', code: 'GHS' });
  });
  after(() => world.dispose());

  const report = (who: Who, id: string, reason: string, text: string) => world.call(who, 'report_problem', { booking_id: id, reason, text });
  // Gives the texts of every message the phone has received since the start, not just those of the
  // current test, so later tests look for a text with `includes`.
  const told = async (who: 'rider' | 'driver') => (await phones[who]!.messages()).map((message) => message.body);
  const wallet = async (who: Who) => world.read(`users/${world.uid(who)}/walletBalance`);
  const ledgerProblems = async () => (await checkLedger(world.admin.database)).problems;
  // An audit with no entries reads as null, hence the empty object; entries are counted over the
  // whole run.
  const audited = async (action: string) =>
    Object.values(((await world.read('audit')) ?? {}) as Record<string, { action: string; target: string }>).filter((entry) => entry.action === action);

  test('the rider reports an item left in the car: kept for the rider, told to the driver with the rider’s words', async () => {
    await paidTrip(world, 'lost', { rider: 'rider', driver: 'driver' });
    const sent = await report('rider', 'lost', 'lost_item', '  A black umbrella on the back seat  ');
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const stored = await world.read(`trip_reports/lost/${sent.body.id}`);
    // The time of creation differs on each run, so it is overwritten with 0 before comparing. The
    // other fields must match exactly, with the spaces around the rider's words trimmed.
    assert.deepEqual({ ...stored, created_at: 0 }, { reason: 'lost_item', text: 'A black umbrella on the back seat', status: 'open', created_at: 0 });
    assert.deepEqual(
      Object.values(await world.read('bookings/lost/lost_items')).map((item: any) => item.text),
      ['A black umbrella on the back seat'],
    );
    // An exact list, which works because no earlier test has sent the driver anything.
    assert.deepEqual(await told('driver'), [language.lost_item_driver.replace('X', 'A black umbrella on the back seat')]);

    // Any other reason stays between the rider and the operators.
    const fare = await report('rider', 'lost', 'driver', 'The driver was rude to me');
    assert.equal(fare.status, 200);
    // Both counts are still one: the second report added neither a lost item nor a message to the
    // driver.
    assert.equal(Object.keys(await world.read('bookings/lost/lost_items')).length, 1);
    assert.equal((await told('driver')).length, 1);
  });

  test('a report of another’s trip, of an unknown reason, too short or too long, or of an item on a trip no driver took, is refused', async () => {
    await paidTrip(world, 'mine', { rider: 'rider', driver: 'driver' });
    // Written straight to the database with the rider as customer, so the caller owns the trip and
    // the refusal can only concern the absent driver.
    await world.admin.database.ref('bookings/no-driver').set({ customer: world.uid('rider'), status: 'CANCELLED' });
    // Each case holds its name, the caller, the booking, the reason, the text and the expected
    // code.
    const cases: [string, Who, string, string, string, string][] = [
      ['another rider', 'other', 'mine', 'fare', 'I was charged twice', 'not_your_trip'],
      ['the driver', 'driver', 'mine', 'other', 'The rider left no tip', 'not_your_trip'],
      ['an unknown reason', 'rider', 'mine', 'refund_me', 'Give me money', 'bad_request'],
      ['too short', 'rider', 'mine', 'fare', '  x ', 'bad_request'],
      ['too long', 'rider', 'mine', 'other', 'x'.repeat(1001), 'bad_request'],
      ['an item with no car', 'rider', 'no-driver', 'lost_item', 'My phone', 'no_driver_for_item'],
      ['no such trip', 'rider', 'gone', 'fare', 'Where is my trip', 'no_booking'],
    ];
    for (const [name, who, id, reason, text, code] of cases) assert.equal((await report(who, id, reason, text)).body.code, code, name);
    // None of the refused reports on this trip left anything behind.
    assert.equal(await world.read('trip_reports/mine'), null);
  });

  test(`at most ${REPORTS_PER_TRIP} reports about one trip, however many are sent at once`, async () => {
    await paidTrip(world, 'many', { rider: 'rider', driver: 'driver' });
    // Three more than the limit are sent together, so a count that is read first and written later
    // would let too many through.
    const answers = await Promise.all(Array.from({ length: REPORTS_PER_TRIP + 3 }, (_, n) => report('rider', 'many', 'other', `Report number ${n}`)));
    assert.equal(answers.filter((answer) => answer.status === 200).length, REPORTS_PER_TRIP);
    assert.ok(answers.filter((answer) => answer.status !== 200).every((answer) => answer.body.code === 'too_many_reports'));
    assert.equal(Object.keys(await world.read('trip_reports/many')).length, REPORTS_PER_TRIP);
  });

  test('an operator’s answer reaches the rider’s phone and the report, audited; the open complaints are counted for whoever may see them', async () => {
    // The fleet administrator reaches a booking whose `fleetadmin` is their own uid; the second
    // trip lacks it and stays out of their reach.
    await paidTrip(world, 'answered', { rider: 'rider', driver: 'driver', fields: { fleetadmin: world.uid('fleet') } });
    await paidTrip(world, 'elsewhere', { rider: 'rider', driver: 'driver' });
    const { id } = (await report('rider', 'answered', 'fare', 'The fare was higher than the estimate')).body;
    await report('rider', 'elsewhere', 'other', 'The car smelled of smoke');
    const overview = async (who: Who) =>
      (await world.call(who, 'admin/overview', { from: Date.now() - 86_400_000, to: Date.now() + 1000 })).body.openComplaints;
    // Taken as a baseline, since reports from earlier tests are still open and count for the
    // administrator.
    const [bossOpen, fleetOpen] = [await overview('boss'), await overview('fleet')];

    assert.equal((await world.call('rider', 'admin/answer_report', { booking: 'answered', id, text: 'Answering myself' })).body.code, 'not_admin');
    assert.equal((await world.call('fleet', 'admin/answer_report', { booking: 'elsewhere', id, text: 'Not my fleet' })).status, 404);
    const answered = await world.call('fleet', 'admin/answer_report', { booking: 'answered', id, text: 'We checked the route: the fare is right.' });
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    const stored = await world.read(`trip_reports/answered/${id}`);
    assert.equal(stored.status, 'answered');
    assert.deepEqual(
      Object.values(stored.answers).map((answer: any) => answer.text),
      ['We checked the route: the fare is right.'],
    );
    assert.ok((await told('rider')).includes(language.report_answered.replace('X', 'We checked the route: the fare is right.')));
    assert.equal((await audited('answer report')).length, 1);
    // Both fall by exactly one: the answered trip is visible to both callers, and the report on
    // the other trip stays open.
    assert.deepEqual([await overview('boss'), await overview('fleet')], [bossOpen - 1, fleetOpen - 1]);
    const sentence = (await world.call('boss', 'admin/audit', {})).body.entries.find((entry: any) => entry.action === 'answer report').sentence;
    assert.match(sentence, /answered the rider’s report on the trip answered/);
  });

  test('a refund goes to the rider’s wallet once per report, the driver bearing the share of it; never more than the rider paid', async () => {
    await paidTrip(world, 'refunded', { rider: 'rider', driver: 'driver' });
    const first = (await report('rider', 'refunded', 'fare', 'The driver took a long way round')).body.id;
    const second = (await report('rider', 'refunded', 'driver', 'And he was rude')).body.id;
    // Read after the trip is paid, so that only refunds move the balances from here on.
    const [riderBefore, driverBefore] = [await wallet('rider'), await wallet('driver')];
    const refund = (who: Who, id: string, amount: unknown) => world.call(who, 'admin/refund_report', { booking: 'refunded', id, amount });

    assert.equal((await refund('fleet', first, 10)).body.code, 'not_admin');
    // Zero, a negative amount, a fraction of a cent and a number sent as text are refused by the
    // schema, before any money moves.
    for (const amount of [0, -5, 1.005, '10']) assert.equal((await refund('boss', first, amount)).body.code, 'bad_request', String(amount));
    const given = await refund('boss', first, 10);
    assert.equal(given.status, 200, JSON.stringify(given.body));
    // The driver bears nine tenths: of 10 refunded, 9 leaves the driver's wallet and the service
    // bears 1.
    assert.deepEqual([await wallet('rider'), await wallet('driver')], [riderBefore + 10, driverBefore - 9]);
    // The time is read back from the record itself, so it is not checked; the amounts and the set
    // of fields are.
    assert.deepEqual(await world.read(`bookings/refunded/refunds/${first}`), {
      amount: 10,
      driver: 9,
      service: 1,
      at: (await world.read(`bookings/refunded/refunds/${first}`)).at,
    });
    // The rider paid 40, and 40 - 10 leaves 30.
    assert.equal(given.body.money.refundable, 30);
    // An amount of 5 would fit in the 30 left, so the refusal comes from this report already
    // having its refund.
    assert.equal((await refund('boss', first, 5)).body.code, 'refund_given', 'one refund per report');
    // One cent above what is left is refused, and the next call gives exactly the 30.
    assert.equal((await refund('boss', second, 30.01)).body.code, 'refund_too_much');
    assert.equal((await refund('boss', second, 30)).status, 200);
    // Together 10 + 30 = 40 for the rider and 9 + 27 = 36 from the driver; the service bears the
    // other 4.
    assert.deepEqual([await wallet('rider'), await wallet('driver')], [riderBefore + 40, driverBefore - 36], 'the whole fare back: the share and the fee');
    assert.ok((await told('rider')).includes(language.refund_given.replace('X', '$30.00')));
    assert.ok((await told('driver')).includes(language.refund_driver_part.replace('X', '$27.00')));
    const sentences = (await world.call('boss', 'admin/audit', {})).body.entries
      .filter((entry: any) => entry.action === 'refund report')
      .map((entry: any) => entry.sentence);
    assert.ok(
      sentences.some((sentence: string) =>
        /refunded \$ 10\.00 of the trip refunded to the rider: the driver bore \$ 9\.00, the service \$ 1\.00/.test(sentence),
      ),
      sentences.join('\n'),
    );
    assert.deepEqual(await ledgerProblems(), []);
  });

  test('two refunds of one trip at once give no more than the rider paid; the one refused may be given again', async () => {
    await paidTrip(world, 'raced', { rider: 'rider', driver: 'driver' });
    const ids = [(await report('rider', 'raced', 'fare', 'Overcharged')).body.id, (await report('rider', 'raced', 'safety', 'Driving too fast')).body.id];
    // Either refund alone fits in the 40 paid, but both would make 60, so exactly one may succeed.
    const answers = await Promise.all(ids.map((id) => world.call('boss', 'admin/refund_report', { booking: 'raced', id, amount: 30 })));
    // Sorted because either call may win.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409], JSON.stringify(answers.map((answer) => answer.body)));
    const refused = ids[answers.findIndex((answer) => answer.status === 409)]!;
    // The loser's report must not be marked as refunded, or this would be refused; 10 is precisely
    // what 40 - 30 leaves.
    assert.equal((await world.call('boss', 'admin/refund_report', { booking: 'raced', id: refused, amount: 10 })).status, 200);
    const refunds = Object.values(await world.read('bookings/raced/refunds')).map((entry: any) => entry.amount);
    assert.deepEqual(refunds.sort(), [10, 30]);
    assert.deepEqual(await ledgerProblems(), []);
  });
});
