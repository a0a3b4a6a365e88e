// Anonymous accounts: refused unless the deployment switches them on, with the answer a project
// without anonymous sign-in gives (the SDK reads it as auth/admin-restricted-operation).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAnonymously } from 'firebase/auth';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';
import { connectAdminAuth } from '../testing/auth';

async function rawSignUp(backend: TestBackend, body: unknown) {
  const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message?: string }; localId?: string } };
}

describe('anonymous accounts', () => {
  const backends: TestBackend[] = [];
  const clients: SdkClient[] = [];
  let closed: TestBackend;
  let open: TestBackend;

  before(async () => {
    closed = await startTestBackend();
    open = await startTestBackend({ allowAnonymousSignUp: true });
    backends.push(closed, open);
  });
  after(async () => {
    for (const client of clients) await client.close();
    for (const backend of backends) await backend.dispose();
  });

  const client = (backend: TestBackend) => {
    const made = connectClient(backend);
    clients.push(made);
    return made;
  };

  test('refused by default, through the SDK and over REST, and no account is made', async () => {
    const { auth } = client(closed);
    await assert.rejects(signInAnonymously(auth), (error: { code?: string }) => error.code === 'auth/admin-restricted-operation');
    for (const body of [{}, { returnSecureToken: true }]) {
      const reply = await rawSignUp(closed, body);
      assert.deepEqual([reply.status, reply.body.error?.message], [400, 'ADMIN_ONLY_OPERATION'], JSON.stringify(body));
    }
    const admin = await connectAdminAuth(closed);
    try {
      assert.deepEqual((await admin.auth.listUsers()).users, []);
    } finally {
      await admin.close();
    }
    // An e-mail sign-up still goes through.
    assert.equal((await rawSignUp(closed, { email: 'someone@movira.test', password: 'secret-1', returnSecureToken: true })).status, 200);
  });

  test('allowed by the setting: the account signs in as anonymous', async () => {
    const { auth } = client(open);
    const { user } = await signInAnonymously(auth);
    assert.equal(user.isAnonymous, true);
    const claims = JSON.parse(Buffer.from((await user.getIdToken()).split('.')[1]!, 'base64url').toString('utf8'));
    assert.equal(claims.firebase.sign_in_provider, 'anonymous');
  });
});
