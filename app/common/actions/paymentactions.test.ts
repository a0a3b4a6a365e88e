// Payment providers from the backend's own function, and wallet moves against the embedded backend:
// balances and history read back through the admin SDK, refusals that write nothing, and moves on
// one wallet made at the same moment from two app instances.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';

import { functionsBaseUrl } from '../../../backend/src/functions/base';
import { payWithTestGateway } from '../../../backend/src/testing/gateway';
import { language } from '../../../domain/language';
import type { DataRecord } from '../store/types';
import { dateText } from './datetext';
import { bindPaymentServices, providersOutcome } from './paymentproviders';
import { PASSWORD, riderRecord, startRideHarness, untilPushed, type RideHarness, type SignedIn } from '../testing/ridekit';
import type { WalletEntry } from './withdrawactions';

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read before closing, because a closed
  // server no longer has an address. Nothing reserves the port afterwards, so call this right
  // before the port is used.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('payment providers', { timeout: 30_000 }, () => {
  let h: RideHarness;
  before(async () => {
    h = await startRideHarness();
  });
  after(() => h.dispose());

  test('listed from the backend, then a failed request keeps them and reports the failure', async () => {
    const app = h.openApp();
    // Binding comes before the dispatch because the thunk looks up the payment services from the
    // context at the moment it runs.
    bindPaymentServices(app.context, { functionsBaseUrl: functionsBaseUrl(h.backend.url, h.backend.options.projectId) });
    app.store.dispatch(app.context.api.fetchPaymentMethods());
    // Waiting for a non-empty list also gives the `every` check below something to test, since
    // `every` passes on an empty array. The array is kept to compare with the state after the
    // failed request.
    const { providers } = (await app.waitFor((s) => s.paymentmethods.providers.length > 0)).paymentmethods;
    assert.ok(providers.every((provider) => typeof provider.name === 'string' && typeof provider.link === 'string'));
    // The link is a checkout page below the functions base.
    const page = await fetch(`${functionsBaseUrl(h.backend.url, h.backend.options.projectId)}${providers[0]!.link}`);
    // Just a 404 is ruled out: the link has to reach some handler, while an error status for a
    // checkout opened without payment details would still pass.
    assert.notEqual(page.status, 404);
    // The body is not needed, so it is cancelled to release the connection instead of leaving an
    // unread response open.
    await page.body?.cancel();

    // Rebinding the same context to a closed port makes the next request reject, which takes
    // fetchPaymentMethods into its catch branch while the store still holds the first list.
    bindPaymentServices(app.context, { functionsBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    app.store.dispatch(app.context.api.fetchPaymentMethods());
    const state = await app.waitFor((s) => s.paymentmethods.message !== null);
    // The pattern asks for the catalogue text, a colon and at least one more character, so a
    // failure without a reason would not match. The reason itself varies by platform.
    assert.match(state.paymentmethods.message!, new RegExp(`^${language.provider_fetch_error}: .+`));
    assert.deepEqual(state.paymentmethods.providers, providers);

    // Clearing is a plain synchronous dispatch, so the state can be read on the next line without
    // waiting.
    app.store.dispatch(app.context.api.clearMessage());
    assert.equal(app.store.getState().paymentmethods.message, null);
  });

  test('replies that are not a list of providers', () => {
    const provider = { name: 'testpay', link: '/testpay/link' };
    // Each reply is paired with the payload of the action providersOutcome builds from it: the
    // list itself, or one shared text for an empty list and for anything that is not an array,
    // such as an object wrapping the list.
    const table: [reply: unknown, payload: unknown][] = [
      [[provider], [provider]],
      [[], language.no_provider_found],
      [{ providers: [provider] }, language.no_provider_found],
      [null, language.no_provider_found],
      ['testpay', language.no_provider_found],
    ];
    for (const [reply, payload] of table) assert.deepEqual(providersOutcome(reply).payload, payload, JSON.stringify(reply));
  });
});

// The tests share one backend and one administrator app, while each test creates its own wallet
// users, so balances and histories do not mix. The administrator's store keeps its last message
// from one test to the next.
describe('wallet', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let admin: SignedIn;
  // Counts up for each wallet user so that no two share an email address.
  let serial = 0;

  before(async () => {
    h = await startRideHarness();
    admin = await h.userApp('admin@wallet.test', { usertype: 'admin', approved: true, firstName: 'Ad', lastName: 'Min' });
  });
  after(() => h.dispose());

  /** A signed-in user whose profile the app has loaded, as at start-up. */
  async function walletUser(record: DataRecord): Promise<SignedIn & { email: string; token: string }> {
    const token = await h.pushToken();
    const email = `user${++serial}@wallet.test`;
    const app = await h.userApp(email, riderRecord(token, record));
    // The profile must be in the store before a move is made: updateWalletBalance compares the
    // requested balance with the wallet balance of that loaded profile.
    app.store.dispatch(app.context.api.fetchUser());
    await app.waitFor((s) => s.auth.info?.profile !== undefined);
    return { ...app, email, token };
  }

  /** The messages a store shows from now on, in order. */
  function messages(app: SignedIn): (string | null)[] {
    // The returned array is live: the subscription keeps adding to it after this function returns,
    // so call it before the first move to be observed.
    const seen: (string | null)[] = [];
    let last = app.store.getState().paymentmethods.message;
    app.store.subscribe(() => {
      const message = app.store.getState().paymentmethods.message;
      // The subscriber runs on every dispatch, so a message counts when it differs from the
      // previous state. The same text twice in a row is recorded twice only if it was cleared to
      // null in between.
      if (message !== last && message !== null) seen.push(message);
      last = message;
    });
    return seen;
  }

  // A user without history reads as null, which becomes an empty list here, so tests can compare
  // with [] directly.
  const history = async (uid: string): Promise<DataRecord[]> => Object.values((await h.read(`users/${uid}/walletHistory`)) ?? {});
  const withdrawsOf = async (uid: string): Promise<DataRecord[]> =>
    Object.values((await h.read('withdraws')) ?? {}).filter((record: any) => record.uid === uid) as DataRecord[];

  const bank = { bankName: 'GCB', bankCode: '040100', bankAccount: '1234567890' };

  test('withdrawals of the signed-in user: balance, history entry, profile and withdraw record, made by the backend', async () => {
    const date = dateText();
    // `balance` turns the balance the app holds into the one it asks for, `entry` is what the app
    // sends, and `stored` and `withdraw` are what the backend should have written.
    const table: {
      label: string;
      record: DataRecord;
      balance: (seen: number) => number;
      entry: WalletEntry;
      stored: number;
      withdraw?: DataRecord;
    }[] = [
      {
        label: 'withdrawal to the bank',
        record: { walletBalance: 50.25, ...bank },
        // With 50.25 loaded this asks for 0, a change of -50.25, which equals the entry's signed
        // amount and so passes the app's own check. The whole balance may be withdrawn.
        balance: (seen) => seen - 50.25,
        entry: { type: 'Withdraw', amount: 50.25, date, txRef: '1766444400001', transaction_id: '1766444400001' },
        stored: 0,
        withdraw: { ...bank, amount: 50.25, date, processed: false },
      },
      {
        label: 'withdrawal of a part, to another bank',
        record: { walletBalance: 20, bankName: 'Ecobank', bankCode: '130100', bankAccount: '99' },
        balance: (seen) => seen - 5,
        entry: { type: 'Withdraw', amount: 5, date, txRef: '1766444400002', transaction_id: '1766444400002' },
        stored: 15,
        withdraw: { bankName: 'Ecobank', bankCode: '130100', bankAccount: '99', amount: 5, date, processed: false },
      },
    ];
    for (const row of table) {
      const user = await walletUser(row.record);
      const seen = user.store.getState().auth.info!.profile!.walletBalance!;
      user.store.dispatch(user.context.api.updateWalletBalance(row.balance(seen), row.entry));
      // The thunk puts the freshly read profile in the store before it dispatches the success
      // message, so once a message shows, the profile in this state can be compared with the
      // stored record.
      const state = await user.waitFor((s) => s.paymentmethods.message !== null);
      assert.equal(state.paymentmethods.message, language.wallet_updated, row.label);

      const stored = await h.read(`users/${user.uid}`);
      assert.equal(stored.walletBalance, row.stored, row.label);
      // The entry's date and reference are the backend's own.
      const [entry, ...others] = Object.values(stored.walletHistory) as DataRecord[];
      assert.deepEqual(others, [], row.label);
      // The transaction id is compared with the stored entry's own txRef, not with the one the app
      // sent, since the withdraw call passes on nothing but the amount.
      assert.deepEqual([entry!.type, entry!.amount, entry!.transaction_id], [row.entry.type, row.entry.amount, entry!.txRef], row.label);
      assert.ok(!Number.isNaN(new Date(entry!.date).getTime()), row.label);
      assert.deepEqual(state.auth.info!.profile, stored, row.label);
      // The push message is sent after the success dispatch, so it may not have gone out yet and
      // has to be waited for.
      await untilPushed(h, user.token, language.wallet_updated);

      // The request is filed in the same write as the debit.
      const mine = await withdrawsOf(user.uid);
      // The later `date` replaces the row's, which ties the withdraw record to the same date as
      // the history entry. Comparing the whole list also proves that one request was filed, not
      // two.
      assert.deepEqual(mine, [{ ...row.withdraw, date: entry!.date, uid: user.uid, name: 'Ama Mensah' }], row.label);
    }
  });

  test('a top-up paid at the gateway is credited by the backend and then shown', async () => {
    const user = await walletUser({ walletBalance: 10 });
    // The payment is made first because its transaction id is what the app then looks for in the
    // wallet history. If the credit is already there, the first value the listener delivers
    // settles the wait.
    const paid = await payWithTestGateway(h.backend, { order_id: '1766444400000', amount: '25', cust_id: user.uid });
    const seen = user.store.getState().auth.info!.profile!.walletBalance!;
    const entry: WalletEntry = {
      type: 'Credit',
      amount: 25,
      date: dateText(),
      txRef: '1766444400000',
      transaction_id: paid.transaction_id,
      gateway: 'testpay',
    };
    // The app asks for 10 + 25 = 35 to satisfy its check that the difference equals the amount,
    // but it sends no balance to the backend.
    user.store.dispatch(user.context.api.updateWalletBalance(seen + 25, entry));
    const state = await user.waitFor((s) => s.paymentmethods.message !== null);
    assert.equal(state.paymentmethods.message, language.wallet_updated);
    const stored = await h.read(`users/${user.uid}`);
    // A second credit of the same payment would leave 60 here.
    assert.equal(stored.walletBalance, 35, 'credited once, by the backend');
    const entries = Object.values(stored.walletHistory) as DataRecord[];
    assert.deepEqual(
      entries.map(({ type, amount, txRef, transaction_id, gateway }) => ({ type, amount, txRef, transaction_id, gateway })),
      [{ type: 'Credit', amount: 25, txRef: '1766444400000', transaction_id: paid.transaction_id, gateway: 'testpay' }],
    );
    assert.deepEqual(state.auth.info!.profile, stored);
    await untilPushed(h, user.token, language.wallet_updated);
  });

  test('refused moves write nothing and say why', async () => {
    const date = dateText();
    const user = await walletUser({ walletBalance: 10, ...bank });
    const shown = messages(user);
    // The checks run in order: the entry, the balance, their difference, then the type. The first
    // row passes them all (-5 - 10 = -15) and is refused by the backend. The changed-balance row
    // differs by 80 - 10 = 70 instead of -15. The trip debit adds up (8 - 10 = -2) and is stopped
    // by its type alone.
    const table: [label: string, balance: unknown, entry: unknown, message: string][] = [
      ['withdrawal above the balance', -5, { type: 'Withdraw', amount: 15, date, txRef: 't1' }, language.withdraw_more],
      ['withdrawal of 0', 10, { type: 'Withdraw', amount: 0, date, txRef: 't2' }, language.withdraw_below_zero],
      ['negative withdrawal', 15, { type: 'Withdraw', amount: -5, date, txRef: 't3' }, language.withdraw_below_zero],
      // Worked out from a balance of 95 the screen held, while the wallet holds 10 now.
      ['withdrawal from a balance that has changed', 80, { type: 'Withdraw', amount: 15, date, txRef: 't3b' }, language.withdraw_balance_changed],
      ['amount not a number', 15, { type: 'Credit', amount: Number.NaN, date, txRef: 't4' }, language.valid_amount],
      ['infinite amount', Infinity, { type: 'Credit', amount: Infinity, date, txRef: 't5' }, language.valid_amount],
      ['amount as text', 15, { type: 'Credit', amount: '5', date, txRef: 't6' }, language.valid_amount],
      ['negative credit', 5, { type: 'Credit', amount: -5, date, txRef: 't7' }, language.valid_amount],
      ['balance not a number', Number.NaN, { type: 'Debit', amount: 2, date, txRef: 't8' }, language.valid_amount],
      ['a trip debit asked by the app (the backend takes it with the payment)', 8, { type: 'Debit', amount: 2, date, txRef: 't8b' }, language.valid_amount],
      ['balance that does not follow from the entry', 100, { type: 'Credit', amount: 5, date, txRef: 't9' }, language.valid_amount],
      ['debit given as a rise', 12, { type: 'Debit', amount: 2, date, txRef: 't10' }, language.valid_amount],
      ['unknown entry type', 15, { type: 'Gift', amount: 5, date, txRef: 't11' }, language.valid_amount],
      ['no entry', 15, null, language.valid_amount],
    ];
    for (const [_label, balance, entry, message] of table) {
      user.store.dispatch(user.context.api.updateWalletBalance(balance as number, entry as WalletEntry));
      await user.waitFor((s) => s.paymentmethods.message === message);
      // Without clearing, the next row with the same text would meet its wait at once with the old
      // message, and the recorder would not see a change.
      user.store.dispatch(user.context.api.clearMessage());
    }
    // One refusal per move and no success among them.
    assert.deepEqual(
      shown,
      table.map(([, , , message]) => message),
    );
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 10);
    assert.deepEqual(await history(user.uid), []);
    assert.deepEqual(await withdrawsOf(user.uid), []);

    // No account to pay to: the request is refused before anything moves.
    for (const record of [
      { walletBalance: 20 },
      { walletBalance: 20, bankName: 'GCB', bankCode: '040100', bankAccount: '  ' },
      { walletBalance: 20, bankName: 'GCB', bankAccount: '9' },
    ]) {
      // The records lack all bank details, have a blank account number, or lack the bank code. 15
      // - 20 = -5 matches the amount, so the app lets the move through and the refusal comes from
      // the backend's answer.
      const unbanked = await walletUser(record);
      unbanked.store.dispatch(unbanked.context.api.updateWalletBalance(15, { type: 'Withdraw', amount: 5, date, txRef: 'nb', transaction_id: 'nb' }));
      await unbanked.waitFor((s) => s.paymentmethods.message === language.bank_details_needed);
      assert.equal(await h.read(`users/${unbanked.uid}/walletBalance`), 20);
      assert.deepEqual(await withdrawsOf(unbanked.uid), []);
    }
  });

  test('a withdrawal is checked against the stored balance, not the one the screen saw', async () => {
    const user = await walletUser({ walletBalance: 30, ...bank });
    // Spent elsewhere after the profile was loaded.
    await h.admin.database.ref(`users/${user.uid}/walletBalance`).set(5);
    // The app still holds 30, so 10 - 30 = -20 passes its check, and the backend then refuses 20
    // against the stored 5. That is why the expected text is the one for a short balance, not the
    // one for a changed balance.
    user.store.dispatch(user.context.api.updateWalletBalance(10, { type: 'Withdraw', amount: 20, date: dateText(), txRef: 't', transaction_id: 't' }));
    await user.waitFor((s) => s.paymentmethods.message !== null);
    assert.equal(user.store.getState().paymentmethods.message, language.withdraw_more);
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 5);
    assert.deepEqual(await history(user.uid), []);
  });

  test("an administrator's credit; a missing user and bad amounts change nothing", async () => {
    const user = await walletUser({ walletBalance: 2.5 });
    const shown = messages(admin);
    // The credit to the missing user goes first, and its refusal is dropped without a message, so
    // the recorder should hold just the success of the second one.
    admin.store.dispatch(admin.context.api.addToWallet('no-such-user', 40));
    admin.store.dispatch(admin.context.api.addToWallet(user.uid, 7.75));
    await admin.waitFor((s) => s.paymentmethods.message !== null);
    // The missing user's read was answered before the credit's on the same connection.
    assert.deepEqual(shown, [language.wallet_updated]);
    assert.equal(await h.read('users/no-such-user'), null);
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 10.25);
    const [entry, ...rest] = await history(user.uid);
    assert.deepEqual(rest, []);
    // The date is set to undefined on both sides because strict comparison counts keys; the next
    // line checks that it parses.
    assert.deepEqual({ ...entry, date: undefined }, { type: 'Credit', amount: 7.75, txRef: 'AdminCredit', date: undefined });
    assert.ok(!Number.isNaN(new Date(entry!.date).getTime()));
    await untilPushed(h, user.token, language.wallet_updated);

    for (const amount of [-1, 0, Number.NaN, Infinity, '3']) {
      admin.store.dispatch(admin.context.api.clearMessage());
      admin.store.dispatch(admin.context.api.addToWallet(user.uid, amount as number));
      // These amounts are refused before any backend call, so the message is there as soon as
      // dispatch returns. The text '3' fails too, because amounts are not converted.
      assert.equal(admin.store.getState().paymentmethods.message, language.valid_amount, String(amount));
    }
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 10.25);
  });

  test('moves made at the same moment from two app instances all count', async () => {
    const user = await walletUser({ walletBalance: 100, ...bank });
    const seen = 100;
    const date = dateText();
    // Five withdrawals computed from the same loaded profile, and five administrator credits, at once.
    for (let i = 1; i <= 5; i++) {
      // The loop does not yield, so no answer can update the loaded profile between dispatches.
      // Each request is therefore checked against 100 and differs from it by exactly -i.
      user.store.dispatch(user.context.api.updateWalletBalance(seen - i, { type: 'Withdraw', amount: i, date, txRef: `w-${i}` }));
      admin.store.dispatch(admin.context.api.addToWallet(user.uid, 10 * i));
    }
    // Waiting for ten history entries covers all moves, whereas a message would appear as soon as
    // the first of them finished.
    await h.until(`users/${user.uid}/walletHistory`, (value) => value && Object.keys(value).length === 10, 15_000);
    // The withdrawals sum to 1+2+3+4+5 = 15 and the credits to 10+20+30+40+50 = 150, so 235 must
    // remain; a lost update would give another figure.
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 100 - 15 + 150);
  });

  test('two withdrawals of one wallet at once from two devices: one is paid, the other refused', async () => {
    const user = await walletUser({ walletBalance: 50, ...bank });
    const second = h.openApp();
    await signInWithEmailAndPassword(second.context.auth, user.email, PASSWORD);
    // The second app has a store of its own, so it needs its own copy of the profile before it can
    // ask for a move.
    second.store.dispatch(second.context.api.fetchUser());
    await second.waitFor((s) => s.auth.info?.profile !== undefined);

    // Each device computes 50 - 30 = 20 and passes its own check, but together they ask for 60,
    // more than the wallet holds.
    const entry = (txRef: string): WalletEntry => ({ type: 'Withdraw', amount: 30, date: dateText(), txRef, transaction_id: txRef });
    user.store.dispatch(user.context.api.updateWalletBalance(20, entry('w1')));
    second.store.dispatch(second.context.api.updateWalletBalance(20, entry('w2')));
    const outcomes = await Promise.all(
      [user, second].map(async (app) => (await app.waitFor((s) => s.paymentmethods.message !== null, 10_000)).paymentmethods.message),
    );
    // Either device may win, so both lists are sorted before they are compared.
    assert.deepEqual(outcomes.sort(), [language.wallet_updated, language.withdraw_more].sort());
    // One debit leaves 20; two would leave -10. The single history entry and the single request
    // below show that the refused move left no trace.
    assert.equal(await h.read(`users/${user.uid}/walletBalance`), 20);
    assert.equal((await history(user.uid)).length, 1);
    await h.until('withdraws', (all) => all && Object.values(all).some((r: any) => r.uid === user.uid));
    assert.equal((await withdrawsOf(user.uid)).length, 1);
  });
});
