import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';

import { language } from '../../config/language';
import { startAppHarness, type AppHarness } from '../testing/harness';

describe('sign-in listener and sign-out', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness();
  });
  after(() => harness.dispose());

  async function createUser(email: string, record: Record<string, unknown> | null) {
    const user = await harness.admin.auth.createUser({ email, password: 'secret-pass-1' });
    if (record) await harness.admin.database.ref(`users/${user.uid}`).set(record);
    return user.uid;
  }

  test('signed out at start: FETCH_USER_FAILED with "Not Logged In"; clearLoginError clears it', async () => {
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchUser());
    const state = await waitFor((s) => s.auth.error.flag);
    assert.equal(state.auth.info, null);
    assert.deepEqual(state.auth.error.msg, { code: language.auth_error, message: language.not_logged_in });
    store.dispatch(context.api.clearLoginError());
    assert.deepEqual(store.getState().auth.error, { flag: false, msg: null });
  });

  test('a sign-in attaches the user record as profile; sign-out returns to "Not Logged In"', async () => {
    const uid = await createUser('rider@movira.test', { usertype: 'rider', approved: true, firstName: 'Kofi' });
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchUser());
    await waitFor((s) => s.auth.error.flag);

    store.dispatch(context.api.signIn('rider@movira.test', 'secret-pass-1'));
    let state = await waitFor((s) => s.auth.info !== null);
    assert.equal(state.auth.info?.uid, uid);
    assert.deepEqual(state.auth.info?.profile, { usertype: 'rider', approved: true, firstName: 'Kofi' });
    assert.equal(state.auth.error.flag, false);

    store.dispatch(context.api.signOut());
    state = await waitFor((s) => s.auth.info === null && s.auth.error.flag);
    assert.equal((state.auth.error.msg as { message: string }).message, language.not_logged_in);
  });

  test('a wrong password is a sign-in failure with the service error code', async () => {
    await createUser('driver@movira.test', { usertype: 'driver', approved: true });
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.signIn('driver@movira.test', 'wrong-password'));
    const state = await waitFor((s) => s.auth.error.flag);
    assert.equal(state.auth.info, null);
    assert.match(String((state.auth.error.msg as { code: string }).code), /^auth\//);
  });

  test('an account without a user record dispatches no success', async () => {
    await createUser('norecord@movira.test', null);
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchUser());
    await waitFor((s) => s.auth.error.flag);
    await signInWithEmailAndPassword(context.auth, 'norecord@movira.test', 'secret-pass-1');
    // The record read has had time to come back; nothing may have been dispatched for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(store.getState().auth.info, null);
  });
});
