// A card payment confirmed by the gateway pays the pending trip and tells the rider and the driver
// once ("Payment done sucessfully."), however often the success page loads; a payment the booking
// no longer waits for tells nobody.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { language } from '../../../domain/language';
import { payWithTestGateway } from '../testing/gateway';
import { registerPushDevice, type PushDevice } from '../testing/push';
import { startOperationWorld, type OperationWorld } from '../testing/operations';

// Sends card payments for two trips through the test gateway and checks the trip's status, the
// driver's wallet and the pushes each device received. Both tests share one world and one device
// per role, and messages add up across them. The second test therefore relies on the first having
// run: it expects the single message left by the first trip and no other.
describe('a confirmed card payment', () => {
  let world: OperationWorld<'rider' | 'driver'>;
  const devices: Record<string, PushDevice> = {};
  const tokens: Record<string, string> = {};
  const pushed = async (who: string) => (await devices[who]!.messages()).map((message) => message.body);

  before(async () => {
    world = await startOperationWorld(['rider', 'driver'], (who) => ({ usertype: who, approved: true, walletBalance: 0 }), { duties: false });
    for (const who of ['rider', 'driver']) {
      devices[who] = await registerPushDevice(world.backend.url);
      tokens[who] = devices[who].token;
    }
  });
  after(() => world.dispose());

  // The amounts agree with each other: the fare of 30 splits into 27 for the driver and 3 in fees,
  // and all 30 is due by card. A gateway payment of 30.00 from this rider is therefore the amount
  // the booking waits for.
  const pending = (id: string) =>
    world.admin.database.ref(`bookings/${id}`).set({
      carType: 'Economy',
      customer: world.uid('rider'),
      customer_token: tokens.rider,
      driver: world.uid('driver'),
      driver_token: tokens.driver,
      status: 'PENDING',
      payment_mode: 'card',
      trip_cost: 30,
      driver_share: 27,
      convenience_fees: 3,
      customer_paid: 30,
      discount_amount: 0,
      usedWalletMoney: 0,
      cardPaymentAmount: 30,
      cashPaymentAmount: 0,
      payableAmount: 30,
    });

  test('the rider and the driver are told once', async () => {
    await pending('card-1');
    const paid = await payWithTestGateway(world.backend, { order_id: 'card-1', amount: '30.00', cust_id: world.uid('rider') });
    assert.equal(await world.read('bookings/card-1/status'), 'PAID');
    // The success page loaded again applies and tells nothing more.
    const again = new URL(`${world.backend.url}/${world.backend.options.projectId}/us-central1/success`);
    // The parameters of the first confirmation are sent back unchanged, so the reload names the
    // same payment and not a new one.
    for (const [name, value] of Object.entries(paid)) again.searchParams.set(name, value);
    await fetch(again);
    for (const who of ['rider', 'driver']) assert.deepEqual(await pushed(who), [language.success_payment], who);
    // The wallet started at 0, so 27 means one credit; applying the reload as well would have made
    // it 54.
    assert.equal(await world.read(`users/${world.uid('driver')}/walletBalance`), 27);
  });

  test('a payment the booking no longer waits for pays and tells nothing', async () => {
    await pending('card-2');
    // Paying in cash first is what stops the booking waiting for the card. Without the status
    // check, a failed cash payment would leave it pending and the card payment would rightly pay
    // it.
    assert.equal((await world.call('rider', 'pay_booking', { booking_id: 'card-2', mode: 'cash' })).status, 200);
    await payWithTestGateway(world.backend, { order_id: 'card-2', amount: '30.00', cust_id: world.uid('rider') });
    for (const who of ['rider', 'driver']) assert.deepEqual(await pushed(who), [language.success_payment], `${who}: only the first trip's message`);
  });
});
