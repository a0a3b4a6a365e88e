/*
 * Runs the app's account operations against an embedded backend: the sign-in gate, e-mail, phone
 * and social sign-in, profile writes, account removal and driver sign-up. The backend is started
 * once, and each test opens an app of its own on it, creates accounts through the admin handle,
 * dispatches an operation and waits for the auth slice to show the result. The backend's records,
 * its clock and the settings/email_verify switch are shared, so the tests use fresh addresses and
 * set the switch where it matters. An app's gate must be running before a sign-in can be judged,
 * which gateApp sees to.
 */
import { signInWithCredential, signOut } from 'firebase/auth';
import { tinyPng } from '../../../backend/src/testing/pictures';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { functionsBaseUrl } from '../../../backend/src/functions/base';
import { connectPhoneAuthClient, readOobCodes, readVerificationCodes, solveCaptcha, testIdpToken } from '../../../backend/src/testing/auth';
import { language } from '../../../domain/language';
import { startAppHarness, type AppHarness, type AppUnderTest } from '../testing/harness';
import type { RootState } from '../store';
import type { AppClock } from '../clock';
import { bindFunctionsBase } from './accountrequests';
import { bindWebServices } from './webservices';
import { socialRecord } from './socialrecord';
import { NAME_MAX_LENGTH } from '../../../domain/names';

const PASSWORD = 'secret-pass-1';
/**
 * Raised for every address made, so that accounts of different tests never collide on the shared
 * backend.
 */
let seq = 0;

/**
 * The slice's `msg` is null while there is no error, which gives undefined here instead of a
 * throw.
 */
const messageOf = (state: RootState) => (state.auth.error.msg as { message?: string } | null)?.message;

/** Waits until the gate has either let the user in or refused with something other than "Not Logged In". */
function outcome(app: AppUnderTest, timeoutMs = 6000) {
  // "Not Logged In" is what the gate reports when nobody is signed in, so it stands in the slice
  // before the sign-in and returns after a refusal. Stopping at it would end the wait before the
  // attempt has been decided.
  return app.waitFor((s) => s.auth.info !== null || (s.auth.error.flag && messageOf(s) !== language.not_logged_in), timeoutMs);
}

describe('accounts', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness();
  });
  after(() => harness.dispose());

  // A null record leaves an authentication account with nothing under `users`, the state the
  // 'no-record' cases need.
  async function emailUser(record: Record<string, unknown> | null, emailVerified = false) {
    const email = `user${++seq}@movira.test`;
    const user = await harness.admin.auth.createUser({ email, password: PASSWORD, emailVerified });
    if (record) await harness.admin.database.ref(`users/${user.uid}`).set(record);
    return { email, uid: user.uid };
  }

  // Opens an app with its gate already running. The request functions are bound to the embedded
  // backend before anything is dispatched, because an unbound context would post to the configured
  // server address.
  async function gateApp(clock?: AppClock) {
    const app = harness.openApp(clock ? { clock } : {});
    const functions = functionsBaseUrl(harness.backend.url, harness.backend.options.projectId);
    bindFunctionsBase(app.context, functions);
    bindWebServices(app.context, { mapsKey: 'test-map-key', mapsBaseUrl: harness.backend.url, functionsBaseUrl: functions });
    app.store.dispatch(app.context.api.fetchUser());
    // Waits for the first "Not Logged In", so the gate has settled on nobody being signed in
    // before a test begins its own sign-in.
    await app.waitFor((s) => s.auth.error.flag && messageOf(s) === language.not_logged_in);
    return app;
  }

  /** The referral code the backend gives a first-time social account, once it is stored. */
  function givenReferralCode(uid: string | undefined): Promise<string> {
    assert.ok(uid, 'a signed-in account');
    const stored = harness.admin.database.ref(`users/${uid}/referralId`);
    // The code may be stored after the record itself, so this listens for it instead of reading
    // once. The first call can bring null, which is passed over until a string arrives.
    return new Promise((resolve) => {
      const seen = (snapshot: { val(): unknown }) => {
        const code = snapshot.val();
        if (typeof code !== 'string') return;
        // Detaches the listener before resolving, so nothing keeps watching the shared database
        // after the test.
        stored.off('value', seen);
        resolve(code);
      };
      stored.on('value', seen);
    });
  }

  // The value stays for the tests that follow, which is why a test that depends on it sets it
  // again instead of counting on a default.
  async function setEmailVerify(on: boolean) {
    await harness.admin.database.ref('settings/email_verify').set(on);
  }

  describe('the sign-in gate for e-mail accounts', () => {
    // Each case combines the switch, the account's own verified flag and its stored record. The
    // order of the gate's checks shows in the last one: with verification on, an unverified
    // account without a record is told to verify its e-mail, not that its record is missing. A
    // record without `approved` counts as not approved.
    const cases: Array<{
      name: string;
      verifyOn: boolean;
      verified: boolean;
      record: Record<string, unknown> | null;
      expect: 'in' | 'verify' | 'approval' | 'no-record';
    }> = [
      { name: 'verified rider, verification on', verifyOn: true, verified: true, record: { usertype: 'rider', approved: true }, expect: 'in' },
      { name: 'unverified rider, verification on', verifyOn: true, verified: false, record: { usertype: 'rider', approved: true }, expect: 'verify' },
      { name: 'unverified driver, verification off', verifyOn: false, verified: false, record: { usertype: 'driver', approved: true }, expect: 'in' },
      { name: 'admin, verification off', verifyOn: false, verified: false, record: { usertype: 'admin', approved: true }, expect: 'in' },
      { name: 'fleet admin, verification off', verifyOn: false, verified: true, record: { usertype: 'fleetadmin', approved: true }, expect: 'in' },
      { name: 'unapproved driver', verifyOn: false, verified: true, record: { usertype: 'driver', approved: false }, expect: 'approval' },
      { name: 'record without approved', verifyOn: true, verified: true, record: { usertype: 'rider' }, expect: 'approval' },
      { name: 'missing record', verifyOn: false, verified: true, record: null, expect: 'no-record' },
      { name: 'missing record, unverified with verification on', verifyOn: true, verified: false, record: null, expect: 'verify' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        await setEmailVerify(c.verifyOn);
        const { email, uid } = await emailUser(c.record, c.verified);
        const app = await gateApp();
        // Counted before the sign-in and filtered by address, since the backend keeps the mails of
        // all accounts. Only the difference is judged afterwards.
        const mailsBefore = (await readOobCodes(harness.backend)).filter((m) => m.email === email && m.requestType === 'VERIFY_EMAIL').length;
        app.store.dispatch(app.context.api.signIn(email, PASSWORD));
        const state = await outcome(app);
        if (c.expect === 'in') {
          assert.equal(state.auth.info?.uid, uid);
          // The profile must equal the stored record exactly, so a field the gate added or dropped
          // would fail here.
          assert.deepEqual(state.auth.info?.profile, c.record);
          return;
        }
        assert.equal(state.auth.info, null);
        // 'in' has returned above, so the three remaining outcomes are the keys of this small
        // table. The `code` is the same in all of them and only the message tells them apart.
        assert.deepEqual(state.auth.error.msg, {
          code: language.auth_error,
          message: { verify: language.email_verify_message, approval: language.require_approval, 'no-record': language.user_issue_contact_admin }[c.expect],
        });
        // The gate's own sign-out follows, and with it the "Not Logged In" report.
        await app.waitFor((s) => messageOf(s) === language.not_logged_in);
        // Read only after the report above, because the refusal reaches the slice before the
        // sign-out has finished.
        assert.equal(app.context.auth.currentUser, null);
        const mailsAfter = (await readOobCodes(harness.backend)).filter((m) => m.email === email && m.requestType === 'VERIFY_EMAIL').length;
        assert.equal(mailsAfter - mailsBefore, c.expect === 'verify' ? 1 : 0, 'a verification e-mail only for the unverified case');
      });
    }
  });

  test('a phone account passes with verification on; a wrong code is the service error', async () => {
    await setEmailVerify(true);
    const mobile = '+15555550177';
    // The account has a number and no e-mail address, so there is nothing to verify although
    // verification is on.
    const user = await harness.admin.auth.createUser({ phoneNumber: mobile });
    await harness.admin.database.ref(`users/${user.uid}`).set({ usertype: 'driver', approved: true, mobile });
    const app = await gateApp();
    // The Node build of the auth SDK has no phone credential; its React Native build (the one the
    // phones run) supplies it.
    const phoneSdk = connectPhoneAuthClient(harness.backend);
    // Replaces the credential maker on this app's context alone, before mobileSignIn is dispatched
    // and needs it.
    app.context.mobileAuthCredential = (id, code) => phoneSdk.sdk.PhoneAuthProvider.credential(id, code) as never;
    after(() => phoneSdk.close());

    // Asks the service for a code as a phone would, with a solved captcha, and then reads the code
    // from the backend's list in place of a text message.
    const sendCode = async () => {
      const reply = await fetch(`${harness.backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: mobile, recaptchaToken: await solveCaptcha(harness.backend) }),
      });
      const { sessionInfo } = (await reply.json()) as { sessionInfo: string };
      // Matched by session, because the list can hold codes of earlier requests and a code is only
      // good for the session it was sent for.
      const code = (await readVerificationCodes(harness.backend)).find((c) => c.sessionInfo === sessionInfo)!.code;
      return { sessionInfo, code };
    };

    const first = await sendCode();
    // Certain to be wrong: 000000 is sent unless that happens to be the real code, and then 111111
    // is.
    app.store.dispatch(app.context.api.mobileSignIn(first.sessionInfo, first.code === '000000' ? '111111' : '000000'));
    let state = await outcome(app);
    assert.equal((state.auth.error.msg as { code: string }).code, 'auth/invalid-verification-code', JSON.stringify(state.auth.error.msg));
    // Without this the next `outcome` would return at once on the error of the wrong code.
    app.store.dispatch(app.context.api.clearLoginError());

    const second = await sendCode();
    app.store.dispatch(app.context.api.mobileSignIn(second.sessionInfo, second.code));
    state = await outcome(app);
    assert.equal(state.auth.info?.uid, user.uid);
    assert.equal(state.auth.info?.profile?.usertype, 'driver');
  });

  describe('social sign-in', () => {
    /**
     * A clock for the gate's waits: the backend's, with each wait the gate begins heard here, so that
     * a test moves the clock across it once what the wait is for has happened.
     */
    function heardWaits() {
      // The waits begun and not yet taken by a test, in milliseconds, oldest first.
      const begun: number[] = [];
      let heard = () => {};
      const clock: AppClock = {
        // Notes the wait and wakes a listening `next`, then passes it on to the backend's clock,
        // which alone decides when `fn` runs.
        after(ms, fn) {
          begun.push(ms);
          heard();
          return harness.backend.clock.after(ms, fn);
        },
      };
      /** The next wait the gate begins, in ms; a gate that begins none within ten seconds fails the test. */
      const next = async () => {
        // One deadline for the whole loop, so waking up does not start the ten seconds anew.
        const deadline = Date.now() + 10_000;
        while (begun.length === 0) {
          await new Promise<void>((resolve, reject) => {
            // Covers both orders of events. A wait begun earlier is already in `begun` and the
            // loop is skipped, while a later one calls this resolver from `after`.
            heard = resolve;
            // Once the promise is resolved the late rejection has no effect, and unref keeps the
            // leftover timer from holding the process open.
            setTimeout(() => reject(new Error('the gate began no wait')), deadline - Date.now()).unref();
          });
        }
        // Takes the wait out of the queue, so a second call hears the next sign-in's wait and not
        // this one again.
        return begun.shift()!;
      };
      return { clock, next };
    }

    /** Resolves once the account's record exists. */
    function recordWritten(uid: string): Promise<void> {
      const record = harness.admin.database.ref(`users/${uid}`);
      return new Promise((resolve) => {
        // The first snapshot may come before the record does. An empty one is ignored and the
        // listener stays on until there is something to see.
        const heard = record.on('value', (snapshot) => {
          if (!snapshot.exists()) return;
          record.off('value', heard);
          resolve();
        });
      });
    }

    /** Signed in for the first time, the app writes the record while the gate waits; then the wait is crossed. */
    async function firstSignInWaited(app: AppUnderTest, waits: ReturnType<typeof heardWaits>) {
      // The order matters: the wait has begun, the record is there, and only then does the clock
      // move. Advancing earlier could end the wait with no record to read, and the gate would
      // refuse the account.
      const wait = await waits.next();
      await recordWritten(app.context.auth.currentUser!.uid);
      // Moves by just the length the gate asked for, so the test holds no copy of that figure.
      harness.backend.clock.advance(wait);
      return outcome(app);
    }

    test('a first-time Facebook user becomes a rider after the wait; a returning one keeps the record', async () => {
      await setEmailVerify(true);
      const email = `fb${++seq}@movira.test`;
      const waits = heardWaits();
      const app = await gateApp(waits.clock);
      const { access_token } = await testIdpToken(harness.backend, 'facebook', { email, name: 'Ama Owusu' });
      // This dispatch both signs in and, for a first-time account, has the record written, unlike
      // a sign-in through the SDK alone.
      app.store.dispatch(app.context.api.facebookSignIn(access_token!));
      const state = await firstSignInWaited(app, waits);
      const profile = state.auth.info!.profile!;
      assert.equal(profile.usertype, 'rider');
      assert.equal(profile.approved, true);
      assert.equal(profile.walletBalance, 0);
      assert.equal(profile.firstName, 'Ama');
      assert.equal(profile.lastName, 'Owusu');
      assert.equal(profile.email, email);
      // A single space stands for a number that is not known, so the field is present and not
      // empty.
      assert.equal(profile.mobile, ' ');
      assert.equal(profile.loginType, 'facebook');
      assert.ok(!Number.isNaN(Date.parse(profile.createdAt!)));
      const uid = state.auth.info!.uid;
      // The code is the first name in lower case with four digits, so "Ama" gives something like
      // ama1234.
      assert.match(await givenReferralCode(uid), /^ama\d{4}$/);

      // The record is changed by others; a second sign-in leaves it untouched.
      await harness.admin.database.ref(`users/${uid}`).update({ usertype: 'driver', walletBalance: 55 });
      app.store.dispatch(app.context.api.signOut());
      // Both conditions are needed: the info is gone and the gate has reported, so the second
      // sign-in starts from a settled state.
      await app.waitFor((s) => s.auth.info === null && messageOf(s) === language.not_logged_in);
      const again = await testIdpToken(harness.backend, 'facebook', { email, name: 'Ama Owusu' });
      app.store.dispatch(app.context.api.facebookSignIn(again.access_token!));
      // The gate waits for a returning account as well. Its record already exists, so the clock
      // can be moved without watching for one.
      harness.backend.clock.advance(await waits.next());
      const back = await outcome(app);
      assert.equal(back.auth.info?.uid, uid);
      assert.equal(back.auth.info?.profile?.usertype, 'driver');
      assert.equal(back.auth.info?.profile?.walletBalance, 55);
    });

    test('a first-time Apple user gets single-space names and a "rider" referral code', async () => {
      const email = `apple${++seq}@movira.test`;
      const rawNonce = 'nonce-' + seq;
      // The identity token carries the SHA-256 of the nonce in hex, while the app hands over the
      // raw value. The service hashes that and compares the two, so using the same form on both
      // sides would be refused.
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rawNonce));
      const nonce = Buffer.from(digest).toString('hex');
      const { id_token } = await testIdpToken(harness.backend, 'apple', { email, nonce });
      const waits = heardWaits();
      const app = await gateApp(waits.clock);
      app.store.dispatch(app.context.api.appleSignIn({ idToken: id_token!, rawNonce }));
      const profile = (await firstSignInWaited(app, waits)).auth.info!.profile!;
      // The token brings no name, and single spaces are stored in place of the missing parts and
      // the number.
      assert.deepEqual(
        { firstName: profile.firstName, lastName: profile.lastName, mobile: profile.mobile, email: profile.email, loginType: profile.loginType },
        { firstName: ' ', lastName: ' ', mobile: ' ', email, loginType: 'apple' },
      );
      // With a blank first name the code is built on the word "rider" instead.
      assert.match(await givenReferralCode((await outcome(app)).auth.info!.uid), /^rider\d{4}$/);
    });

    test('a social account waits for its record: one landing during the wait lets it in, none by its end refuses it', async () => {
      await setEmailVerify(false);
      // The same steps are run twice and differ only in whether a record appears, so the outcome
      // can depend on nothing else.
      for (const lands of [true, false]) {
        const waits = heardWaits();
        const app = await gateApp(waits.clock);
        const { access_token } = await testIdpToken(harness.backend, 'facebook', { email: `fbwait${++seq}@movira.test`, name: 'Kofi Boateng' });
        // Signing in through the SDK alone writes no record: the record is someone else's to write.
        const { user } = await signInWithCredential(app.context.auth, app.context.facebookCredential(access_token!));
        // Taking the wait here also proves the gate has seen the sign-in before the record is
        // written.
        const wait = await waits.next();
        // Landing once the wait has begun: a gate that had read the record before its wait has found none.
        if (lands) await harness.admin.database.ref(`users/${user.uid}`).set({ usertype: 'rider', approved: true });
        // In the second round this ends the wait with nothing stored, and the gate has to decide
        // without a record.
        harness.backend.clock.advance(wait);
        const state = await outcome(app);
        if (lands) {
          assert.equal(state.auth.info?.uid, user.uid);
        } else {
          assert.equal(state.auth.info, null);
          assert.deepEqual(state.auth.error.msg, { code: language.auth_error, message: language.user_issue_contact_admin });
          // A refused social account is signed out too, shortly after the error shows.
          await app.waitFor(() => app.context.auth.currentUser === null);
        }
      }
    });

    test('a refused credential is a sign-in failure', async () => {
      const app = await gateApp();
      // Not a token the backend ever issued, so the SDK call itself fails and the service's code
      // reaches the slice.
      app.store.dispatch(app.context.api.facebookSignIn('made-up'));
      const state = await outcome(app);
      assert.equal((state.auth.error.msg as { code: string }).code, 'auth/invalid-credential');
    });

    test('first names of Facebook profiles: the full name stands in, a single space without any, long ones cut', () => {
      // Calls socialRecord directly, without an account. In the third row first_name is used as it
      // stands, capitals included, and the surname does not enter into it.
      const table: Array<[Record<string, unknown>, string]> = [
        [{ name: 'Solo' }, 'Solo'],
        [{}, ' '],
        [{ first_name: 'KWAME', last_name: 'A' }, 'KWAME'],
        // Names longer than the app's limit are cut to it, so the first record is admitted.
        [{ first_name: 'A'.repeat(60), last_name: 'B'.repeat(60) }, 'A'.repeat(NAME_MAX_LENGTH)],
      ];
      for (const [profile, firstName] of table) {
        const record = socialRecord('facebook', profile);
        assert.equal(record.firstName, firstName);
        assert.ok(record.lastName.length <= NAME_MAX_LENGTH);
        assert.equal(record.referralId, undefined, 'the backend gives the code');
      }
    });

    test('a first-time Facebook user without a name gets a "temp" code, registered to that account alone', async () => {
      const app = await gateApp();
      const { access_token } = await testIdpToken(harness.backend, 'facebook', { email: `noname${++seq}@movira.test` });
      // This app was given no listening clock and the test moves none, so the gate's wait has to
      // end within the time `outcome` allows.
      app.store.dispatch(app.context.api.facebookSignIn(access_token!));
      const uid = (await outcome(app)).auth.info!.uid;
      const code = await givenReferralCode(uid);
      assert.match(code, /^temp\d{4}$/);
      // The registry leads from the code back to this uid, so no other account can hold the same
      // one.
      assert.equal((await harness.admin.database.ref(`referral_codes/${code}`).get()).val(), uid);
    });
  });

  test('refused e-mail sign-ins read as catalogue texts: a wrong password, an unknown address, and too many tries', async () => {
    await setEmailVerify(false);
    const { email } = await emailUser({ usertype: 'rider', approved: true }, true);
    const app = await gateApp();
    // Clears the error and waits for the flag to fall before returning, so the next attempt cannot
    // read the answer of the last one.
    const attempt = async (address: string, password: string) => {
      app.store.dispatch(app.context.api.signIn(address, password));
      const state = await outcome(app);
      const error = state.auth.error.msg as { code: string; message: string };
      app.store.dispatch(app.context.api.clearLoginError());
      await app.waitFor((s) => !s.auth.error.flag);
      return error;
    };
    // Whatever code the service picks for an unknown address, the person reads the same text.
    assert.equal((await attempt('nobody-at-all@movira.test', PASSWORD)).message, language.auth_error);
    const seen: string[] = [];
    // The backend holds an account back after a few wrong passwords.
    for (let i = 0; i < 8 && !seen.includes('auth/too-many-requests'); i++) {
      // Eight tries at most. The loop ends as soon as the hold-back shows, so the test needs no
      // exact number of tries.
      const error = await attempt(email, 'not-the-password');
      seen.push(error.code);
      assert.equal(error.message, error.code === 'auth/too-many-requests' ? language.try_again : language.auth_error, error.code);
    }
    // The first try must fail on the password itself. A hold-back from the start would mean the
    // count is not kept per account.
    assert.match(seen[0]!, /^auth\/(invalid-credential|wrong-password)$/);
    // Fails if all eight tries went by without the account being held back, and lists the codes
    // seen.
    assert.equal(seen.at(-1), 'auth/too-many-requests', seen.join());
  });

  describe('account operations', () => {
    test('reset mail: success arrives through the error channel, for an unknown address too (no link is made for it)', async () => {
      await setEmailVerify(false);
      const { email } = await emailUser({ usertype: 'rider', approved: true }, true);
      // Opened without the gate, so no "Not Logged In" report raises the flag awaited below.
      const app = harness.openApp();
      app.store.dispatch(app.context.api.sendResetMail(email));
      let state = await app.waitFor((s) => s.auth.error.flag);
      // Here the flag means a message to show and not a failure, and `code` holds the word for
      // success.
      assert.deepEqual(state.auth.error.msg, { code: language.success, message: language.reset_pass_msg });
      assert.ok((await readOobCodes(harness.backend)).some((m) => m.email === email && m.requestType === 'PASSWORD_RESET'));
      app.store.dispatch(app.context.api.clearLoginError());
      app.store.dispatch(app.context.api.sendResetMail('nobody-here@movira.test'));
      state = await app.waitFor((s) => s.auth.error.flag);
      // The same answer as for a known address, so the reply does not tell whether an account
      // exists. Only the backend's list of mails shows the difference.
      assert.deepEqual(state.auth.error.msg, { code: language.success, message: language.reset_pass_msg });
      assert.ok(!(await readOobCodes(harness.backend)).some((m) => m.email === 'nobody-here@movira.test'));
    });

    test('profile writes are partial and shown first; the driver watch follows changes by others', async () => {
      await setEmailVerify(false);
      const { email, uid } = await emailUser({ usertype: 'driver', approved: true, firstName: 'Yaw', queue: false }, true);
      const app = await gateApp();
      app.store.dispatch(app.context.api.signIn(email, PASSWORD));
      const info = (await outcome(app)).auth.info!;
      app.store.dispatch(app.context.api.updateProfile(info, { driverActiveStatus: true }));
      // Read without any waiting in between, so the value can only come from the app's own early
      // change of the slice.
      assert.equal(app.store.getState().auth.info?.profile?.driverActiveStatus, true, 'shown before the write');
      // Takes the info from the store again, because `info` was read before the profile changed.
      app.store.dispatch(app.context.api.updatePushToken(app.store.getState().auth.info!, 'token_error', 'ANDROID'));
      const ref = harness.admin.database.ref(`users/${uid}`);
      const deadline = Date.now() + 5000;
      let stored: any;
      do {
        // Neither write is awaited, so the record is polled until both have landed or five seconds
        // are over. The comparison below then reports what is missing.
        stored = (await ref.get()).val();
      } while ((stored.pushToken !== 'token_error' || stored.driverActiveStatus !== true) && Date.now() < deadline);
      // The three new fields stand beside the untouched old ones. A write of the whole profile or
      // of one branch alone would not give this record.
      assert.deepEqual(stored, {
        usertype: 'driver',
        approved: true,
        firstName: 'Yaw',
        queue: false,
        driverActiveStatus: true,
        pushToken: 'token_error',
        userPlatform: 'ANDROID',
      });

      // Started only now, after the writes, so the changes below reach the slice through this
      // watch.
      app.store.dispatch(app.context.api.monitorProfileChanges());
      await ref.update({ queue: true, walletBalance: 12 });
      let state = await app.waitFor((s) => s.auth.info?.profile?.queue === true);
      assert.equal(state.auth.info?.profile?.walletBalance, 12);
      // Adds an entry under a key of its own inside the record, which shows that the watch follows
      // nested changes and not just the top fields.
      await ref.child('walletHistory').push({ type: 'Credit', amount: 3 });
      state = await app.waitFor((s) => Boolean(s.auth.info?.profile?.walletHistory));

      const png = tinyPng();
      const image = new Blob([png], { type: 'image/png' });
      app.store.dispatch(app.context.api.updateProfileImage(state.auth.info!, image));
      // The profile first has no picture at all, so a string here means the upload is done and its
      // address has been recorded.
      state = await app.waitFor((s) => typeof s.auth.info?.profile?.profile_image === 'string');
      const url = state.auth.info!.profile.profile_image as string;
      // Fetches the address as anybody would and compares the bytes, so a valid address with the
      // wrong content fails.
      assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), png);
    });

    test('deleting another record signs nobody out; deleting the own one does', async () => {
      await setEmailVerify(false);
      const other = await emailUser({ usertype: 'rider', approved: true }, true);
      const own = await emailUser({ usertype: 'admin', approved: true }, true);
      const app = await gateApp();
      app.store.dispatch(app.context.api.signIn(own.email, PASSWORD));
      await outcome(app);
      // Awaited, so the record can be checked straight away. The removal of the own account below
      // is followed through the slice instead.
      await app.store.dispatch(app.context.api.deleteUser(other.uid));
      assert.equal((await harness.admin.database.ref(`users/${other.uid}`).get()).exists(), false);
      assert.equal(app.store.getState().auth.info?.uid, own.uid);

      app.store.dispatch(app.context.api.deleteUser(own.uid));
      await app.waitFor((s) => s.auth.info === null);
      // The slice is emptied and the SDK's session ends separately, so each is waited for.
      await app.waitFor(() => app.context.auth.currentUser === null);
      assert.equal((await harness.admin.database.ref(`users/${own.uid}`).get()).exists(), false);
    });
  });

  describe('request functions', () => {
    test('sign-up of a driver: the new account uploads its licence under its own uid and the backend records it; lookups find it', async () => {
      await setEmailVerify(false);
      const app = await gateApp();
      const email = `signup${++seq}@movira.test`;
      const mobile = '+233201234567';
      const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
      // The type has to be one of PICTURE_TYPES, or emailSignUp throws before any account is
      // created. The same type is then declared to the storage at the upload.
      const licence = new Blob([picture], { type: 'image/jpeg' });
      const reply = await app.context.api.emailSignUp({
        usertype: 'driver',
        firstName: 'Efua',
        lastName: 'Mensah',
        email,
        mobile,
        password: PASSWORD,
        referralId: '',
        carType: 'Economy',
        vehicleNumber: 'GR 1-24',
        vehicleMake: '',
        vehicleModel: '',
        other_info: '',
        bankName: '',
        bankCode: '',
        bankAccount: '',
        licenseImage: licence,
      });
      // The reply comes after the licence has been uploaded and recorded, since emailSignUp waits
      // for both. The record can therefore be read at once.
      assert.equal(typeof reply.uid, 'string', JSON.stringify(reply));
      const stored = (await harness.admin.database.ref(`users/${reply.uid}`).get()).val();
      assert.equal(stored.usertype, 'driver');
      // A download address has its slashes encoded, so it is decoded before the path is matched.
      // The uid in the path shows whose folder the picture went to.
      assert.match(decodeURIComponent(stored.licenseImage), new RegExp(`/o/users/${reply.uid}/driverDocuments/license\\?`));
      assert.deepEqual(new Uint8Array(await (await fetch(stored.licenseImage)).arrayBuffer()), picture);
      // The app's own session was never signed in as the new driver.
      assert.equal(app.context.auth.currentUser, null);

      assert.ok((await app.context.api.checkUserExists({ mobile })).users!.length > 0);
      assert.ok((await app.context.api.checkUserExists({ email })).users!.length > 0);
      // An unknown number gives an empty list and not a missing one, so callers can read its
      // length.
      assert.equal((await app.context.api.checkUserExists({ mobile: '+233209999999' })).users!.length, 0);
      const referral = await app.context.api.validateReferer(stored.referralId);
      assert.equal(referral.uid, reply.uid);
      // An unknown code is answered without an owner and does not reject.
      assert.equal((await app.context.api.validateReferer('no-such-code')).uid, undefined);

      // Whether a new driver starts out approved is the backend's decision. The sign-in is tried
      // only when it is, because the gate would refuse the account otherwise.
      if (stored.approved === true) {
        await signOut(app.context.auth);
        app.store.dispatch(app.context.api.signIn(email, PASSWORD));
        assert.equal((await outcome(app)).auth.info?.uid, reply.uid);
      }
    });

    test('a request to an unreachable function base rejects', async () => {
      const app = harness.openApp();
      // The base is kept per context, so this changes only the app opened here and not those of
      // other tests.
      bindFunctionsBase(app.context, 'http://127.0.0.1:9');
      // postJson does not catch a failed fetch, so a caller has to handle the rejection as well as
      // an `error` in the reply.
      await assert.rejects(app.context.api.checkUserExists({ mobile: '+15555550100' }));
    });
  });
});
