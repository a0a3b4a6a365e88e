// Anonymous accounts: refused unless the deployment switches them on, with the answer a project
// without anonymous sign-in gives (the SDK reads it as auth/admin-restricted-operation).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAnonymously } from 'firebase/auth';
import { push, ref } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { functionsBaseUrl } from '../functions/base';
import { connectAdminAuth } from '../testing/auth';

/**
 * Posts a sign-up without the SDK, so a test can choose the exact body and see the plain HTTP
 * status and error message before the SDK turns them into its own code.
 */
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
  // Two backends run side by side, one with the default settings and one with anonymous sign-up
  // allowed, so neither test has to change a setting of a running backend.
  let closed: TestBackend;
  let open: TestBackend;

  before(async () => {
    closed = await startTestBackend();
    open = await startTestBackend({ allowAnonymousSignUp: true });
    backends.push(closed, open);
  });
  // Clients are closed before the backends they are connected to.
  after(async () => {
    for (const client of clients) await client.close();
    for (const backend of backends) await backend.dispose();
  });

  // Each client is put on the list when it is made, so it is closed at the end even if its test
  // fails half-way.
  const client = (backend: TestBackend) => {
    const made = connectClient(backend);
    clients.push(made);
    return made;
  };

  test('refused by default, through the SDK and over REST, and no account is made', async () => {
    const { auth } = client(closed);
    await assert.rejects(signInAnonymously(auth), (error: { code?: string }) => error.code === 'auth/admin-restricted-operation');
    // Neither body carries an e-mail address or password, so both are anonymous sign-ups, with and
    // without the token flag.
    for (const body of [{}, { returnSecureToken: true }]) {
      const reply = await rawSignUp(closed, body);
      assert.deepEqual([reply.status, reply.body.error?.message], [400, 'ADMIN_ONLY_OPERATION'], JSON.stringify(body));
    }
    // The list of accounts shows that the refusals above left nothing behind, which the replies
    // alone would not prove.
    const admin = await connectAdminAuth(closed);
    try {
      assert.deepEqual((await admin.auth.listUsers()).users, []);
    } finally {
      await admin.close();
    }
    // An e-mail sign-up still goes through.
    assert.equal((await rawSignUp(closed, { email: 'someone@movira.test', password: 'secret-1', returnSecureToken: true })).status, 200);
  });

  test('allowed by the setting: the account signs in as anonymous, and books no ride', async () => {
    const { auth, database } = client(open);
    const { user } = await signInAnonymously(auth);
    assert.equal(user.isAnonymous, true);
    const token = await user.getIdToken();
    // A token is three parts joined by dots; the middle one holds the claims as base64url JSON. It
    // is only decoded here, without checking the signature.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    assert.equal(claims.firebase.sign_in_provider, 'anonymous');

    // The admin connection sets a rate for the ride's car type first, so the refusal below comes
    // from the kind of account and not from a missing price.
    const admin = await connectAdmin(open);
    try {
      await admin.database
        .ref('rates/car_type')
        .set([
          { name: 'Economy', rate_per_unit_distance: 2, rate_per_hour: 30, base_fare: 5, min_fare: 10, convenience_fee_type: 'flat', convenience_fees: 1 },
        ]);
      const ride = {
        carType: 'Economy',
        pickup: { lat: 5.6037, lng: -0.187, add: 'Osu' },
        drop: { lat: 5.65, lng: -0.2, add: 'Airport' },
        estimateDistance: '6.00',
        estimateTime: 900,
      };
      const response = await fetch(`${functionsBaseUrl(open.url, open.options.projectId)}/add_booking`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(ride),
      });
      assert.deepEqual([response.status, ((await response.json()) as { code?: string }).code], [403, 'not_rider']);
      // Nor straight into the database.
      await assert.rejects(async () => push(ref(database, 'bookings'), { ...ride, customer: user.uid, status: 'NEW' }), /permission/i);
      // Read with admin rights, because the anonymous user's own view could not show whether
      // either refused attempt had left a booking.
      assert.equal((await admin.database.ref('bookings').once('value')).exists(), false);
    } finally {
      await admin.close();
    }
  });
});
