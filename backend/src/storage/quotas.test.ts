// What one user or one address may hold of the storage: uploads in progress (one rider's
// thousand open sessions no longer keep everyone else out), chunks no larger than the rules
// allow (judged on the size declared at the start, before a byte is stored), and objects kept, in
// number and in bytes. Tried with the real SDK and raw HTTP under the shipped storage rules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, uploadBytes } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { withPngHead } from '../testing/pictures';
import { TEST_PASSWORD } from '../testing/people';
import { maxSessionsPerAddress, maxSessionsPerUser, userQuota } from './core';

describe('storage budgets and quotas', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  const clients: SdkClient[] = [];
  const bucket = () => `${backend.options.projectId}.appspot.com`;

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await admin?.close();
    await backend?.dispose();
  });

  /** A signed-in user: their uid, SDK client and ID token. */
  async function user(name: string) {
    const { uid } = await admin.auth.createUser({ email: `${name}@movira.test`, password: TEST_PASSWORD });
    const client = connectClient(backend);
    clients.push(client);
    const signedIn = await signInWithEmailAndPassword(client.auth, `${name}@movira.test`, TEST_PASSWORD);
    return { uid, client, token: await signedIn.user.getIdToken() };
  }

  /** Starts a resumable upload of the SDK's kind, from a given local address; the status and the session's address. */
  async function start(token: string, name: string, declared: number | null, localAddress = '127.0.0.1') {
    const headers: Record<string, string> = {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      'Content-Type': 'application/json',
    };
    if (declared !== null) headers['X-Goog-Upload-Header-Content-Length'] = String(declared);
    const { default: http } = await import('node:http');
    return new Promise<{ status: number; url: string | null }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: backend.port, method: 'POST', path: `/v0/b/${bucket()}/o?name=${encodeURIComponent(name)}`, headers, localAddress },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, url: (res.headers['x-goog-upload-url'] as string | undefined) ?? null }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ name, contentType: 'image/png' }));
    });
  }

  test('one rider opening upload after upload fills only their own share; the next person starts as before', async () => {
    const rider = await user('hoarder');
    const statuses: number[] = [];
    for (let i = 0; i < maxSessionsPerUser + 5; i++) statuses.push((await start(rider.token, `users/${rider.uid}/profileImage`, 1000)).status);
    assert.deepEqual(statuses, [...Array(maxSessionsPerUser).fill(200), ...Array(5).fill(429)]);
    // Many people from one address fill that address's share.
    const fromOneAddress: number[] = [];
    for (let i = 0; fromOneAddress.length < maxSessionsPerAddress + 2; i++) {
      const someone = await user(`neighbour-${i}`);
      for (let j = 0; j < 5 && fromOneAddress.length < maxSessionsPerAddress + 2; j++) {
        fromOneAddress.push((await start(someone.token, `users/${someone.uid}/profileImage`, 1000, '127.0.0.20')).status);
      }
    }
    assert.deepEqual(fromOneAddress.slice(-2), [429, 429]);
    // Someone else, elsewhere, uploads their picture with the SDK.
    const other = await user('newcomer');
    await uploadBytes(ref(other.client.storage, `users/${other.uid}/profileImage`), withPngHead(new Uint8Array(2000)), { contentType: 'image/png' });
  });

  test('a chunk is bounded by the size the rules judged at the start, before it is stored', async () => {
    const driver = await user('bigchunk');
    const name = `users/${driver.uid}/driverDocuments/license`;
    // The rules allow under 5 MB: a declared 19 MB is refused at once, and no size at all too.
    assert.equal((await start(driver.token, name, 19 * 1024 * 1024)).status, 403);
    assert.equal((await start(driver.token, name, null)).status, 400);
    const { status, url } = await start(driver.token, name, 1024 * 1024);
    assert.equal(status, 200);
    const chunk = await fetch(url!, {
      method: 'POST',
      headers: { Authorization: `Firebase ${driver.token}`, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: Buffer.from(withPngHead(new Uint8Array(19 * 1024 * 1024))),
    }).catch(() => null);
    if (chunk) assert.equal(chunk.status, 413);
    // Nothing of it is kept: the session is gone, and no partial file holds more than was declared.
    const query = await fetch(url!, { method: 'POST', headers: { Authorization: `Firebase ${driver.token}`, 'X-Goog-Upload-Command': 'query' } });
    assert.equal(query.status, 404);
    const uploads = path.join(backend.dataDir, 'storage', '.uploads');
    for (const file of fs.readdirSync(uploads)) assert.ok(fs.statSync(path.join(uploads, file)).size <= 1024 * 1024, file);
    assert.equal((await admin.storage.bucket(bucket()).file(name).exists())[0], false);
  });

  test('a user keeps a bounded number of objects and bytes', async () => {
    const driver = await user('collector');
    const picture = withPngHead(new Uint8Array(1000));
    const outcomes: string[] = [];
    for (let i = 0; i < userQuota.objects + 3; i++) {
      outcomes.push(
        await uploadBytes(ref(driver.client.storage, `users/${driver.uid}/driverDocuments/page-${i}`), picture, { contentType: 'image/png' }).then(
          () => 'stored',
          (err: { code?: string }) => err.code ?? 'failed',
        ),
      );
    }
    assert.deepEqual(outcomes, [...Array(userQuota.objects).fill('stored'), ...Array(3).fill('storage/quota-exceeded')]);
    // Replacing an object of one's own takes no new place.
    await uploadBytes(ref(driver.client.storage, `users/${driver.uid}/driverDocuments/page-0`), picture, { contentType: 'image/png' });
    // firebase-admin is not counted.
    await admin.storage.bucket(bucket()).file(`users/${driver.uid}/driverDocuments/archived`).save(Buffer.from(picture));
  });
});
