// Withdrawal requests as administration sees them: made through the wallet operation, listed newest
// first by a lasting watch, and paid out with the record's own key stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ref, set } from 'firebase/database';

import { language } from '../../config/language';
import { dateText } from './datetext';
import { riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';
import { NO_WITHDRAWS } from './failuretexts';

describe('withdrawal requests', { timeout: 30_000 }, () => {
  let h: RideHarness;
  let admin: SignedIn;
  let driver: SignedIn;

  before(async () => {
    h = await startRideHarness();
    admin = await h.userApp('admin@withdraw.test', { usertype: 'admin', firstName: 'Ad', lastName: 'Min' });
    driver = await h.userApp(
      'driver@withdraw.test',
      riderRecord('', { usertype: 'driver', firstName: 'Kofi', lastName: 'Boateng', walletBalance: 100, bankName: 'GCB' }),
    );
    driver.store.dispatch(driver.context.api.fetchUser());
    await driver.waitFor((s) => s.auth.info?.profile !== undefined);
  });
  after(() => h.dispose());

  async function withdraw(amount: number): Promise<void> {
    const { store, context, waitFor } = driver;
    store.dispatch(context.api.clearMessage());
    const balance = store.getState().auth.info!.profile!.walletBalance! - amount;
    const txRef = String(Date.now());
    store.dispatch(context.api.updateWalletBalance(balance, { type: 'Withdraw', amount, date: dateText(), txRef, transaction_id: txRef }));
    await waitFor((s) => s.paymentmethods.message === language.wallet_updated);
  }

  test('none yet, then listed newest first as they are made, then one paid out', async () => {
    admin.store.dispatch(admin.context.api.fetchWithdraws());
    assert.equal((await admin.waitFor((s) => s.withdrawdata.error.flag)).withdrawdata.error.msg, NO_WITHDRAWS);

    await withdraw(10);
    await withdraw(25);
    const listed = (await admin.waitFor((s) => s.withdrawdata.withdraws?.length === 2)).withdrawdata.withdraws!;
    assert.deepEqual(
      listed.map((record) => record.amount),
      [25, 10],
    );
    const stored = await h.read('withdraws');
    for (const record of listed) assert.deepEqual(record, { ...stored[record.id], id: record.id });

    const oldest = listed[1]!;
    admin.store.dispatch(admin.context.api.completeWithdraw(oldest));
    const after = (await admin.waitFor((s) => s.withdrawdata.withdraws?.[1]?.processed === true)).withdrawdata.withdraws!;
    // The watch shows the change before the server has it; the stored record is read once it is there.
    const { procesDate, ...rest } = await h.until(`withdraws/${oldest.id}`, (record) => record.processed === true);
    assert.deepEqual(rest, { ...oldest, processed: true });
    assert.ok(Math.abs(new Date(procesDate).getTime() - Date.now()) < 60_000, procesDate);
    assert.deepEqual(after[1], { ...rest, procesDate, id: oldest.id });
    // The newer request is untouched.
    assert.deepEqual(after[0], listed[0]);
    assert.equal(await h.read(`users/${driver.uid}/walletBalance`), 65);
  });

  test('a record without its key is not written anywhere', async () => {
    const before = await h.read('withdraws');
    admin.store.dispatch(admin.context.api.completeWithdraw({ uid: driver.uid, amount: 1, processed: false }));
    // Writes of one connection are acknowledged in order: once a later write of the same app is
    // stored, any write the completion had issued is stored too.
    await new Promise((resolve) => setImmediate(resolve));
    await set(ref(admin.context.database, 'probe'), true);
    assert.deepEqual(await h.read('withdraws'), before);
  });
});
