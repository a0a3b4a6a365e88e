/*
 * Drives the settings operations of an opened app against a harness database and checks the
 * settingsdata slice they feed. The admin handle writes or removes the record, the watch opened by
 * fetchSettings carries the change into the store, and waitFor holds the test until the state
 * matches. The tests of a suite share one database, so each puts the record into the state it
 * needs before opening its app. The second suite replaces the open rules with ones that demand a
 * signed-in user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoSettings } from '../../../backend/src/seed/data';
import { language } from '../../../domain/language';
import { openRules, startAppHarness, type AppHarness } from '../testing/harness';

describe('settings operations', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({ databaseRules: openRules });
  });
  after(() => harness.dispose());

  test('the watch follows the record: removed gives the error, restored brings it back, the error stays until cleared', async () => {
    await harness.admin.database.ref('settings').set(demoSettings());
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchSettings());
    // Checked without waiting: fetchSettings dispatches FETCH_SETTINGS before it opens the watch,
    // so loading is set by the time dispatch returns.
    assert.equal(store.getState().settingsdata.loading, true);

    let state = await waitFor((s) => s.settingsdata.settings?.code === 'GHS');
    assert.deepEqual(state.settingsdata.settings, demoSettings());
    assert.equal(state.settingsdata.loading, false);

    await harness.admin.database.ref('settings').remove();
    // The removal reaches the open watch as a null value, which fetchSettings turns into a
    // failure; no second fetch is dispatched.
    state = await waitFor((s) => s.settingsdata.settings === null);
    assert.deepEqual(state.settingsdata.error, { flag: true, msg: language.settings_error });

    await harness.admin.database.ref('settings').set({ ...demoSettings(), symbol: '$' });
    state = await waitFor((s) => s.settingsdata.settings?.symbol === '$');
    assert.equal(state.settingsdata.error.flag, true, 'the error stays set until it is cleared');

    store.dispatch(context.api.clearSettingsViewError());
    assert.deepEqual(store.getState().settingsdata.error, { flag: false, msg: null });
    assert.equal(store.getState().settingsdata.settings?.symbol, '$');
  });

  test('a missing record at start reports the settings error', async () => {
    await harness.admin.database.ref('settings').remove();
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchSettings());
    const state = await waitFor((s) => s.settingsdata.error.flag);
    assert.equal(state.settingsdata.settings, null);
    assert.equal(state.settingsdata.error.msg, language.settings_error);
    assert.equal(state.settingsdata.loading, false);
  });
});

describe('settings watch under rules that need a signed-in user', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({
      databaseRules: { rules: { settings: { '.read': 'auth != null', '.write': 'auth != null' } } },
    });
  });
  after(() => harness.dispose());

  test('refused while signed out, the record arrives after sign-in without a new fetch', async () => {
    await harness.admin.database.ref('settings').set(demoSettings());
    await harness.admin.auth.createUser({ email: 'reader@movira.test', password: 'secret-pass-1' });
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchUser());
    store.dispatch(context.api.fetchSettings());
    // A refused read takes the error callback of the watch, which reports the same text as a
    // missing record.
    let state = await waitFor((s) => s.settingsdata.error.flag);
    assert.equal(state.settingsdata.settings, null);

    store.dispatch(context.api.signIn('reader@movira.test', 'secret-pass-1'));
    // Nothing but the sign-in happened since the refusal, so the record can arrive only if the
    // watch is opened again by itself.
    state = await waitFor((s) => s.settingsdata.settings !== null);
    assert.equal(state.settingsdata.settings?.code, 'GHS');
  });
});
