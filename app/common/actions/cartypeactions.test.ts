/*
 * Runs the car-type watch against a real test database: the admin side changes rates/car_type, and
 * the app's store has to follow through the one watch that a single fetchCarTypes dispatch opens.
 * The steps share that database and store, so each builds on the state left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoCarTypes } from '../../../backend/src/seed/data';
import { language } from '../../../domain/language';
import { openRules, startAppHarness, type AppHarness } from '../testing/harness';

describe('fetchCarTypes', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({ databaseRules: openRules });
  });
  after(() => harness.dispose());

  test('follows the list: a change arrives, an empty location reports no cars, a new list clears the data back in', async () => {
    await harness.admin.database.ref('rates/car_type').set(demoCarTypes());
    const { store, context, waitFor } = harness.openApp();
    store.dispatch(context.api.fetchCarTypes());
    let state = await waitFor((s) => s.cartypes.cars?.length === 3);
    assert.deepEqual(
      state.cartypes.cars?.map((car) => car.name),
      ['Economy', 'Comfort', 'Van'],
    );

    await harness.admin.database.ref('rates/car_type/1/base_fare').set(20);
    state = await waitFor((s) => s.cartypes.cars?.[1]?.base_fare === 20);

    // Removing the location makes the snapshot value null, which the action turns into an empty
    // list and then a failure, so cars becomes null here and not [].
    await harness.admin.database.ref('rates/car_type').remove();
    state = await waitFor((s) => s.cartypes.cars === null);
    assert.deepEqual(state.cartypes.error, { flag: true, msg: language.no_cars });

    await harness.admin.database.ref('rates/car_type').set([demoCarTypes()[2]]);
    state = await waitFor((s) => s.cartypes.cars?.length === 1);
    assert.equal(state.cartypes.cars?.[0]?.name, 'Van');
  });
});
