/*
 * Drives the auth backend end to end through the Firebase client and admin SDKs, with raw HTTP
 * where a test needs input or a status that the SDKs hide. Each describe block starts its backends
 * before its tests and disposes of them afterwards. Tests in the first block share one backend and
 * one client, hence one current user, so they work with fresh e-mail addresses and sign in again
 * where it matters. Time passes by advancing the backend's clock instead of waiting, and an
 * advance stays in force for later tests on the same backend.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { importJWK, SignJWT } from 'jose';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  OAuthProvider,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient } from '../testing/clients';
import {
  authServiceOf,
  captchaVerifier,
  connectAdminAuth,
  connectPhoneAuthClient,
  latestOobCode,
  readVerificationCodes,
  solveCaptcha,
  testIdpToken,
} from '../testing/auth';
import { sha256 } from './tokens';

/**
 * Reads the payload, the middle part of the JWT, without checking the signature. It shows what was
 * issued, not that the token is accepted; verifyToken is asked for that.
 */
const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
const header = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[0], 'base64url').toString('utf8')) as Record<string, unknown>;
/**
 * Turns a rejection into its error code, so that one assert.equal covers both outcomes. Success
 * gives 'resolved'. An error without a code gives undefined, which fails a comparison with an
 * expected code but would pass a mere "not resolved" check.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return 'resolved';
};
let emailCounter = 0;
const freshEmail = (tag: string) => `${tag}.${process.pid}.${++emailCounter}@example.com`;

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; anything else is
 * serialised first. init is spread last, so a headers object in it replaces the whole default one
 * instead of merging with it.
 */
async function post(backend: TestBackend, op: string, body: unknown, init: RequestInit = {}) {
  const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
    ...init,
  });
  // The body is parsed whatever the status, so a 400 comes back as a value to inspect. A reply
  // that is not JSON makes the call reject here.
  return { status: response.status, body: (await response.json()) as { error?: { code: number; message: string } } & Record<string, unknown> };
}

describe('auth service with the real SDKs', () => {
  let backend: TestBackend;
  let client: ReturnType<typeof connectClient>;
  before(async () => {
    backend = await startTestBackend();
    client = connectClient(backend);
  });
  after(async () => {
    // The client is closed while the backend it is connected to is still running.
    await client.close();
    await backend.dispose();
  });

  test('sign-up issues an RS256 ID token with the claims the rules read; sign-in, wrong password and unknown e-mail', async () => {
    const email = freshEmail('rider');
    const created = await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    assert.equal(getAdditionalUserInfo(created)?.isNewUser, true);
    const token = await created.user.getIdToken();
    assert.equal(header(token).alg, 'RS256');
    const claims = decode(token);
    assert.equal(claims.iss, `https://securetoken.google.com/${backend.options.projectId}`);
    assert.equal(claims.aud, backend.options.projectId);
    assert.equal(claims.sub, created.user.uid);
    assert.equal(claims.user_id, created.user.uid);
    assert.equal(claims.email, email);
    assert.equal(claims.email_verified, false);
    assert.deepEqual(claims.firebase, { identities: { email: [email] }, sign_in_provider: 'password' });
    // Both claims count in seconds, so 3600 is one hour.
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);

    await signOut(client.auth);
    // The address is sent in capitals although it was registered in small letters. The uid check
    // below then shows that case does not matter when an account is looked up.
    const again = await signInWithEmailAndPassword(client.auth, email.toUpperCase(), 'secret-1');
    assert.equal(again.user.uid, created.user.uid);
    assert.equal(await codeOf(createUserWithEmailAndPassword(client.auth, email, 'secret-2')), 'auth/email-already-in-use');
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'wrong-one')), 'auth/invalid-credential');
    // An unknown address is answered like a wrong password (e-mail enumeration protection).
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, freshEmail('nobody'), 'secret-1')), 'auth/invalid-credential');
    // Five characters, one short of Firebase's minimum of six.
    assert.equal(await codeOf(createUserWithEmailAndPassword(client.auth, freshEmail('weak'), '12345')), 'auth/weak-password');
    assert.equal(await codeOf(createUserWithEmailAndPassword(client.auth, 'not-an-address', 'secret-1')), 'auth/invalid-email');
    // The same answer for a known and an unknown address (e-mail enumeration protection).
    assert.deepEqual(await fetchSignInMethodsForEmail(client.auth, email), []);
    assert.deepEqual(await fetchSignInMethodsForEmail(client.auth, freshEmail('nobody')), []);
  });

  test('the password is stored only as a salted scrypt hash', async () => {
    const email = freshEmail('hash');
    await createUserWithEmailAndPassword(client.auth, email, 'plain-text-password-77');
    const log = fs.readFileSync(path.join(backend.dataDir, 'auth', 'accounts.log'), 'utf8');
    // This check gives the next one its meaning: the account has really been written to the log,
    // so the missing password is not just a missing record.
    assert.ok(log.includes(email));
    assert.ok(!log.includes('plain-text-password-77'));
    // The dollar sign is escaped because it would otherwise match the end of the input instead of
    // the separator after "scrypt".
    assert.match(log, /"passwordHash":"scrypt\$/);
  });

  test('profile updates and a password change keep the session and refuse the old password', async () => {
    const email = freshEmail('profile');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'first-pass');
    await updateProfile(user, { displayName: 'Ada Rider', photoURL: 'https://example.com/a.png' });
    // Fetches the profile from the backend again, so the assertion sees what was stored and not
    // what updateProfile set on the local object.
    await user.reload();
    assert.equal(user.displayName, 'Ada Rider');
    // null clears the name, while the photo is left out of the call. A field that is left out has
    // to keep its value, which the photoURL check below confirms.
    await updateProfile(user, { displayName: null });
    await user.reload();
    assert.equal(user.displayName, null);
    assert.equal(user.photoURL, 'https://example.com/a.png');

    await updatePassword(user, 'second-pass');
    const claims = await authServiceOf(backend).verifyToken(await user.getIdToken(), true);
    // verifyToken can give null, the string 'admin' or claims. The first two are ruled out before
    // uid is read, both for the type checker and for the test.
    assert.ok(claims && claims !== 'admin' && claims.uid === user.uid, 'the new token of the caller is valid');
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'first-pass')), 'auth/invalid-credential');
    assert.equal((await signInWithEmailAndPassword(client.auth, email, 'second-pass')).user.uid, user.uid);
  });

  test('password reset through the code read from the local oobCodes endpoint', async () => {
    const email = freshEmail('reset');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'forgotten');
    // The reset has to work without a session, as for a user who cannot sign in.
    await signOut(client.auth);
    await sendPasswordResetEmail(client.auth, email);
    const { oobCode, oobLink } = await latestOobCode(backend, email, 'PASSWORD_RESET');
    assert.match(oobLink, /\/emulator\/action\?mode=resetPassword&.*oobCode=/);
    assert.equal(await verifyPasswordResetCode(client.auth, oobCode), email);
    await confirmPasswordReset(client.auth, oobCode, 'remembered');
    // The first confirmation used up the code. The sign-in with 'remembered' below also shows that
    // this second attempt did not change the password.
    assert.equal(await codeOf(confirmPasswordReset(client.auth, oobCode, 'again-one')), 'auth/invalid-action-code');
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'forgotten')), 'auth/invalid-credential');
    assert.equal((await signInWithEmailAndPassword(client.auth, email, 'remembered')).user.uid, user.uid);
    // Answered like a known address, and no code is made (e-mail enumeration protection).
    assert.equal(await codeOf(sendPasswordResetEmail(client.auth, freshEmail('missing'))), 'resolved');
  });

  test('e-mail verification through the VERIFY_EMAIL code; the refreshed token says so', async () => {
    const email = freshEmail('verify');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'verify-me');
    await sendEmailVerification(user);
    const { oobCode } = await latestOobCode(backend, email, 'VERIFY_EMAIL');
    await applyActionCode(client.auth, oobCode);
    await user.reload();
    assert.equal(user.emailVerified, true);
    // true forces a refresh. Without it the SDK could return its cached token, minted before the
    // code was applied and still carrying email_verified false.
    assert.equal(decode(await user.getIdToken(true)).email_verified, true);
    assert.equal(await codeOf(applyActionCode(client.auth, oobCode)), 'auth/invalid-action-code');
  });

  test('phone sign-in with the local captcha and the code from the verificationCodes endpoint', async () => {
    const phone = connectPhoneAuthClient(backend);
    try {
      const phoneNumber = '+15555550123';
      const confirmation = await phone.sdk.signInWithPhoneNumber(phone.auth, phoneNumber, captchaVerifier(backend));
      // The list can hold several codes, and this number is used twice in the test, so the code is
      // picked by its session and not by its phone number.
      const sent = (await readVerificationCodes(backend)).find((c) => c.sessionInfo === confirmation.verificationId);
      assert.ok(sent, 'the code is listed locally');
      assert.equal(sent.phoneNumber, phoneNumber);
      assert.match(sent.code, /^\d{6}$/);
      // The guess must differ from the real code: 000000 is used unless that happens to be the
      // code sent, and then 111111.
      const wrong = sent.code === '000000' ? '111111' : '000000';
      assert.equal(await codeOf(confirmation.confirm(wrong)), 'auth/invalid-verification-code');
      // Works after the wrong guess above, so a single bad code does not end the session.
      const result = await confirmation.confirm(sent.code);
      assert.equal(result.user.phoneNumber, phoneNumber);
      assert.equal(decode(await result.user.getIdToken()).phone_number, phoneNumber);
      // A confirmed session is gone. The same correct code now fails on the verification id, not
      // on the code as the wrong guess did.
      assert.equal(await codeOf(confirmation.confirm(sent.code)), 'auth/invalid-verification-id');

      // The same number signs into the same account again.
      const second = await phone.sdk.signInWithPhoneNumber(phone.auth, phoneNumber, captchaVerifier(backend));
      const code = (await readVerificationCodes(backend)).find((c) => c.sessionInfo === second.verificationId)!.code;
      assert.equal((await second.confirm(code)).user.uid, result.user.uid);
    } finally {
      // Runs when an assertion fails too, so this extra client is not left open.
      await phone.close();
    }
  });

  test('a captcha token works once, and only tokens the captcha issued are accepted', async () => {
    const token = await solveCaptcha(backend);
    const first = await post(backend, 'sendVerificationCode', { phoneNumber: '+15555550124', recaptchaToken: token });
    assert.equal(first.status, 200);
    // Each row holds a label for the failure message, the body and the expected start of the
    // error. The patterns have no end anchor, so detail may follow the code. The last row has a
    // bad token as well as a bad number and expects the complaint about the number, which fixes
    // the order of the two checks.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a used token', { phoneNumber: '+15555550124', recaptchaToken: token }, /^INVALID_APP_CREDENTIAL/],
      ['a made-up token', { phoneNumber: '+15555550124', recaptchaToken: 'anything' }, /^INVALID_APP_CREDENTIAL/],
      ['no token', { phoneNumber: '+15555550124', captchaResponse: 'NO_RECAPTCHA' }, /^MISSING_APP_CREDENTIAL/],
      ['a malformed number', { phoneNumber: '555-0124', recaptchaToken: 'x' }, /^INVALID_PHONE_NUMBER/],
    ];
    for (const [name, body, message] of cases) {
      const reply = await post(backend, 'sendVerificationCode', body);
      assert.equal(reply.status, 400, name);
      assert.match(reply.body.error!.message, message, name);
    }
    // A wrong answer burns the question.
    const challenge = await (await fetch(`${backend.url}/emulator/captcha/challenge`, { method: 'POST', body: '{}' })).json();
    // Moves past the challenge's minimum wait, so the refusals below are not about answering too
    // soon.
    backend.clock.advance(challenge.minimumWaitMs);
    const answer = (body: unknown) =>
      fetch(`${backend.url}/emulator/captcha/answer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    assert.equal((await answer({ challengeId: challenge.challengeId, answer: 1000 })).status, 400);
    // Takes the two numbers out of the question and skips the whole match in front of them. From
    // "3 + 4" it gets '3' and '4', so the answer sent below is 7. That is the right sum, and it is
    // still refused because the wrong answer came first.
    const [, a, b] = /(\d+) \+ (\d+)/.exec(challenge.question)!;
    assert.equal((await answer({ challengeId: challenge.challengeId, answer: Number(a) + Number(b) })).status, 400);
    const page = await fetch(`${backend.url}/emulator/captcha`);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /captcha\/challenge/);
  });

  test('Facebook and Apple sign-in with tokens of the local test identity provider', async () => {
    const email = freshEmail('social');
    const { access_token } = await testIdpToken(backend, 'facebook', { email, name: 'Grace Hopper' });
    const first = await signInWithCredential(client.auth, FacebookAuthProvider.credential(access_token!));
    const info = getAdditionalUserInfo(first);
    assert.equal(info?.isNewUser, true);
    assert.equal(info?.providerId, 'facebook.com');
    // The test provider was given one full name; the profile has it split into first and last
    // name.
    assert.equal(info?.profile?.first_name, 'Grace');
    assert.equal(info?.profile?.last_name, 'Hopper');
    assert.equal(first.user.providerData[0].providerId, 'facebook.com');
    // The claim is typed unknown, hence the cast. If it were absent, the left side would be
    // undefined and the comparison would fail instead of throwing.
    assert.equal(
      decode(await first.user.getIdToken()).firebase && (decode(await first.user.getIdToken()).firebase as { sign_in_provider: string }).sign_in_provider,
      'facebook.com',
    );
    // A second token for the same address stands for a later visit. It has to lead to the same uid
    // with isNewUser false, not to a second account.
    const { access_token: again } = await testIdpToken(backend, 'facebook', { email, name: 'Grace Hopper' });
    const returning = await signInWithCredential(client.auth, FacebookAuthProvider.credential(again!));
    assert.equal(returning.user.uid, first.user.uid);
    assert.equal(getAdditionalUserInfo(returning)?.isNewUser, false);
    assert.equal(await codeOf(signInWithCredential(client.auth, FacebookAuthProvider.credential('made-up'))), 'auth/invalid-credential');

    const rawNonce = 'n0nce';
    const appleEmail = freshEmail('apple');
    // The ID token carries the SHA-256 of the nonce, while the credential below carries the raw
    // value. The backend can only match them by hashing the raw one.
    const { id_token } = await testIdpToken(backend, 'apple', { email: appleEmail, nonce: sha256(rawNonce) });
    const provider = new OAuthProvider('apple.com');
    const apple = await signInWithCredential(client.auth, provider.credential({ idToken: id_token!, rawNonce }));
    assert.equal(apple.user.email, appleEmail);
    assert.equal(getAdditionalUserInfo(apple)?.isNewUser, true);
    const { id_token: other } = await testIdpToken(backend, 'apple', { email: appleEmail, nonce: sha256(rawNonce) });
    // Only the failure matters here, so any error code passes.
    assert.notEqual(await codeOf(signInWithCredential(client.auth, provider.credential({ idToken: other!, rawNonce: 'other' }))), 'resolved');
    // A token this backend did not sign.
    const foreign = await new SignJWT({ email: appleEmail })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('test-idp:apple')
      .setSubject('x')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode('k'.repeat(32)));
    assert.equal(await codeOf(signInWithCredential(client.auth, provider.credential({ idToken: foreign }))), 'auth/invalid-credential');
  });

  test('firebase-admin: create, look up, claims in the next token, disable, list, custom token, delete', async () => {
    const admin = await connectAdminAuth(backend);
    try {
      const email = freshEmail('admin');
      const created = await admin.auth.createUser({ email, password: 'admin-made', displayName: 'Driver One', phoneNumber: '+15555550150' });
      const byEmail = await admin.auth.getUserByEmail(email);
      assert.equal(byEmail.uid, created.uid);
      assert.equal(byEmail.displayName, 'Driver One');
      assert.equal((await admin.auth.getUserByPhoneNumber('+15555550150')).uid, created.uid);
      // The admin SDK has its own code for a taken address; the client SDK reports
      // auth/email-already-in-use.
      await assert.rejects(admin.auth.createUser({ email, password: 'another1' }), { code: 'auth/email-already-exists' });

      const { user } = await signInWithEmailAndPassword(client.auth, email, 'admin-made');
      await admin.auth.setCustomUserClaims(created.uid, { role: 'driver' });
      // The claims were set after the sign-in, so the token in hand lacks the role. The forced
      // refresh mints one that has it.
      assert.equal(decode(await user.getIdToken(true)).role, 'driver');
      assert.deepEqual((await admin.auth.getUser(created.uid)).customClaims, { role: 'driver' });

      await admin.auth.updateUser(created.uid, { disabled: true });
      assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'admin-made')), 'auth/user-disabled');
      // No forced refresh here, since a disabled account would be refused one. The cached token
      // has not expired, so the null shows that verification also looks at the account's present
      // state.
      assert.equal(await authServiceOf(backend).verifyToken(await user.getIdToken(), true), null);
      // Enabled again, so that the refusal at the end of the test comes from the deletion and not
      // from the disabled flag.
      await admin.auth.updateUser(created.uid, { disabled: false });

      const listed = await admin.auth.listUsers(1000);
      // Other tests leave accounts in the same backend, so the list is searched for this one and
      // not compared as a whole. 1000 is the largest page listUsers allows.
      assert.ok(listed.users.some((u) => u.uid === created.uid));

      const custom = await admin.auth.createCustomToken('custom-uid-1', { tier: 'gold' });
      // No account with this uid was created beforehand; signing in with the custom token brings
      // it into being.
      const signedIn = await signInWithCustomToken(client.auth, custom);
      assert.equal(signedIn.user.uid, 'custom-uid-1');
      const customClaims = decode(await signedIn.user.getIdToken());
      assert.equal(customClaims.tier, 'gold');
      assert.equal((customClaims.firebase as { sign_in_provider: string }).sign_in_provider, 'custom');

      await admin.auth.deleteUser(created.uid);
      await assert.rejects(admin.auth.getUser(created.uid), { code: 'auth/user-not-found' });
      // The custom sign-in replaced the client's current user, but the older user object still
      // hands out its cached token. With the account deleted, that token no longer counts.
      assert.equal(await authServiceOf(backend).verifyToken(await user.getIdToken(), true), null);
    } finally {
      await admin.close();
    }
  });

  test('wrong passwords are rate limited per account', async () => {
    const email = freshEmail('limited');
    await createUserWithEmailAndPassword(client.auth, email, 'right-pass');
    // Five failures, i from 0 to 4, are still answered as wrong passwords. The sixth attempt,
    // below, is refused even though its password is right.
    for (let i = 0; i < 5; i++) assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, `wrong-${i}`)), 'auth/invalid-credential');
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'right-pass')), 'auth/too-many-requests');
    // Another account from the same address is not locked out.
    const other = freshEmail('unlimited');
    await createUserWithEmailAndPassword(client.auth, other, 'right-pass');
    assert.equal((await signInWithEmailAndPassword(client.auth, other, 'right-pass')).user.email, other);
  });

  test('bad input gets a 400 in the SDK error shape and changes nothing', async () => {
    const email = freshEmail('bad');
    // The bodies are ready-made strings, so post sends them untouched. In the oversized one
    // displayName alone has 300 * 1024 = 307,200 characters.
    const cases: Array<[string, string]> = [
      ['malformed JSON', '{"email": '],
      ['not an object', '[1,2]'],
      ['an unknown field', JSON.stringify({ email, password: 'secret-1', isAdmin: true })],
      ['a wrong type', JSON.stringify({ email, password: 123456 })],
      ['an oversized body', JSON.stringify({ email, password: 'secret-1', displayName: 'x'.repeat(300 * 1024) })],
    ];
    for (const [name, body] of cases) {
      const reply = await post(backend, 'signUp', body);
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.error?.code, 400, name);
      assert.equal(typeof reply.body.error?.message, 'string', name);
    }
    // Had one of the bodies with this password created the account, this sign-in would succeed.
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret-1')), 'auth/invalid-credential');
    // This endpoint is under another path than post uses, and the body is form-encoded instead of
    // JSON. No account id can be read from 'not-issued', so the answer is INVALID_REFRESH_TOKEN
    // and not TOKEN_EXPIRED.
    const refresh = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=not-issued',
    });
    assert.equal(refresh.status, 400);
    assert.equal((await refresh.json()).error.message, 'INVALID_REFRESH_TOKEN');
    // The process lives on.
    assert.equal((await post(backend, 'signUp', { email, password: 'secret-1', returnSecureToken: true })).status, 200);
  });

  test('the local code endpoints and the account wipe answer only on loopback paths they own', async () => {
    const email = freshEmail('wiped');
    await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    // Wipes the accounts of the project that the whole block shares. A test added after this one
    // cannot count on accounts made earlier.
    const wipe = await fetch(`${backend.url}/emulator/v1/projects/${backend.options.projectId}/accounts`, { method: 'DELETE' });
    assert.equal(wipe.status, 200);
    assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret-1')), 'auth/invalid-credential');
    const other = await fetch(`${backend.url}/emulator/v1/projects/other-project/oobCodes`);
    // An unfamiliar project gets an empty list, not an error.
    assert.deepEqual(await other.json(), { oobCodes: [] });
  });
});

describe('token checks', () => {
  let backend: TestBackend;
  // A second backend with its own data, whose tokens the first one must refuse.
  let foreign: TestBackend;
  before(async () => {
    backend = await startTestBackend();
    foreign = await startTestBackend();
  });
  after(async () => {
    await backend.dispose();
    await foreign.dispose();
  });

  test('a token is refused from the end of its hour, and the SDK gets a fresh one through the refresh token', async () => {
    const client = connectClient(backend);
    try {
      const { user } = await createUserWithEmailAndPassword(client.auth, freshEmail('expiry'), 'secret-1');
      const first = await user.getIdToken();
      assert.ok(await authServiceOf(backend).verifyToken(first, true));
      // 59 minutes are 3,540,000 ms. The further 60,000 ms below bring the total to 3,600,000 ms,
      // the full lifetime, and at that point the token is already refused.
      backend.clock.advance(59 * 60_000);
      assert.ok(await authServiceOf(backend).verifyToken(first, true), 'still good a minute before its end');
      backend.clock.advance(60_000);
      assert.equal(await authServiceOf(backend).verifyToken(first, true), null);
      // The HTTP endpoint names the reason, while verifyToken only answers null.
      assert.equal((await post(backend, 'lookup', { idToken: first })).body.error?.message, 'TOKEN_EXPIRED');
      // The SDK counts the hour by the phone's clock, which has not moved: it is asked for the fresh token.
      const second = await user.getIdToken(true);
      assert.notEqual(second, first);
      const claims = await authServiceOf(backend).verifyToken(second, true);
      assert.ok(claims && claims !== 'admin');
      assert.equal(claims.uid, user.uid);
      // Sends the fresh token to the backend, so this would reject if the endpoint did not accept
      // it.
      await user.reload();
    } finally {
      await client.close();
    }
  });

  test('tampered, foreign-key, wrong-project and unsigned tokens are refused; the owner credential only on loopback', async () => {
    const client = connectClient(backend);
    const foreignClient = connectClient(foreign);
    try {
      const email = freshEmail('tamper');
      const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
      const token = await user.getIdToken(true);
      // The function is taken off its object and called bare, so verifyToken must not depend on
      // this.
      const verify = authServiceOf(backend).verifyToken;
      // Keeps the header and the signature and skips the payload, so that they can be put around a
      // changed payload below.
      const [h, , s] = token.split('.');
      // The remaining claims are copied unchanged; only the two that name the user differ. The old
      // signature no longer fits this payload.
      const forged = Buffer.from(JSON.stringify({ ...decode(token), sub: 'someone-else', user_id: 'someone-else' })).toString('base64url');
      // The two backends keep separate accounts, so the same address can be registered on both.
      const foreignUser = (await createUserWithEmailAndPassword(foreignClient.auth, email, 'secret-1')).user;
      const foreignToken = await foreignUser.getIdToken();

      // A token signed with this backend's own key, but for a project this account is not in.
      const stored = JSON.parse(fs.readFileSync(path.join(backend.dataDir, 'auth', 'keys.json'), 'utf8'));
      const key = await importJWK(stored.privateJwk, 'RS256');
      const otherProject = await new SignJWT({ user_id: user.uid })
        .setProtectedHeader({ alg: 'RS256', kid: stored.kid })
        .setIssuer('https://securetoken.google.com/other-project')
        .setAudience('other-project')
        .setSubject(user.uid)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
      // Here the audience is this backend's own project and only the issuer names the other one;
      // in the token above both do.
      const mismatchedIssuer = await new SignJWT({ user_id: user.uid })
        .setProtectedHeader({ alg: 'RS256', kid: stored.kid })
        .setIssuer('https://securetoken.google.com/other-project')
        .setAudience(backend.options.projectId)
        .setSubject(user.uid)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
      // The trailing dot leaves an empty third part: the token has the form of a JWT and the
      // genuine claims, but no signature.
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(decode(token))).toString('base64url')}.`;

      // The last value is the local-tool flag. It is true for the bad tokens, so even a local
      // caller gets nothing for them, and false for 'owner', which is refused only because of it.
      const refused: Array<[string, string, boolean]> = [
        ['payload changed', `${h}.${forged}.${s}`, true],
        ['signature cut', `${h}.${token.split('.')[1]}.`, true],
        ['another backend signed it', foreignToken, true],
        ['another project', otherProject, true],
        ['issuer of another project', mismatchedIssuer, true],
        ['unsigned', unsigned, true],
        ['owner from an untrusted request', 'owner', false],
        ['garbage', 'a.b.c', true],
      ];
      for (const [name, credential, localTool] of refused) assert.equal(await verify(credential, localTool), null, name);
      // The same word that was refused in the table is accepted once the request counts as a local
      // tool.
      assert.equal(await verify('owner', true), 'admin');
      // An ordinary user token needs no local-tool flag. This also shows that the refusals above
      // are not caused by a verifier that turns everything down.
      const claims = await verify(token, false);
      assert.ok(claims && claims !== 'admin');
      assert.equal(claims.uid, user.uid);
      assert.equal(claims.token.email, email);
      // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, so
      // only the file's owner can read or write the private key.
      assert.equal(fs.statSync(path.join(backend.dataDir, 'auth', 'keys.json')).mode & 0o777, 0o600);
    } finally {
      await client.close();
      await foreignClient.close();
    }
  });
});
