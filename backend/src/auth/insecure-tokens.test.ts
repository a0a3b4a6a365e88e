/*
 * Starts test backends with and without the insecure-tokens option and checks which ID tokens they
 * accept. The tokens come from real client sign-ins, from a helper that builds unsigned ones by
 * hand, and from signIdToken with the backend's own keys. They are tried through firebase-admin,
 * through REST writes guarded by a per-user rule, and through the auth service's verifyToken
 * directly. The tests of the first group share one backend and client, while the second group
 * starts its backends inside the tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createUserWithEmailAndPassword, signInWithCustomToken } from 'firebase/auth';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient } from '../testing/clients';
import { authServiceOf, connectAdminAuth } from '../testing/auth';
import { loadOrCreateKeys, signIdToken } from './tokens';

const segments = (jwt: string) => jwt.split('.');
const decodeSegment = (segment: string) => JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as Record<string, unknown>;
/**
 * The text ends in a dot, so splitting it gives three segments with an empty signature, the shape
 * of a JWT with alg none.
 */
const unsignedToken = (header: Record<string, unknown>, payload: Record<string, unknown>) =>
  `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
/**
 * Tests of one group share a backend, so each sign-up takes a new number to avoid an address that
 * already has an account.
 */
let counter = 0;
const freshEmail = () => `insecure.${process.pid}.${++counter}@example.com`;

/**
 * Access hangs on auth.uid alone, so a 200 shows that the token was accepted for the uid in the
 * path.
 */
const notesRules = { rules: { notes: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } } };

/** A REST write as a web page of the backend's own origin sends it (so never a local tool), or as a local tool. */
async function restWrite(backend: TestBackend, uid: string, token: string, from: 'page' | 'tool') {
  const response = await fetch(`${backend.url}/notes/${uid}.json?auth=${encodeURIComponent(token)}`, {
    method: 'PUT',
    headers: from === 'page' ? { Origin: backend.url } : {},
    body: JSON.stringify({ text: 'hello' }),
    signal: AbortSignal.timeout(10_000),
  });
  // Reads the body to its end so that fetch can release the connection, although only the status
  // counts.
  await response.arrayBuffer();
  return response.status;
}

describe('ID tokens under --insecure-tokens', () => {
  let backend: TestBackend;
  let client: ReturnType<typeof connectClient>;
  before(async () => {
    backend = await startTestBackend({ insecureTokens: true, databaseRules: notesRules });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('are unsigned as the official emulator issues them, and firebase-admin in emulator mode verifies them', async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, freshEmail(), 'secret-1');
    const token = await user.getIdToken();
    const [headerSegment, payloadSegment, signature] = segments(token);
    assert.equal(decodeSegment(headerSegment).alg, 'none');
    // With nothing in the signature segment, whatever marks the token as the backend's own has to
    // sit in the header.
    assert.equal(signature, '');
    assert.equal(decodeSegment(payloadSegment).sub, user.uid);

    const admin = await connectAdminAuth(backend);
    try {
      // The second argument asks for the revocation check too, which looks at the account and not
      // just at the token.
      const decoded = await admin.auth.verifyIdToken(token, true);
      assert.equal(decoded.uid, user.uid);
      assert.equal(decoded.firebase.sign_in_provider, 'password');
      // A refreshed token, and one of a custom-token sign-in, are unsigned too.
      assert.equal((await admin.auth.verifyIdToken(await user.getIdToken(true))).uid, user.uid);
      const custom = await signInWithCustomToken(client.auth, await admin.auth.createCustomToken('driver-7', { role: 'driver' }));
      const customDecoded = await admin.auth.verifyIdToken(await custom.user.getIdToken());
      assert.equal(customDecoded.uid, 'driver-7');
      assert.equal(customDecoded.role, 'driver');
      // A disabled account's token is refused, as the emulator checks the account on every verify.
      await admin.auth.updateUser('driver-7', { disabled: true });
      // getIdToken without true hands back the cached token, so the refusal comes from the verify
      // call and not from a refresh of the disabled account.
      await assert.rejects(admin.auth.verifyIdToken(await custom.user.getIdToken()), { code: 'auth/user-disabled' });
    } finally {
      await admin.close();
    }
  });

  test("the backend takes its own unsigned tokens from anyone, and another maker's only from a tool on this machine", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, freshEmail(), 'secret-1');
    const token = await user.getIdToken();
    const [headerSegment, payloadSegment] = segments(token);
    const payload = decodeSegment(payloadSegment);
    const header = decodeSegment(headerSegment);
    // The claims are genuine and only the header is plain, so a refusal shows that matching claims
    // are not enough.
    const forged = unsignedToken({ alg: 'none', typ: 'JWT' }, payload);
    // The same seal over another account's claims.
    const tampered = unsignedToken(header, { ...payload, sub: 'someone-else', user_id: 'someone-else' });

    assert.equal(await restWrite(backend, user.uid, token, 'page'), 200);
    assert.equal(await restWrite(backend, user.uid, forged, 'page'), 401);
    // The path names the same uid as the changed claims, so the rule would allow the write and the
    // 401 can only come from the token.
    assert.equal(await restWrite(backend, 'someone-else', tampered, 'page'), 401);
    // What rules-testing tools make: unsigned tokens of their own, accepted from local tools.
    assert.equal(await restWrite(backend, user.uid, forged, 'tool'), 200);

    // Called with false, verifyToken treats the token as one that did not come from a local tool,
    // so forged gives null here as it gave 401 for the page.
    const verify = authServiceOf(backend).verifyToken;
    const claims = await verify(token, false);
    // The result may also be null or the string 'admin', so both are ruled out before the claims
    // are read.
    assert.ok(claims && claims !== 'admin');
    assert.equal(claims.uid, user.uid);
    assert.equal(await verify(forged, false), null);

    // These are the running backend's own keys, so the tokens made below carry a valid seal and
    // are refused for their expiry or project alone.
    const keys = await loadOrCreateKeys(path.join(backend.dataDir, 'auth'));
    const now = Math.floor(Date.now() / 1000);
    // A lifetime of -60 seconds puts the expiry one minute before now.
    const expired = await signIdToken(keys, backend.options.projectId, user.uid, {}, -60, now, 'unsigned');
    assert.equal(await verify(expired, false), null);
    const otherProject = await signIdToken(keys, 'another-project', user.uid, {}, 3600, now, 'unsigned');
    assert.equal(await verify(otherProject, false), null);
    // Tokens signed before the option was turned on still hold.
    const signed = await signIdToken(keys, backend.options.projectId, user.uid, {}, 3600, now);
    assert.ok(await verify(signed, false));
  });
});

describe('ID tokens without --insecure-tokens', () => {
  test('are signed, and no unsigned token is accepted, not even from a local tool', async () => {
    const backend = await startTestBackend({ databaseRules: notesRules });
    const client = connectClient(backend);
    try {
      const { user } = await createUserWithEmailAndPassword(client.auth, freshEmail(), 'secret-1');
      const token = await user.getIdToken();
      assert.equal(decodeSegment(segments(token)[0]).alg, 'RS256');
      const payload = decodeSegment(segments(token)[1]);
      const keys = await loadOrCreateKeys(path.join(backend.dataDir, 'auth'));
      const sealed = await signIdToken(keys, backend.options.projectId, user.uid, {}, 3600, Math.floor(Date.now() / 1000), 'unsigned');
      // One token has a bare header and the other the seal of the backend's own keys; with the
      // option off, the seal must not help either.
      for (const unsigned of [unsignedToken({ alg: 'none' }, payload), sealed]) {
        assert.equal(await authServiceOf(backend).verifyToken(unsigned, true), null);
        assert.equal(await restWrite(backend, user.uid, unsigned, 'tool'), 401);
      }
      // The signed token passes for the same path, which shows that the 401 answers above were not
      // the rule's doing.
      assert.equal(await restWrite(backend, user.uid, token, 'page'), 200);
    } finally {
      await client.close();
      await backend.dispose();
    }
  });

  // The pattern looks for the option's name in the error, so a start that fails for another reason
  // does not pass the test.
  test('a backend that other machines can reach refuses to start with the option', async () => {
    await assert.rejects(startTestBackend({ insecureTokens: true, host: '0.0.0.0' }), /--insecure-tokens/);
  });
});
