// The app's administration operations under the shipped rules: the settings, the price lists, the
// promos, the cancellation reasons and user records change only through the backend's audited
// operator operations. An administrator's change is stored and audited; a figure out of range, a
// change of role, approval or wallet, and any change asked by someone who is not an administrator
// is refused with its catalogue text and leaves the stored data as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoCancelReasons, demoCarTypes, demoPromos, demoSettings } from '../../../backend/src/seed/data';
import { language } from '../../../domain/language';
import { actionTypes } from '../store/actionTypes';
import { recordedActions } from '../testing/harness';
import { riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../testing/ridekit';

const { DELETE_USER, DELETE_USER_FAILED, DELETE_USER_SUCCESS, EDIT_USER, EDIT_USER_FAILED, EDIT_USER_SUCCESS } = actionTypes;

// The tests share one backend and run in order, so later figures build on earlier ones: the last
// test counts three user records, which are the admin and the rider made here plus the driver it
// adds itself.
describe('administration through the operator operations', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let admin: SignedIn;
  let rider: SignedIn;

  before(async () => {
    h = await startRideHarness({});
    // Each key is a path of its own, so 'rates/car_type' replaces that list and leaves anything
    // else under `rates` alone.
    await h.admin.database
      .ref()
      .update({ settings: demoSettings(), 'rates/car_type': demoCarTypes(), cancel_reason: demoCancelReasons(), offers: demoPromos() });
    admin = await h.userApp('admin@administration.test', { usertype: 'admin', approved: true, firstName: 'Ad', lastName: 'Min' });
    rider = await h.userApp('rider@administration.test', riderRecord('', { firstName: 'Ama', lastName: 'Mensah', walletBalance: 5 }));
  });
  after(() => h.dispose());

  /** The audit entries of one action, oldest first. */
  const audited = async (action: string) =>
    Object.values(((await h.read('audit')) ?? {}) as Record<string, { action: string; actor: string; target: string }>).filter(
      (entry) => entry.action === action,
    );

  test('settings: saved and audited, fields the portal keeps stay; a bad figure and a rider are refused with their texts', async () => {
    // Written past the app, straight into the database, to stand for a field the app's own form
    // knows nothing about.
    await h.admin.database.ref('settings/portalOnly').set('kept by the portal');
    const { store, context, alerts, waitFor } = admin;
    store.dispatch(context.api.fetchSettings());
    // Waits for the portal's field and not just for some settings, because `held` is spread into
    // every record sent below and the stored result is compared exactly.
    const held = (await waitFor((s) => s.settingsdata.settings?.portalOnly === 'kept by the portal')).settingsdata.settings!;

    await store.dispatch(context.api.editSettings({ ...held, bonus: 7, symbol: '€' }));
    assert.deepEqual(alerts.at(-1), { title: language.alert, message: language.updated });
    assert.deepEqual(await h.read('settings'), { ...held, bonus: 7, symbol: '€' });
    // The save itself is not the end of it: the new bonus must also come back into the slice
    // through the watch started by fetchSettings.
    await waitFor((s) => s.settingsdata.settings?.bonus === 7);
    assert.equal((await audited('save settings')).at(-1)?.actor, admin.uid);

    // Each row changes one field of the held settings. The rider's row expects operator_only
    // instead of the input text, which shows that the person asking is refused and not the figure.
    const refusals: [string, SignedIn, Record<string, unknown>, string][] = [
      ['a negative bonus', admin, { ...held, bonus: -1 }, language.operator_input_refused],
      ['a currency code that is not one', admin, { ...held, code: 'cedis' }, language.operator_input_refused],
      ['a field nobody named', admin, { ...held, owner: 'me' }, language.operator_input_refused],
      ['a rider', rider, { ...held, bonus: 1000 }, language.operator_only],
    ];
    for (const [name, who, settings, text] of refusals) {
      const before = await h.read('settings');
      await who.store.dispatch(who.context.api.editSettings(settings));
      assert.deepEqual(who.alerts.at(-1), { title: language.alert, message: text }, name);
      assert.deepEqual(who.store.getState().settingsdata.error, { flag: true, msg: text }, name);
      assert.deepEqual(await h.read('settings'), before, name);
      // Three rows expect the same text, so an error left in the slice would let a later row pass
      // without a refusal of its own.
      who.store.dispatch(who.context.api.clearSettingsViewError());
    }
    // The refusal leaves the held record as the watch brought it.
    assert.equal(admin.store.getState().settingsdata.settings?.bonus, 7);
  });

  test('car types, promos and cancellation reasons: saved and audited, pictures and use counts kept; bad terms refused', async () => {
    const { store, context, waitFor } = admin;
    store.dispatch(context.api.fetchCarTypes());
    store.dispatch(context.api.fetchPromos());
    const cars = (await waitFor((s) => s.cartypes.cars?.length === 3)).cartypes.cars!;
    // The whole list goes out with one fare changed, since an update stores the list and not a
    // single car.
    await store.dispatch(context.api.editCarType([{ ...cars[0], base_fare: 9 }, cars[1], cars[2]], 'Update'));
    const stored = await h.read('rates/car_type');
    assert.equal(stored[0].base_fare, 9);
    assert.deepEqual(
      stored.map((car: { image: string }) => car.image),
      demoCarTypes().map((car) => car.image),
      'the pictures stay',
    );
    // One bad fare refuses the complete list: the stored fare stays at the 9 saved above, and the
    // slice keeps its three cars next to the error.
    await store.dispatch(context.api.editCarType([{ ...cars[0], base_fare: -5 }], 'Update'));
    assert.deepEqual(store.getState().cartypes.error, { flag: true, msg: language.operator_input_refused });
    assert.equal(store.getState().cartypes.cars?.length, 3, 'the list stays');
    assert.equal((await h.read('rates/car_type'))[0].base_fare, 9);

    const held = (await waitFor((s) => (s.promodata.promos ?? []).length === 2)).promodata.promos!;
    const used = held.find((promo) => promo.promo_name === 'SAVE5')!;
    // The count is set behind the app's back, as if three riders had used the promo while the
    // administrator had it open.
    await h.admin.database.ref(`offers/${used.id}/user_avail/count`).set(3);
    // The app shows the stored user_avail/count as promo_used_by, so seeing 3 there proves the
    // watch has delivered the new count before the edit is sent.
    const changed = (await waitFor((s) => s.promodata.promos?.find((promo) => promo.id === used.id)?.promo_used_by === 3)).promodata.promos!;
    // The edited record still carries the app's derived fields. Only the terms may be taken from
    // it: min_order becomes 45 while the stored count remains 3.
    await store.dispatch(context.api.editPromo({ ...changed.find((promo) => promo.id === used.id), min_order: 45 }, 'Update'));
    assert.deepEqual([(await h.read(`offers/${used.id}`)).min_order, (await h.read(`offers/${used.id}/user_avail`)).count], [45, 3]);
    // Drops the key, the uses and the derived count, leaving bare terms that can be sent as a new
    // promo.
    const { promo_used_by: _used, user_avail: _uses, id: _id, ...terms } = used;
    await store.dispatch(context.api.editPromo({ ...terms, promo_name: 'RAINY3' }, 'Add'));
    // The backend picks the key, so the new promo has to be looked up by its name.
    const added = Object.entries((await h.read('offers')) as Record<string, { promo_name: string }>).find(([, promo]) => promo.promo_name === 'RAINY3');
    assert.ok(added, 'the new promo is stored under a key of its own');
    await store.dispatch(context.api.editPromo({ id: added[0] }, 'Delete'));
    assert.equal(await h.read(`offers/${added[0]}`), null);
    // A discount of 150 percent is beyond the range for a percentage and must not be stored.
    await store.dispatch(context.api.editPromo({ ...terms, promo_discount_type: 'percentage', promo_discount_value: 150 }, 'Add'));
    assert.deepEqual(store.getState().promodata.error, { flag: true, msg: language.operator_input_refused });
    // Two again, the seeded ones: RAINY3 was added and deleted, and the 150 percent promo never
    // arrived.
    assert.equal(Object.keys(await h.read('offers')).length, 2);

    const reasons = demoCancelReasons().slice(0, 2);
    await store.dispatch(context.api.editCancellationReason(reasons, 'Update'));
    // The update replaces the list, so the stored reasons are exactly the two sent, with none of
    // the seeded rest left behind.
    assert.deepEqual(await h.read('cancel_reason'), reasons);
    await rider.store.dispatch(rider.context.api.editCancellationReason([{ label: 'x' }], 'Update'));
    assert.deepEqual(rider.store.getState().cancelreasondata.error, { flag: true, msg: language.operator_only });
    assert.deepEqual(await h.read('cancel_reason'), reasons);

    // One entry for each accepted change. The refused fare, the refused promo and the rider's
    // attempt at the reasons must have added none, or a count would be 2.
    const actions = ['save car types', 'change promo', 'add promo', 'delete promo', 'save cancellation reasons'];
    for (const action of actions) assert.equal((await audited(action)).length, 1, action);
  });

  test('user records: names and contact change, role, approval and wallet do not; records are added and removed by the backend', async () => {
    // The record as the administrator's list holds it, with the key added as `id`. The backend has
    // to accept that extra field without storing it.
    const listed = { ...(await h.read(`users/${rider.uid}`)), id: rider.uid };
    const outcome = async (operation: unknown) => (await recordedActions(admin, operation)).map((action) => action.type);

    assert.deepEqual(await outcome(admin.context.api.editUser(rider.uid, { ...listed, lastName: 'Owusu', mobile: '+233201112222' })), [
      EDIT_USER,
      EDIT_USER_SUCCESS,
    ]);
    // Compared as a whole, which catches a stored `id` as well as a field lost in the edit.
    const edited = await h.read(`users/${rider.uid}`);
    const { id: _key, ...stored } = listed;
    assert.deepEqual(edited, { ...stored, lastName: 'Owusu', mobile: '+233201112222' });
    assert.deepEqual((await audited('edit user')).at(-1)?.target, `users/${rider.uid}`);

    // Every row is built on `listed`, which still has the last name Mensah. A refusal that stored
    // part of its record would therefore turn Owusu back and fail the comparison with `edited`.
    const refused: [string, Record<string, unknown>][] = [
      ['a wallet balance', { ...listed, walletBalance: 1000 }],
      ['a role', { ...listed, usertype: 'admin' }],
      ['an approval', { ...listed, approved: false }],
      ['a referrer', { ...listed, signupViaReferral: admin.uid }],
      ['a first name of a thousand characters', { ...listed, firstName: 'A'.repeat(1000) }],
    ];
    for (const [name, record] of refused) {
      const actions = await recordedActions(admin, admin.context.api.editUser(rider.uid, record));
      assert.deepEqual(
        actions.map((action) => [action.type, action.payload]),
        [
          [EDIT_USER, record],
          [EDIT_USER_FAILED, language.operator_input_refused],
        ],
        name,
      );
      assert.deepEqual(await h.read(`users/${rider.uid}`), edited, name);
    }
    const byRider = await recordedActions(rider, rider.context.api.editUser(admin.uid, { usertype: 'rider' }));
    assert.deepEqual(byRider.at(-1)?.payload, language.operator_only);

    // The caller gives a role, a name and a number. The other fields checked below are filled in
    // by the backend, and the list's own `id` is dropped.
    assert.deepEqual(await outcome(admin.context.api.addUser({ usertype: 'driver', firstName: 'Yaw', mobile: '+233209998888', id: 'list-only' })), [
      EDIT_USER,
      EDIT_USER_SUCCESS,
    ]);
    // addUser is not asked for the new key here, so the record is found by the first name, which
    // no other record has.
    const [addedUid, added] = Object.entries((await h.read('users')) as Record<string, Record<string, unknown>>).find(([, user]) => user.firstName === 'Yaw')!;
    // The date and the code differ from run to run and are checked separately, so that the rest
    // can be compared exactly.
    const { createdAt, referralId, ...rest } = added;
    assert.deepEqual(rest, {
      usertype: 'driver',
      firstName: 'Yaw',
      mobile: '+233209998888',
      approved: false,
      walletBalance: 0,
      queue: false,
      driverActiveStatus: false,
    });
    // A missing date fails too: String(undefined) does not parse and gives NaN.
    assert.ok(!Number.isNaN(Date.parse(String(createdAt))));
    // The code is also registered the other way round, from code to account, which is how a
    // referral finds its owner.
    assert.equal(await h.read(`referral_codes/${referralId}`), addedUid);
    // Refused for three different reasons: an administrator's role, a wallet that starts with
    // money, and a mobile number the rider already holds since the edit above.
    for (const record of [
      { usertype: 'admin', firstName: 'Boss' },
      { usertype: 'rider', firstName: 'Rich', walletBalance: 500 },
      { usertype: 'rider', mobile: '+233201112222' },
    ]) {
      const actions = await recordedActions(admin, admin.context.api.addUser(record));
      assert.equal(actions.at(-1)?.type, EDIT_USER_FAILED, JSON.stringify(record));
    }
    assert.equal(Object.keys(await h.read('users')).length, 3);

    // Removing another record: refused while its wallet owes, done once it does not.
    const removal = async () => (await recordedActions(admin, admin.context.api.deleteUser(addedUid))).map((action) => [action.type, action.payload]);
    // A balance of -4 means the account owes money, and the removal must leave it in place until
    // that is settled.
    await h.admin.database.ref(`users/${addedUid}/walletBalance`).set(-4);
    assert.deepEqual(await removal(), [
      [DELETE_USER, addedUid],
      [DELETE_USER_FAILED, language.account_in_use],
    ]);
    assert.ok(await h.read(`users/${addedUid}`));
    await h.admin.database.ref(`users/${addedUid}/walletBalance`).set(0);
    assert.deepEqual(await removal(), [
      [DELETE_USER, addedUid],
      [DELETE_USER_SUCCESS, addedUid],
    ]);
    assert.equal(await h.read(`users/${addedUid}`), null);
    // Two removals were asked for and one was done, so there is a single entry.
    assert.equal((await audited('delete user')).length, 1);
    // A rider's app removes nobody else.
    assert.deepEqual((await recordedActions(rider, rider.context.api.deleteUser(admin.uid))).at(-1)?.payload, language.operator_only);
    assert.ok(await h.read(`users/${admin.uid}`));
  });
});
