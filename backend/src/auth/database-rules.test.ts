/*
 * Runs two signed-in Firebase clients against a test backend whose rules open each `users/<uid>`
 * subtree to that uid alone. The SDK calls come first, then reads go over REST, where the status
 * and error text can be checked directly. Both accounts must exist before any path is built,
 * because the uids are part of the paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { startTestBackend } from '../testing/backend';
import { connectClient } from '../testing/clients';

test('the database admits a signed-in user to their own path, denies another path, and refuses a tampered token', async () => {
  const backend = await startTestBackend({
    databaseRules: { rules: { users: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } } } },
  });
  const alice = connectClient(backend);
  const bob = connectClient(backend);
  try {
    // Creating the user also signs this client in, so its later database calls carry that user's
    // identity.
    const a = (await createUserWithEmailAndPassword(alice.auth, 'alice.rules@example.com', 'secret-1')).user;
    const b = (await createUserWithEmailAndPassword(bob.auth, 'bob.rules@example.com', 'secret-1')).user;
    await set(ref(alice.database, `users/${a.uid}/name`), 'Alice');
    assert.equal((await get(ref(alice.database, `users/${a.uid}/name`))).val(), 'Alice');
    await assert.rejects(set(ref(alice.database, `users/${b.uid}/name`), 'Mallory'), /permission_denied|PERMISSION_DENIED/i);
    await assert.rejects(get(ref(bob.database, `users/${a.uid}`)), /permission/i);

    // REST with the ID token, then with the same token whose payload names Bob.
    const token = await a.getIdToken();
    // `fetch` resolves on a 401 instead of rejecting, which lets the refusals below be asserted by
    // status and body.
    const rest = (path: string, credential: string) =>
      fetch(`${backend.url}/${path}.json?ns=${backend.options.projectId}-default-rtdb&auth=${encodeURIComponent(credential)}`, {
        signal: AbortSignal.timeout(10_000),
      });
    const own = await rest(`users/${a.uid}/name`, token);
    assert.equal(own.status, 200);
    assert.equal(await own.json(), 'Alice');
    const [h, p, s] = token.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    // Both id claims now name the other user, so the rule itself would match; only the reused
    // signature, made over the old payload, gives the change away.
    const forged = Buffer.from(JSON.stringify({ ...payload, sub: b.uid, user_id: b.uid })).toString('base64url');
    const tampered = await rest(`users/${b.uid}`, `${h}.${forged}.${s}`);
    assert.equal(tampered.status, 401);
    assert.match((await tampered.json()).error, /auth token/i, 'refused as a credential, before any rule runs');
    // The genuine token gets a 401 on this path too, so the error text is what separates a rule's
    // denial from a rejected credential.
    const other = await rest(`users/${b.uid}`, token);
    assert.equal(other.status, 401);
    assert.match((await other.json()).error, /permission/i);
  } finally {
    await alice.close();
    await bob.close();
    await backend.dispose();
  }
});
