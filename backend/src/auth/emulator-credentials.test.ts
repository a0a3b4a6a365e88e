/*
 * Drives a test backend through the Firebase client SDK and checks which credentials it takes and
 * what account results. The first two suites start the backend with insecureTokens and each share
 * one backend and one client among their tests, so accounts and the signed-in user carry over from
 * test to test. Unique names keep those leftovers from colliding. The last suite starts a backend
 * with default options and expects the same kinds of credentials to be refused. Where the SDK
 * hides the HTTP status or cannot set a header, the tests post to the REST endpoint directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  linkWithCredential,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient } from '../testing/clients';
import { connectAdminAuth, latestOobCode } from '../testing/auth';

/**
 * Turns an expected failure into a value that assert.equal can compare. A rejection gives the
 * error's code, or undefined if it has none; a fulfilled promise gives 'resolved', so an
 * unexpected success shows up as a readable mismatch.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return 'resolved';
};
/**
 * Decodes the middle segment of header.payload.signature without checking the signature.
 * getIdToken may answer from the SDK's cache, so a caller who wants newly issued claims must force
 * a refresh first.
 */
const claimsOf = async (user: User) =>
  JSON.parse(Buffer.from((await user.getIdToken()).split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
/**
 * Sorted so that deepEqual does not depend on the order in which providers were linked.
 */
const providersOf = (user: User) => user.providerData.map((p) => p.providerId).sort();
let counter = 0;
/**
 * The process id separates runs and the shared counter separates calls: in process 4242 the first
 * call with 'json' gives 'json-4242-1', the next with 'gh' gives 'gh-4242-2'.
 */
const fresh = (tag: string) => `${tag}-${process.pid}-${++counter}`;
const freshEmail = (tag: string) => `${fresh(tag)}@example.com`;
/**
 * The trailing dot matters: it leaves an empty third segment, so the string still has the three
 * parts of a JWT although nothing is signed.
 */
const unsignedJwt = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

/**
 * Each uid may read and write just its own node, so reading a note back after linking also proves
 * that the database connection still acts as the same uid.
 */
const notesRules = { rules: { notes: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } } };

/**
 * Posts without the SDK, so a test can add headers and see the server's own status and message
 * instead of an 'auth/...' code. An HTTP error such as 400 is returned, not thrown; a request that
 * takes over ten seconds rejects.
 */
async function rawSignIn(backend: TestBackend, op: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string } } & Record<string, unknown> };
}

/** Sends an e-mail sign-in link and returns it as the person would click it. */
async function emailLink(backend: TestBackend, auth: Auth, email: string): Promise<string> {
  // The SDK rejects a sign-in link request unless handleCodeInApp is true.
  await sendSignInLinkToEmail(auth, email, { url: 'http://127.0.0.1/finish', handleCodeInApp: true });
  // The lookup goes by address and kind of code, so it must wait until the send has finished.
  return (await latestOobCode(backend, email, 'EMAIL_SIGNIN')).oobLink;
}

describe("the emulator's credentials under --insecure-tokens", () => {
  let backend: TestBackend;
  let client: ReturnType<typeof connectClient>;
  before(async () => {
    backend = await startTestBackend({ insecureTokens: true, allowAnonymousSignUp: true, databaseRules: notesRules });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('a custom token written as plain JSON signs in with its uid and claims, but not from a web page', async () => {
    const uid = fresh('json');
    // The uid is fresh, so this sign-in cannot land on an account left by another test.
    const { user } = await signInWithCustomToken(client.auth, JSON.stringify({ uid, claims: { tier: 'gold' } }));
    assert.equal(user.uid, uid);
    const claims = await claimsOf(user);
    assert.equal(claims.tier, 'gold');
    assert.equal((claims.firebase as { sign_in_provider: string }).sign_in_provider, 'custom');
    // The claims stay through a refresh.
    await user.getIdToken(true);
    assert.equal((await claimsOf(user)).tier, 'gold');

    // The Origin header makes this look like a browser request. Even the backend's own origin is
    // refused, although the token has the same JSON form that was accepted above.
    const fromPage = await rawSignIn(backend, 'signInWithCustomToken', { token: JSON.stringify({ uid: 'victim' }) }, { Origin: backend.url });
    assert.equal(fromPage.status, 400);
    assert.match(fromPage.body.error?.message ?? '', /^INVALID_CUSTOM_TOKEN/);
    // In turn: no uid, an empty uid, text that does not parse, and valid JSON that is an array
    // instead of an object.
    for (const token of ['{"claims":{}}', '{"uid":""}', '{not json', '["u1"]']) {
      assert.equal(await codeOf(signInWithCustomToken(client.auth, token)), 'auth/invalid-custom-token', token);
    }
  });

  test('headless identity-provider tokens sign in for every provider, as JSON or as an unsigned JWT', async () => {
    // The Google helper takes the ID token as its first argument, while the generic OAuthProvider
    // wants it in an object; the functions hide that difference from the loop.
    const cases: Array<[string, (idToken: string) => ReturnType<typeof GoogleAuthProvider.credential>]> = [
      ['google.com', (idToken) => GoogleAuthProvider.credential(idToken)],
      ['github.com', (idToken) => new OAuthProvider('github.com').credential({ idToken })],
      ['facebook.com', (idToken) => new OAuthProvider('facebook.com').credential({ idToken })],
      ['apple.com', (idToken) => new OAuthProvider('apple.com').credential({ idToken })],
      ['twitter.com', (idToken) => new OAuthProvider('twitter.com').credential({ idToken })],
    ];
    for (const [providerId, credentialOf] of cases) {
      for (const form of ['json', 'jwt'] as const) {
        // Provider and form are part of the name, so each of the ten rounds has its own address.
        // With a shared verified address, a later provider would link to the earlier account and
        // isNewUser would be false.
        const sub = fresh(`${providerId}-${form}`);
        const email = `${sub}@example.com`;
        const claims = { sub, email, email_verified: true, name: 'Ada Rider', picture: 'https://example.com/a.png' };
        const credential = credentialOf(form === 'json' ? JSON.stringify(claims) : unsignedJwt(claims));
        const result = await signInWithCredential(client.auth, credential);
        const label = `${providerId} ${form}`;
        assert.equal(getAdditionalUserInfo(result)?.isNewUser, true, label);
        assert.deepEqual(providersOf(result.user), [providerId], label);
        // This is the provider's id for the person, taken from sub, and not the uid of the
        // account.
        assert.equal(result.user.providerData[0].uid, sub, label);
        assert.equal(result.user.email, email, label);
        assert.equal(result.user.emailVerified, true, label);
        assert.equal(result.user.displayName, 'Ada Rider', label);
        assert.equal(result.user.photoURL, 'https://example.com/a.png', label);
        // The same person again is the same account.
        await signOut(client.auth);
        // The second sign-in uses JSON in both rounds, so the 'jwt' round also shows that an
        // account created from a JWT is found again from plain JSON.
        const again = await signInWithCredential(client.auth, credentialOf(JSON.stringify(claims)));
        assert.equal(again.user.uid, result.user.uid, label);
        assert.equal(getAdditionalUserInfo(again)?.isNewUser, false, label);
      }
    }
    // An e-mail address alone is not enough: without sub there is no provider identity to sign in.
    assert.equal(await codeOf(signInWithCredential(client.auth, GoogleAuthProvider.credential('{"email":"x@example.com"}'))), 'auth/invalid-credential');
  });

  test('a provider that vouches for an address links to the account of that address', async () => {
    // Accounts are created through the admin connection because createUserWithEmailAndPassword
    // would also sign the client in.
    const admin = await connectAdminAuth(backend);
    try {
      const verifiedEmail = freshEmail('verified');
      const verified = await admin.auth.createUser({ email: verifiedEmail, password: 'secret-1', emailVerified: true });
      // The sub is new, so the address is the one thing that can lead to the existing account.
      const linked = await signInWithCredential(
        client.auth,
        GoogleAuthProvider.credential(JSON.stringify({ sub: fresh('g'), email: verifiedEmail, email_verified: true })),
      );
      assert.equal(linked.user.uid, verified.uid);
      assert.deepEqual(providersOf(linked.user), ['google.com', 'password']);
      // Linking to a verified address adds a provider and leaves the old password working.
      assert.equal((await signInWithEmailAndPassword(client.auth, verifiedEmail, 'secret-1')).user.uid, verified.uid);

      // Whoever set the password of an unverified address never proved it: the provider takes
      // the account over and the password goes.
      const unverifiedEmail = freshEmail('unverified');
      const unverified = await admin.auth.createUser({ email: unverifiedEmail, password: 'secret-1' });
      const taken = await signInWithCredential(
        client.auth,
        GoogleAuthProvider.credential(JSON.stringify({ sub: fresh('g'), email: unverifiedEmail, email_verified: true })),
      );
      assert.equal(taken.user.uid, unverified.uid);
      assert.deepEqual(providersOf(taken.user), ['google.com']);
      assert.equal(taken.user.emailVerified, true);
      assert.equal(await codeOf(signInWithEmailAndPassword(client.auth, unverifiedEmail, 'secret-1')), 'auth/invalid-credential');

      // An address the provider does not vouch for links nothing.
      const otherEmail = freshEmail('other');
      await admin.auth.createUser({ email: otherEmail, password: 'secret-1', emailVerified: true });
      const unvouched = GoogleAuthProvider.credential(JSON.stringify({ sub: fresh('g'), email: otherEmail, email_verified: false }));
      // The account's own address is verified here; what blocks the sign-in is email_verified:
      // false in the provider's token.
      assert.equal(await codeOf(signInWithCredential(client.auth, unvouched)), 'auth/account-exists-with-different-credential');
    } finally {
      await admin.close();
    }
  });

  test('a guest links a headless provider and keeps its uid; a provider identity of another account is refused', async () => {
    const { user: guest } = await signInAnonymously(client.auth);
    const sub = fresh('gh');
    // The claims carry no email_verified, and linking still works, since the signed-in guest
    // already determines the account.
    const linked = await linkWithCredential(guest, new OAuthProvider('github.com').credential({ idToken: JSON.stringify({ sub, email: freshEmail('gh') }) }));
    assert.equal(linked.user.uid, guest.uid);
    assert.equal(linked.user.isAnonymous, false);
    assert.deepEqual(providersOf(linked.user), ['github.com']);

    // signInAnonymously returns the current user while that user is still anonymous. The first
    // guest no longer is after linking, so this call creates a second account.
    const { user: other } = await signInAnonymously(client.auth);
    // No e-mail this time, so the clash can come from the repeated sub alone.
    const same = new OAuthProvider('github.com').credential({ idToken: JSON.stringify({ sub }) });
    assert.equal(await codeOf(linkWithCredential(other, same)), 'auth/credential-already-in-use');
  });
});

describe('e-mail links', () => {
  let backend: TestBackend;
  let client: ReturnType<typeof connectClient>;
  before(async () => {
    backend = await startTestBackend({ insecureTokens: true, allowAnonymousSignUp: true, databaseRules: notesRules });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('linking an address to a signed-in guest keeps its uid and its data, and lists the password provider', async () => {
    // Functions rather than users, because client.auth holds one current user: each guest must
    // sign in at the start of its own round.
    const guests: Array<[string, () => Promise<User>]> = [
      ['anonymous', async () => (await signInAnonymously(client.auth)).user],
      ['custom token', async () => (await signInWithCustomToken(client.auth, JSON.stringify({ uid: fresh('guest') }))).user],
    ];
    for (const [kind, signIn] of guests) {
      const guest = await signIn();
      // Written while still a guest, so the read after linking can show that the data stayed
      // reachable.
      await set(ref(client.database, `notes/${guest.uid}`), { trip: kind });
      const email = freshEmail('guest');
      const link = await emailLink(backend, client.auth, email);
      const result = await linkWithCredential(guest, EmailAuthProvider.credentialWithLink(email, link));
      assert.equal(result.user.uid, guest.uid, kind);
      assert.equal(client.auth.currentUser?.uid, guest.uid, kind);
      assert.equal(result.user.isAnonymous, false, kind);
      assert.equal(result.user.email, email, kind);
      assert.equal(result.user.emailVerified, true, kind);
      // Firebase lists e-mail link sign-in under the 'password' provider id, even though no
      // password was set.
      assert.deepEqual(providersOf(result.user), ['password'], kind);
      assert.deepEqual((await get(ref(client.database, `notes/${guest.uid}`))).val(), { trip: kind }, kind);

      // The address now signs in to the same account, and the account keeps it after a reload.
      await signOut(client.auth);
      // A second link is requested because the first was spent on linking, and a link works once.
      const again = await signInWithEmailLink(client.auth, email, await emailLink(backend, client.auth, email));
      assert.equal(again.user.uid, guest.uid, kind);
      assert.equal(getAdditionalUserInfo(again)?.isNewUser, false, kind);
      await again.user.reload();
      assert.deepEqual(providersOf(again.user), ['password'], kind);
    }
  });

  test('a new account made by a link lists the password provider and no password', async () => {
    const email = freshEmail('link');
    const { user } = await signInWithEmailLink(client.auth, email, await emailLink(backend, client.auth, email));
    assert.deepEqual(providersOf(user), ['password']);
    assert.equal(user.isAnonymous, false);
    const admin = await connectAdminAuth(backend);
    try {
      // The admin record shows what the server stores, including the password hash field that the
      // client's user object does not offer.
      const record = await admin.auth.getUser(user.uid);
      assert.deepEqual(
        record.providerData.map((p) => p.providerId),
        ['password'],
      );
      assert.equal(record.passwordHash, undefined);
    } finally {
      await admin.close();
    }
  });

  test("refusals: another account's address, a link used with another address", async () => {
    const takenEmail = freshEmail('taken');
    const owner = await createUserWithEmailAndPassword(client.auth, takenEmail, 'secret-1');
    // Creating the owner also signed it in; this replaces it as the current user with a new guest.
    const { user: guest } = await signInAnonymously(client.auth);
    const takenLink = await emailLink(backend, client.auth, takenEmail);
    assert.equal(await codeOf(linkWithCredential(guest, EmailAuthProvider.credentialWithLink(takenEmail, takenLink))), 'auth/email-already-in-use');
    // A refused link must leave the session as it was: same uid, still anonymous.
    assert.equal(client.auth.currentUser?.uid, guest.uid);
    assert.equal(guest.isAnonymous, true);

    const email = freshEmail('mine');
    const link = await emailLink(backend, client.auth, email);
    // The link was sent to the 'mine' address, so presenting it with a different one fails before
    // any account is made for that address.
    assert.equal(await codeOf(signInWithEmailLink(client.auth, freshEmail('someone-else'), link)), 'auth/invalid-email');
    // The refused attempt does not use the link up.
    const { user } = await signInWithEmailLink(client.auth, email, link);
    assert.notEqual(user.uid, owner.user.uid);
    // The successful sign-in two steps earlier consumed the link, so the right address no longer
    // helps.
    assert.equal(await codeOf(signInWithEmailLink(client.auth, email, link)), 'auth/invalid-action-code');
  });
});

describe('without --insecure-tokens', () => {
  // Everything here is sent without an Origin header set by the test, so the refusals do not
  // depend on the request looking like a web page.
  test('JSON custom tokens, headless provider tokens and test-mode captcha tokens are refused, even from a local tool', async () => {
    const backend = await startTestBackend();
    const client = connectClient(backend);
    try {
      assert.equal(await codeOf(signInWithCustomToken(client.auth, JSON.stringify({ uid: 'u1' }))), 'auth/invalid-custom-token');
      // The same claims shape that signs in under insecureTokens, so the backend option is what
      // changes the outcome.
      const headless = GoogleAuthProvider.credential(JSON.stringify({ sub: 'g1', email: 'g1@example.com', email_verified: true }));
      assert.equal(await codeOf(signInWithCredential(client.auth, headless)), 'auth/invalid-credential');
      // The SDK's test-mode captcha token (50 letters and digits) is no captcha answer here.
      const testModeToken = 'a1'.repeat(25);
      // The helper puts the operation into the path, so it serves this phone endpoint as well as
      // sign-in calls.
      const refused = await rawSignIn(backend, 'sendVerificationCode', { phoneNumber: '+15555550124', recaptchaToken: testModeToken });
      assert.equal(refused.body.error?.message, 'INVALID_APP_CREDENTIAL');
      // Fetched directly because rawSignIn can send nothing but POST. The parameters must still be
      // served, with a non-empty site key, although the test-mode answer is refused.
      const params = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/recaptchaParams?key=k`);
      assert.equal(params.status, 200);
      assert.ok(((await params.json()) as { recaptchaSiteKey?: string }).recaptchaSiteKey);
    } finally {
      await client.close();
      await backend.dispose();
    }
  });
});
