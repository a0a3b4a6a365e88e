// The api table is gathered from the operation modules, so a module that exported anything but
// operations, or two modules that exported the same name, would put a wrong entry in the table
// without anyone listing it. These check what the table is made of, and that an entry dispatched
// on one app's store reaches that app's backend context.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../domain/language';
import { createApi, operationModules, operations, utilitiesOf } from './api';
import { openRules, startAppHarness, type AppHarness } from './testing/harness';

describe('api table', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({ databaseRules: openRules });
  });
  after(() => harness.dispose());

  test('holds every export of every operation module once, each a function, beside the utilities', () => {
    const { context } = harness.openApp();
    const seen = new Map<string, string>();
    for (const [domain, module] of Object.entries(operationModules)) {
      for (const [name, value] of Object.entries(module)) {
        assert.equal(typeof value, 'function', `${domain}.${name} is not an operation`);
        assert.equal(seen.get(name), undefined, `${name} is exported by ${seen.get(name)} and ${domain}`);
        seen.set(name, domain);
      }
    }
    const utilities = utilitiesOf(context);
    for (const name of Object.keys(utilities)) assert.equal(seen.get(name), undefined, `utility ${name} is also an operation of ${seen.get(name)}`);
    assert.deepEqual(Object.keys(operations).sort(), [...seen.keys()].sort());
    assert.deepEqual(Object.keys(createApi(context)).sort(), [...seen.keys(), ...Object.keys(utilities)].sort());
  });

  test('an operation runs with the context of the store it is dispatched on', async () => {
    await harness.admin.database.ref('settings').set({ symbol: '$' });
    await harness.admin.database.ref('rates/car_type').set([{ name: 'Sedan' }]);
    const first = harness.openApp();
    const second = harness.openApp();
    // The same operation object from one app's table, dispatched on the other's store.
    first.store.dispatch(second.api.fetchCarTypes());
    const state = await first.waitFor((s) => s.cartypes.cars !== null);
    assert.deepEqual(state.cartypes.cars, [{ name: 'Sedan' }]);
    assert.equal(second.store.getState().cartypes.cars, null, 'the other app is untouched');
    // Nobody is signed in here: the refusal is shown by the app that asked.
    await first.store.dispatch(first.api.editSettings({ symbol: '€' }));
    assert.deepEqual(first.alerts, [{ title: language.alert, message: language.not_logged_in }]);
    assert.deepEqual(second.alerts, []);
  });
});
