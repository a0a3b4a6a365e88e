/*
 * Tests sign-up in two layers. The form checks run as pure functions over a table, while the
 * procedure runs against an embedded backend that one harness starts for the whole group. The
 * procedure tests share that backend and its accounts, so they take fresh contact details from a
 * counter and then read the stored user records back to see what a sign-up left behind. Refusals
 * are judged by their message and by the absence of a record.
 */
import { signOut } from 'firebase/auth';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { functionsBaseUrl } from '../../backend/src/functions/base';
import { bindFunctionsBase } from '../common/actions/accountrequests';
import { startAppHarness, type AppHarness, type AppUnderTest } from '../common/testing/harness';
import { language } from '../../domain/language';
import { NAME_MAX_LENGTH } from '../../domain/names';
import { emptyRegData, fullMobile, registrationError, signUp, type RegData } from './registrationRules';

/**
 * The driver test compares the stored picture with these same seven bytes, so the two lists must
 * change together.
 */
const licence = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * A rider who passes every form check. The overrides are spread last, so a test names just the
 * fields it wants to differ.
 */
function form(overrides: Partial<RegData> = {}): RegData {
  return {
    ...emptyRegData('Economy'),
    firstName: 'Ama',
    lastName: 'Owusu',
    email: 'ama@movira.test',
    mobile: '+233241234567',
    password: 'Passw0rd',
    ...overrides,
  };
}

describe('sign-up form checks', () => {
  const driver = { usertype: 'driver' as const, vehicleNumber: 'GR 12', licenseImage: licence() };
  // The e-mail row also breaks the first name, the password and the typed number, which pins the
  // e-mail check as the first to answer. The typed number and `mobile` are separate inputs: "12
  // 34" fails for its five characters although +2331234 is a plus sign and digits.
  const cases: Array<[string, Partial<RegData>, string, string, string | null]> = [
    // name, fields, confirmation (null: same as password), typed mobile, expected alert
    ['a complete rider passes with empty vehicle fields', {}, '', '24 123 4567', null],
    ['a complete driver passes', driver, '', '24 123 4567', null],
    ['8-character password passes', { password: 'abcd1234' }, '', '241234567', null],
    ['15-character password with @ * # passes', { password: 'ab@*#1234567890' }, '', '241234567', null],
    ['7-character password fails', { password: 'abc1234' }, '', '241234567', language.password_alphaNumeric_check],
    ['16-character password fails', { password: 'abcd1234abcd1234' }, '', '241234567', language.password_alphaNumeric_check],
    ['password with ! fails', { password: 'abcd1234!' }, '', '241234567', language.password_alphaNumeric_check],
    ['password with a space fails', { password: 'abcd 1234' }, '', '241234567', language.password_alphaNumeric_check],
    ['bad e-mail is the first complaint', { email: 'ama@', firstName: '', password: 'x' }, '', '1', language.proper_email],
    ['driver without licence picture', { ...driver, licenseImage: null }, '', '241234567', language.proper_input_licenseimage],
    ['driver plate of one character', { ...driver, vehicleNumber: 'G' }, '', '241234567', language.proper_input_vehicleno],
    ['missing last name', { lastName: '' }, '', '241234567', language.proper_input_name],
    ['confirmation differs after the password rule passed', {}, 'Passw0rd2', '241234567', language.confrim_password_not_match_err],
    ['typed mobile of five characters', { mobile: '+2331234' }, '', '12 34', language.mobile_no_blank_error],
    // Six characters as typed, five of them digits: the length rule is met.
    ['typed mobile 12-345', { mobile: '+23312345' }, '', '12-345', null],
    ['a first name of the longest length', { firstName: 'A'.repeat(NAME_MAX_LENGTH) }, '', '241234567', null],
    ['a first name one past the limit', { firstName: 'A'.repeat(NAME_MAX_LENGTH + 1) }, '', '241234567', language.proper_input_name],
    ['a last name of 300 characters', { lastName: 'B'.repeat(300) }, '', '241234567', language.proper_input_name],
  ];
  for (const [name, fields, confirmation, typed, expected] of cases) {
    test(name, () => {
      const data = form(fields);
      // An empty confirmation in the table falls back to the row's own password, so a row that
      // changes the password doesn't fail on a mismatch by accident.
      assert.equal(registrationError(data, confirmation || data.password, typed), expected);
    });
  }

  test('the stored mobile drops spaces and dashes after the calling code', () => {
    assert.equal(fullMobile('+233', ' 24-123 4567'), '+233241234567');
  });
});

describe('sign-up procedure against the backend', () => {
  let harness: AppHarness;
  let app: AppUnderTest;
  let seq = 0;
  const unique = () => {
    seq += 1;
    return { email: `reg${seq}@movira.test`, mobile: `+23324${String(1000000 + seq).slice(-7)}` };
  };

  before(async () => {
    harness = await startAppHarness();
    app = harness.openApp();
    bindFunctionsBase(app.context, functionsBaseUrl(harness.backend.url, harness.backend.options.projectId));
  });
  after(() => harness.dispose());

  // Gives pairs of user key and record. With no match the snapshot value is null and the result is
  // an empty list, which the refusal tests compare against.
  async function usersWithEmail(email: string) {
    const snapshot = await harness.admin.database.ref('users').orderByChild('email').equalTo(email).get();
    return Object.entries((snapshot.val() ?? {}) as Record<string, Record<string, unknown>>);
  }

  test('a rider with a referral code is created, approved and linked to the code owner', async () => {
    const owner = await signUp(app.context.api, form(unique()));
    assert.equal(owner.ok, true);
    const ownerUid = (owner as { uid: string }).uid;
    const ownerRecord = (await harness.admin.database.ref(`users/${ownerUid}`).get()).val();

    const details = unique();
    const stages: string[] = [];
    // The form carries the owner's code, but the record is expected to hold the owner's uid:
    // `signUp` looks the code up first and sends the uid it got as `signupViaReferral`.
    const outcome = await signUp(app.context.api, form({ ...details, referralId: ownerRecord.referralId }), (stage) => stages.push(stage));
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const [[, record]] = await usersWithEmail(details.email);
    assert.equal(record.usertype, 'rider');
    assert.equal(record.approved, true);
    assert.equal(record.signupViaReferral, ownerUid);
    assert.deepEqual(stages, ['checking', 'creating']);
  });

  test('a driver signed out uploads the licence, waits for approval and has the picture stored', async () => {
    // The upload has to work for someone without a session, so this stops the test if an earlier
    // sign-up left a user signed in.
    assert.equal(app.context.auth.currentUser, null);
    const details = unique();
    const stages: string[] = [];
    const outcome = await signUp(
      app.context.api,
      form({ ...details, usertype: 'driver', vehicleNumber: 'GR 2024-21', carType: 'Economy', licenseImage: licence() }),
      (s) => stages.push(s),
    );
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const [[, record]] = await usersWithEmail(details.email);
    assert.equal(record.usertype, 'driver');
    assert.equal(record.approved, false);
    assert.equal(record.vehicleNumber, 'GR 2024-21');
    const stored = new Uint8Array(await (await fetch(String(record.licenseImage))).arrayBuffer());
    assert.deepEqual(stored, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // `signUp` reports one stage after the checks, chosen by whether a driver's picture is
    // present. Uploading and creating happen within the same request, so "creating" does not
    // follow "uploading".
    assert.deepEqual(stages, ['checking', 'uploading']);
  });

  describe('refusals create nothing', () => {
    let taken: { email: string; mobile: string };
    before(async () => {
      taken = unique();
      const outcome = await signUp(app.context.api, form(taken));
      assert.equal(outcome.ok, true);
    });

    // The fields are functions because `taken` is still unset while this table is built; the hook
    // above fills it before the tests call them. The first two rows pair one taken value with one
    // fresh value, so either alone must be enough for a refusal.
    const cases: Array<[string, (fresh: { email: string; mobile: string }) => Partial<RegData>, string]> = [
      ['existing e-mail', (fresh) => ({ mobile: fresh.mobile, email: taken.email }), language.user_exists],
      ['existing mobile', (fresh) => ({ email: fresh.email, mobile: taken.mobile }), language.user_exists],
      ['referral code nobody owns', (fresh) => ({ ...fresh, referralId: 'NOBODY0000' }), language.referer_not_found],
      // Not an image: the storage rules refuse the upload, so the account must not exist afterwards.
      [
        'licence upload refused',
        (fresh) => ({ ...fresh, usertype: 'driver', vehicleNumber: 'GR 1', licenseImage: new Blob(['text'], { type: 'text/plain' }) }),
        language.image_upload_error,
      ],
    ];
    for (const [name, fields, message] of cases) {
      test(name, async () => {
        const fresh = unique();
        const data = form(fields(fresh));
        const outcome = await signUp(app.context.api, data);
        assert.deepEqual(outcome, { ok: false, message });
        // In the existing e-mail case a record with that address rightly exists, made by the hook,
        // so the empty-list check applies to the other cases.
        if (data.email !== taken.email) assert.deepEqual(await usersWithEmail(data.email), []);
        await assert.rejects(harness.admin.auth.getUserByEmail(data.email === taken.email ? fresh.email : data.email));
      });
    }
  });

  test('a refusal of the sign-up service is shown with its reason', async () => {
    const details = unique();
    // Past the form's checks (a modified app, or an older one): the service refuses and says why.
    const outcome = await signUp(app.context.api, form({ ...details, lastName: 'B'.repeat(300) }));
    assert.equal(outcome.ok, false);
    const message = (outcome as { message: string }).message;
    assert.ok(message.startsWith(`${language.reg_error}: `), message);
    assert.match(message, new RegExp(`at most ${NAME_MAX_LENGTH} characters`));
    assert.deepEqual(await usersWithEmail(details.email), []);
  });

  test('a weak password never reaches the backend: the form check refuses it first', async () => {
    const details = unique();
    const data = form({ ...details, password: 'short' });
    // Five characters miss the minimum of eight. The confirmation matches and the other fields are
    // valid, so the password rule is the sole cause.
    assert.equal(registrationError(data, data.password, '241234567'), language.password_alphaNumeric_check);
    // The service would refuse it as well; either way no account exists.
    const reply = await app.context.api.emailSignUp(data);
    assert.equal(reply.uid, undefined);
    assert.deepEqual(await usersWithEmail(details.email), []);
  });

  after(async () => {
    if (app.context.auth.currentUser) await signOut(app.context.auth);
  });
});
