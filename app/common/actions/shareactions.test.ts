// The app's share and receipt operations against the embedded backend with its duties: the link
// the rider gets opens the public page and is found again, refusals come back as catalogue
// texts, and a paid trip's receipt is read once the backend has filed it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { functionsBaseUrl } from '../../../backend/src/functions/base';
import { language } from '../../../domain/language';
import { DROP, PICKUP, riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';

// One backend and two rider accounts serve the whole suite. Each test keeps to its own booking id,
// s1 to s3, so shares and receipts do not mix.
describe('sharing a trip and reading its receipt', { timeout: 30_000 }, () => {
  let h: RideHarness;
  let rider: SignedIn;
  let other: SignedIn;
  // Reads rider.uid when called, so it works only after the before hook has signed the rider in.
  // The extra fields are spread last and may replace any default.
  const trip = (status: string, extra: Record<string, unknown> = {}) => ({
    customer: rider.uid,
    driver: 'driver-1',
    driver_name: 'Kofi Boateng',
    vehicle_number: 'GR 1234-26',
    carType: 'Economy',
    pickup: { ...PICKUP.coords, add: PICKUP.description },
    drop: { ...DROP.coords, add: DROP.description },
    status,
    ...extra,
  });

  before(async () => {
    h = await startRideHarness();
    rider = await h.userApp('rider.share@movira.test', riderRecord(''));
    other = await h.userApp('other.share@movira.test', riderRecord(''));
    // Stored before any trip is paid, because the receipt test expects this symbol on the filed
    // receipt.
    await h.admin.database.ref('settings').set({ symbol: 'GH₵', code: 'GHS' });
  });
  after(() => h.dispose());

  test('the rider’s link opens the public page and is found again until it is revoked', async () => {
    await h.admin.database.ref('bookings/s1').set(trip('ACCEPTED'));
    const shared = await rider.store.dispatch(rider.context.api.shareTrip('s1'));
    assert.ok(shared.ok);
    // Only the part before the token can be known in advance, so the link is compared by its start
    // and then proved by opening it.
    const page = `${functionsBaseUrl(h.backend.url, h.backend.options.projectId)}/shared_trip?token=`;
    assert.ok(shared.url.startsWith(page), shared.url);
    const opened = await fetch(shared.url);
    assert.equal(opened.status, 200);
    assert.match(await opened.text(), /Shared trip/);
    // fetchTripShare builds the link again from the stored token, so equality means that the same
    // token is still held.
    assert.equal(await rider.store.dispatch(rider.context.api.fetchTripShare('s1')), shared.url);

    // Tried while the share is still open, so this also shows that another rider is not handed the
    // existing link.
    assert.deepEqual(await other.store.dispatch(other.context.api.shareTrip('s1')), { ok: false, message: language.share_failed });
    assert.deepEqual(await rider.store.dispatch(rider.context.api.revokeTripShare('s1')), { ok: true, message: language.share_stopped });
    assert.equal(await rider.store.dispatch(rider.context.api.fetchTripShare('s1')), null);
  });

  test('a trip without a car on the way cannot be shared', async () => {
    await h.admin.database.ref('bookings/s2').set(trip('NEW'));
    assert.deepEqual(await rider.store.dispatch(rider.context.api.shareTrip('s2')), { ok: false, message: language.share_failed });
  });

  test('the receipt is not ready before payment and carries the stored figures after it', async () => {
    await h.admin.database.ref('bookings/s3').set(trip('REACHED', { trip_cost: 20, convenience_fees: 2, driver_share: 18 }));
    assert.deepEqual(await rider.store.dispatch(rider.context.api.fetchReceipt('s3')), { ok: false, message: language.receipt_not_ready });
    // The update merges into the stored trip, so trip_cost 20 and convenience_fees 2 stay. The
    // discount of 3 leaves 17, all of it taken from the wallet.
    await h.admin.database.ref('bookings/s3').update({ status: 'PAID', payment_mode: 'wallet', customer_paid: 17, discount_amount: 3, usedWalletMoney: 17 });
    // The receipt is filed after the payment is written, not with it; reading at once could still
    // answer that it is not ready.
    await h.until('receipts/s3', Boolean);
    const answer = await rider.store.dispatch(rider.context.api.fetchReceipt('s3'));
    assert.ok(answer.ok);
    // The ride cost of 18 is the trip cost of 20 less the fees of 2, and 17 is the 20 less the
    // discount of 3.
    assert.deepEqual(
      [
        answer.receipt.trip_cost,
        answer.receipt.ride_cost,
        answer.receipt.discount_amount,
        answer.receipt.wallet_paid,
        answer.receipt.customer_paid,
        answer.receipt.symbol,
      ],
      [20, 18, 3, 17, 17, 'GH₵'],
    );
  });
});
