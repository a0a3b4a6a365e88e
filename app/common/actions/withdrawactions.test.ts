// Withdrawal requests as administration sees them: made through the wallet operation, listed newest
// first by a lasting watch, and paid out once through the backend with the record's own key stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../../domain/language';
import { dateText } from './datetext';
import { riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';
import { NO_WITHDRAWS } from './failuretexts';
import type { DataRecord } from '../store/types';

// The second test works on the two requests the first one leaves behind, one paid out and one
// open, so their order matters.
describe('withdrawal requests', { timeout: 30_000 }, () => {
  let h: RideHarness;
  let admin: SignedIn;
  let driver: SignedIn;

  before(async () => {
    h = await startRideHarness();
    admin = await h.userApp('admin@withdraw.test', { usertype: 'admin', approved: true, firstName: 'Ad', lastName: 'Min' });
    driver = await h.userApp(
      'driver@withdraw.test',
      riderRecord('', {
        usertype: 'driver',
        firstName: 'Kofi',
        lastName: 'Boateng',
        walletBalance: 100,
        bankName: 'GCB',
        bankCode: '040100',
        bankAccount: '0123456789',
      }),
    );
    // `withdraw` computes the new balance from the profile in the driver's store, so the profile
    // must have arrived before the first request.
    driver.store.dispatch(driver.context.api.fetchUser());
    await driver.waitFor((s) => s.auth.info?.profile !== undefined);
  });
  after(() => h.dispose());

  async function withdraw(amount: number): Promise<void> {
    const { store, context, waitFor } = driver;
    // Clears the text of the withdrawal before; otherwise the wait below would be met at once by
    // the old message.
    store.dispatch(context.api.clearMessage());
    const balance = store.getState().auth.info!.profile!.walletBalance! - amount;
    const txRef = String(Date.now());
    store.dispatch(context.api.updateWalletBalance(balance, { type: 'Withdraw', amount, date: dateText(), txRef, transaction_id: txRef }));
    await waitFor((s) => s.paymentmethods.message === language.wallet_updated);
  }

  test('none yet, then listed newest first as they are made, then one paid out', async () => {
    // The watch is opened before any request exists, so the empty node is reported as the failure
    // first, and the same watch later brings both requests.
    admin.store.dispatch(admin.context.api.fetchWithdraws());
    assert.equal((await admin.waitFor((s) => s.withdrawdata.error.flag)).withdrawdata.error.msg, NO_WITHDRAWS);

    // Made one after the other, so the keys sort in the order of the amounts 10 and 25, and the
    // reversed list reads 25, 10.
    await withdraw(10);
    await withdraw(25);
    const listed = (await admin.waitFor((s) => s.withdrawdata.withdraws?.length === 2)).withdrawdata.withdraws!;
    assert.deepEqual(
      listed.map((record) => record.amount),
      [25, 10],
    );
    const stored = await h.read('withdraws');
    // A listed record is the stored one with its key as `id`, and nothing else added or lost.
    for (const record of listed) assert.deepEqual(record, { ...stored[record.id], id: record.id });

    const oldest = listed[1]!;
    await admin.store.dispatch(admin.context.api.completeWithdraw(oldest));
    // completeWithdraw dispatches nothing on success; the paid record reaches the list through the
    // open watch, which may come after the promise resolves.
    const after = (await admin.waitFor((s) => s.withdrawdata.withdraws?.[1]?.processed === true)).withdrawdata.withdraws!;
    // The backend's time cannot be known exactly, so it is taken out and checked by itself.
    // `oldest` carries its `id`, so the comparison after this also needs the key inside the stored
    // record.
    const { procesDate, ...rest } = await h.read(`withdraws/${oldest.id}`);
    // The backend marks it and names the administrator who did.
    assert.deepEqual(rest, { ...oldest, processed: true, processedBy: admin.uid });
    // A date that does not parse gives NaN, which fails this comparison too.
    assert.ok(Math.abs(new Date(procesDate).getTime() - Date.now()) < 60_000, procesDate);
    assert.deepEqual(after[1], { ...rest, procesDate, id: oldest.id });
    // The newer request is untouched.
    assert.deepEqual(after[0], listed[0]);
    // 100 - 10 - 25 = 65: the wallet was charged when the requests were made, and paying one out
    // takes nothing more.
    assert.equal(await h.read(`users/${driver.uid}/walletBalance`), 65);
  });

  test('a request is paid out once; a record without its key is refused; neither writes anything', async () => {
    const before = await h.read('withdraws');
    const paid = Object.keys(before).find((id) => before[id].processed === true)!;
    // The first case gets its refusal from the backend; the second stops in completeWithdraw
    // before any call, as it has no `id`. Their texts differ, so the error left by one cannot pass
    // for the other's.
    const cases: [string, DataRecord, string][] = [
      ['paid out already', { ...before[paid], id: paid }, language.withdraw_closed],
      ['without its key', { uid: driver.uid, amount: 1, processed: false }, language.record_not_found],
    ];
    for (const [name, record, text] of cases) {
      await admin.store.dispatch(admin.context.api.completeWithdraw(record));
      assert.deepEqual(admin.store.getState().withdrawdata.error, { flag: true, msg: text }, name);
    }
    // A driver's app marks nothing.
    const open = Object.keys(before).find((id) => before[id].processed === false)!;
    // The request is still open and has its key, so the refusal can only come from who is asking.
    await driver.store.dispatch(driver.context.api.completeWithdraw({ ...before[open], id: open }));
    assert.deepEqual(driver.store.getState().withdrawdata.error, { flag: true, msg: language.operator_only });
    // One comparison after all three attempts shows that none of them changed a request.
    assert.deepEqual(await h.read('withdraws'), before);
  });
});
