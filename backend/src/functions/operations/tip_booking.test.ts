// Tipping the driver of a paid trip: one tip per trip whoever asks at once and however it is paid,
// the amount within the tip rule, from the wallet never below 0 or by card through the gateway; a
// card payment that cannot be the tip goes to the payer's wallet. The driver hears of each tip,
// and the ledger adds up after every one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { language } from '../../../../domain/language';
import { payWithTestGateway } from '../../testing/gateway';
import { paidTrip } from '../../testing/paid-trip';
import { registerPushDevice, type PushDevice } from '../../testing/push';
import { startOperationWorld, type OperationWorld } from '../../testing/operations';
import { checkLedger } from '../ledger-check';

type Who = 'rider' | 'other' | 'driver';
const DAY_MS = 24 * 60 * 60 * 1000;

describe('tip_booking', () => {
  let world: OperationWorld<Who>;
  let driverPhone: PushDevice;
  before(async () => {
    world = await startOperationWorld(['rider', 'other', 'driver'], (who) => ({
      usertype: who === 'driver' ? 'driver' : 'rider',
      approved: true,
      firstName: who,
      walletBalance: 0,
    }));
    driverPhone = await registerPushDevice(world.backend.url);
    await world.admin.database.ref(`users/${world.uid('driver')}/pushToken`).set(driverPhone.token);
    await world.admin.database.ref('settings').set({ symbol: '$', code: 'GHS' });
  });
  after(() => world.dispose());

  const wallet = async (who: Who) => world.read(`users/${world.uid(who)}/walletBalance`);
  const ledgerProblems = async () => (await checkLedger(world.admin.database)).problems;
  const tip = (who: Who, id: string, amount: unknown, mode = 'wallet') => world.call(who, 'tip_booking', { booking_id: id, amount, mode });

  test('a wallet tip moves once to the driver, who is told; two at once make one tip', async () => {
    await paidTrip(world, 'tipped', { rider: 'rider', driver: 'driver' });
    const driverBefore = await wallet('driver');
    // The rider's wallet holds 10, with the history entry that put it there.
    await world.admin.database
      .ref(`users/${world.uid('rider')}`)
      .update({ walletBalance: 10, walletHistory: { seed: { type: 'Credit', amount: 10, date: new Date().toString(), txRef: 'AdminCredit' } } });
    const answers = await Promise.all([tip('rider', 'tipped', 5), tip('rider', 'tipped', 4)]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409], JSON.stringify(answers.map((answer) => answer.body)));
    const made = answers.find((answer) => answer.status === 200)!.body;
    assert.equal(answers.find((answer) => answer.status === 409)!.body.code, 'tip_given');
    assert.equal(await wallet('rider'), 10 - made.tip);
    assert.equal(await wallet('driver'), driverBefore + made.tip);
    assert.deepEqual([await world.read('bookings/tipped/tip'), await world.read('bookings/tipped/tip_mode')], [made.tip, 'wallet']);
    assert.equal((await tip('rider', 'tipped', 2)).body.code, 'tip_given', 'a later tip too');
    const told = (await driverPhone.messages()).map((message) => message.body);
    assert.deepEqual(told, [language.tip_received.replace('X', `$${made.tip.toFixed(2)}`)]);
    assert.deepEqual(await ledgerProblems(), []);
  });

  test('an amount outside the rule, a trip that takes no tip, another caller and a short wallet are refused, moving nothing', async () => {
    await paidTrip(world, 'rules', { rider: 'rider', driver: 'driver' });
    await paidTrip(world, 'old', { rider: 'rider', driver: 'driver', fields: { endTime: Date.now() - 31 * DAY_MS } });
    await world.admin.database
      .ref('bookings/unpaid')
      .set({ customer: world.uid('rider'), driver: world.uid('driver'), status: 'REACHED', trip_cost: 40, driver_share: 36 });
    const before = [await wallet('rider'), await wallet('driver')];
    const cases: [string, Who, string, unknown, string][] = [
      ['below one unit', 'rider', 'rules', 0.5, 'tip_amount'],
      ['nothing', 'rider', 'rules', 0, 'tip_amount'],
      ['part of a cent', 'rider', 'rules', 1.005, 'tip_amount'],
      ['more than the fare of 40', 'rider', 'rules', 40.01, 'tip_amount'],
      ['a text', 'rider', 'rules', '5', 'bad_request'],
      ['the driver', 'driver', 'rules', 2, 'not_your_trip'],
      ['another rider', 'other', 'rules', 2, 'not_your_trip'],
      ['a trip not paid yet', 'rider', 'unpaid', 2, 'tip_not_yet'],
      ['a trip that ended 31 days ago', 'rider', 'old', 2, 'tip_too_late'],
      ['no such trip', 'rider', 'nothing-here', 2, 'no_booking'],
      ['more than the wallet holds', 'rider', 'rules', 40, 'tip_wallet_short'],
    ];
    for (const [name, who, id, amount, code] of cases) assert.equal((await tip(who, id, amount)).body.code, code, name);
    assert.deepEqual([await wallet('rider'), await wallet('driver')], before);
    assert.equal(await world.read('bookings/rules/tip'), null);
    assert.deepEqual(await ledgerProblems(), []);
  });

  test('the tip window runs on the backend’s clock, as the trip’s end does', async () => {
    const clock = world.backend.clock;
    // Five minutes short of the window by this clock, and past it once the clock has moved ten.
    await paidTrip(world, 'closing', { rider: 'rider', driver: 'driver', fields: { endTime: clock.now() - 30 * DAY_MS + 5 * 60_000 } });
    clock.advance(10 * 60_000);
    assert.equal((await tip('rider', 'closing', 1)).body.code, 'tip_too_late');
    assert.equal((await tip('rider', 'closing', 1, 'card')).body.code, 'tip_too_late');
    // A card payment of the tip confirmed now is too late as well: the amount goes to the payer's wallet.
    const late = await payWithTestGateway(world.backend, { order_id: 'tip-closing', amount: '1.00', cust_id: world.uid('rider') });
    assert.equal((await world.read(`payments/${late.transaction_id}`)).tip_refused, 'The trip ended too long ago for a tip');
    assert.equal(await world.read('bookings/closing/tip'), null);
  });

  test('a tip whose wallet could not cover it leaves the trip open to a new tip', async () => {
    await paidTrip(world, 'retry', { rider: 'rider', driver: 'driver' });
    // A try the journal voided (the balance fell below the tip between the check and the debit).
    await world.admin.database.ref('journal/tip-retry').set({ cause: 'tip', at: Date.now() - 1000, state: 'void', voidReason: 'the balance is too low' });
    const answer = await tip('rider', 'retry', 1);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal((await world.read('journal/tip-retry~2')).state, 'done');
    assert.deepEqual(await ledgerProblems(), []);
  });

  test('by card: the gateway’s confirmation makes the tip once; a second payment of it goes to the payer’s wallet', async () => {
    await paidTrip(world, 'carded', { rider: 'rider', driver: 'driver' });
    const ordered = await tip('rider', 'carded', 6, 'card');
    assert.equal(ordered.status, 200, JSON.stringify(ordered.body));
    assert.equal(await world.read('bookings/carded/tip'), null, 'nothing moves before the gateway confirms');
    const [driverBefore, riderBefore] = [await wallet('driver'), await wallet('rider')];
    const paid = await payWithTestGateway(world.backend, { order_id: ordered.body.order_id, amount: '6.00', cust_id: world.uid('rider') });
    assert.equal(paid.refused, undefined);
    assert.deepEqual((await world.call('rider', 'tip_payment_result', { booking_id: 'carded', transaction_id: paid.transaction_id })).body, {
      tip: 6,
      tip_mode: 'card',
    });
    assert.equal(await wallet('driver'), driverBefore + 6);
    assert.equal(await world.read('bookings/carded/tip_mode'), 'card');

    // A second checkout of the same order, paid as well: the trip has its tip, so the money is the rider's again.
    const twice = await payWithTestGateway(world.backend, { order_id: ordered.body.order_id, amount: '3.00', cust_id: world.uid('rider') });
    assert.equal((await world.call('rider', 'tip_payment_result', { booking_id: 'carded', transaction_id: twice.transaction_id })).body.code, 'tip_credited');
    assert.equal(await wallet('rider'), riderBefore + 3);
    assert.equal(await wallet('driver'), driverBefore + 6);
    assert.equal(await world.read('bookings/carded/tip'), 6);

    // Paid by someone else than the trip's rider: no tip, the payer gets the amount.
    await paidTrip(world, 'stranger', { rider: 'rider', driver: 'driver' });
    const otherBefore = await wallet('other');
    await payWithTestGateway(world.backend, { order_id: 'tip-stranger', amount: '4.00', cust_id: world.uid('other') });
    assert.equal(await world.read('bookings/stranger/tip'), null);
    assert.equal(await wallet('other'), otherBefore + 4);
    assert.deepEqual(await ledgerProblems(), []);
  });
});
