// Sessions that end: when an administrator suspends a driver, an account is disabled or deleted,
// its sessions are revoked, or what signs in with it changes, every session opened before stops
// at once: its open database connections are closed (a raw socket that ignores the word is cut
// off and hears nothing more), its event streams end, its old ID token and refresh token are
// refused, and the app's SDK signs the person out. The device that made its own change goes on.
// And a token that simply runs out holds the listens, which a fresh token takes up again.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { onAuthStateChanged, signInWithEmailAndPassword, updatePassword, verifyBeforeUpdateEmail, type User } from 'firebase/auth';
import { get, onValue, ref } from 'firebase/database';
import { setLogLevel } from 'firebase/app';
import WebSocket from 'ws';
import { functionsBaseUrl } from '../functions/base';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { latestOobCode } from '../testing/auth';
import { TEST_PASSWORD } from '../testing/people';
import { within } from '../reliability/harness';

setLogLevel('silent');

/** A database client on a raw websocket, which does whatever the server says nothing about. */
interface RawClient {
  /** Every message the server sent, parsed. */
  messages: { t: string; d: { a?: string; b?: Record<string, unknown>; r?: number } }[];
  request(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Resolves once a message the server sent (before or from now on) passes `test`. */
  until(test: (message: RawClient['messages'][number]) => boolean): Promise<void>;
  closed: Promise<void>;
  close(): void;
}

async function rawClient(backend: TestBackend): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.options.projectId}-default-rtdb`);
  const messages: RawClient['messages'] = [];
  const waiting = new Map<number, (body: Record<string, unknown>) => void>();
  const watchers = new Set<(message: RawClient['messages'][number]) => void>();
  let next = 0;
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as RawClient['messages'][number];
    messages.push(message);
    for (const watcher of watchers) watcher(message);
    if (message.t === 'd' && typeof message.d.r === 'number') waiting.get(message.d.r)?.(message.d.b ?? {});
  });
  await new Promise((resolve) => socket.once('message', resolve));
  return {
    messages,
    request: (action, body) =>
      new Promise((resolve) => {
        const r = ++next;
        waiting.set(r, resolve);
        socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      }),
    until: (test) =>
      new Promise((resolve) => {
        if (messages.some(test)) return resolve();
        const watcher = (message: RawClient['messages'][number]) => {
          if (!test(message)) return;
          watchers.delete(watcher);
          resolve();
        };
        watchers.add(watcher);
      }),
    closed,
    close: () => socket.terminate(),
  };
}

/** The data pushes a raw client got at or below a path: where each was, and what. */
const pushesAt = (client: RawClient, path: string) =>
  client.messages
    .filter((m) => m.t === 'd' && (m.d.a === 'd' || m.d.a === 'm'))
    .map((m) => ({ at: String(m.d.b?.p).replace(/^\/+/, ''), data: m.d.b?.d }))
    .filter((push) => push.at === path || push.at.startsWith(`${path}/`));

/** Resolves once the SDK client's auth state is what `wanted` says. */
const authState = (client: SdkClient, wanted: (user: User | null) => boolean) =>
  new Promise<void>((resolve) => {
    const stop = onAuthStateChanged(client.auth, (user) => {
      if (!wanted(user)) return;
      resolve();
      queueMicrotask(() => stop());
    });
  });

/** Exchanges a refresh token over REST; the error's text when refused. */
async function refresh(backend: TestBackend, refreshToken: string): Promise<string> {
  const response = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  const body = (await response.json()) as { id_token?: string; error?: { message: string } };
  return response.ok ? 'refreshed' : body.error!.message;
}

/** The first event of a REST event stream of a path, and a promise of the stream's end with every event it carried. */
function eventStream(backend: TestBackend, path: string, idToken: string): Promise<{ ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${backend.url}/${path}.json?auth=${idToken}`, { headers: { Accept: 'text/event-stream' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      const ended = new Promise<string>((done) => res.on('end', () => done(text)).on('close', () => done(text)));
      res.on('data', (chunk: string) => {
        const first = text === '';
        text += chunk;
        if (first) resolve({ ended });
      });
    });
    req.on('error', reject);
  });
}

describe('an account whose sessions end', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let bossToken: string;
  let counter = 0;
  const clients: SdkClient[] = [];

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵' });
    const boss = await admin.auth.createUser({ email: 'boss@movira.test', password: TEST_PASSWORD });
    await admin.database.ref(`users/${boss.uid}`).set({ usertype: 'admin', approved: true, firstName: 'Boss' });
    const bossClient = connectClient(backend);
    clients.push(bossClient);
    bossToken = await (await signInWithEmailAndPassword(bossClient.auth, 'boss@movira.test', TEST_PASSWORD)).user.getIdToken();
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await admin?.close();
    await backend?.dispose();
  });

  /** A driver signed in on two devices, one of which also holds a raw socket listening to the record and an event stream of it. */
  async function driver() {
    const email = `driver-${++counter}@movira.test`;
    const { uid } = await admin.auth.createUser({ email, password: TEST_PASSWORD, phoneNumber: `+1555010${String(counter).padStart(4, '0')}` });
    await admin.database.ref(`users/${uid}`).set({ usertype: 'driver', approved: true, firstName: 'Kojo', email });
    const phone = connectClient(backend);
    const other = connectClient(backend);
    clients.push(phone, other);
    const user = (await signInWithEmailAndPassword(phone.auth, email, TEST_PASSWORD)).user;
    await signInWithEmailAndPassword(other.auth, email, TEST_PASSWORD);
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    const seen: unknown[] = [];
    let cancelled: Error | undefined;
    onValue(
      ref(phone.database, `users/${uid}`),
      (snapshot) => seen.push(snapshot.val()),
      (error) => (cancelled = error),
    );
    const raw = await rawClient(backend);
    assert.equal((await raw.request('auth', { cred: idToken })).s, 'ok');
    assert.equal((await raw.request('q', { p: `/users/${uid}`, h: '' })).s, 'ok');
    const stream = await eventStream(backend, `users/${uid}`, idToken);
    return { uid, email, phone, other, idToken, refreshToken, raw, stream, seen, cancelled: () => cancelled };
  }

  type Driver = Awaited<ReturnType<typeof driver>>;
  const endings: [string, (d: Driver) => Promise<unknown>, { keeps?: 'other'; refreshRefusal: string }][] = [
    [
      'an administrator suspends the driver',
      async (d) => {
        const response = await fetch(`${functionsBaseUrl(backend.url, backend.options.projectId)}/admin/suspend_driver`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bossToken}` },
          body: JSON.stringify({ uid: d.uid, reason: 'Documents expired' }),
        });
        assert.equal(response.status, 200);
      },
      { refreshRefusal: 'TOKEN_EXPIRED' },
    ],
    ['the account is disabled', (d) => admin.auth.updateUser(d.uid, { disabled: true }), { refreshRefusal: 'USER_DISABLED' }],
    ['the account is deleted', (d) => admin.auth.deleteUser(d.uid), { refreshRefusal: 'USER_NOT_FOUND' }],
    ['its sessions are revoked', (d) => admin.auth.revokeRefreshTokens(d.uid), { refreshRefusal: 'TOKEN_EXPIRED' }],
    ['an administrator changes its e-mail address', (d) => admin.auth.updateUser(d.uid, { email: `new-${d.email}` }), { refreshRefusal: 'TOKEN_EXPIRED' }],
    ['an administrator changes its phone number', (d) => admin.auth.updateUser(d.uid, { phoneNumber: '+15550999999' }), { refreshRefusal: 'TOKEN_EXPIRED' }],
    [
      'the person changes the password on another device',
      (d) => updatePassword(d.other.auth.currentUser!, 'another-Passw0rd'),
      { keeps: 'other', refreshRefusal: 'TOKEN_EXPIRED' },
    ],
    [
      'the person confirms a new e-mail address from another device',
      async (d) => {
        await verifyBeforeUpdateEmail(d.other.auth.currentUser!, `moved-${d.email}`);
        const { oobCode } = await latestOobCode(backend, `moved-${d.email}`, 'VERIFY_AND_CHANGE_EMAIL');
        const applied = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ oobCode }),
        });
        assert.equal(applied.status, 200);
      },
      { refreshRefusal: 'TOKEN_EXPIRED' },
    ],
  ];

  for (const [name, end, expected] of endings) {
    test(`${name}: its open connections close and its tokens are refused`, async () => {
      const d = await driver();
      const signedOut = authState(d.phone, (user) => user === null);
      await end(d);
      // The raw socket is told and closed by the server, whatever it does itself.
      await within(10_000, 'the server to close the socket', d.raw.closed);
      assert.ok(
        d.raw.messages.some((m) => m.t === 'd' && m.d.a === 'ac' && m.d.b?.s === 'invalid_token'),
        'the socket was told its session ended',
      );
      assert.match(await within(10_000, 'the event stream to end', d.stream.ended), /event: auth_revoked/);
      // The app's SDK cannot refresh and signs the person out.
      await within(10_000, 'the app to be signed out', signedOut);
      assert.equal(await refresh(backend, d.refreshToken), expected.refreshRefusal);
      const rest = await fetch(`${backend.url}/users/${d.uid}.json?auth=${d.idToken}`);
      assert.equal(rest.status, 401, 'the old ID token reads nothing');
      if (expected.keeps === 'other') {
        // The device that made the change goes on with the fresh tokens it was given.
        assert.equal((await get(ref(d.other.database, `users/${d.uid}/firstName`))).val(), 'Kojo');
        assert.equal(await refresh(backend, d.other.auth.currentUser!.refreshToken), 'refreshed');
      }
    });
  }

  test('a raw socket of an ended session hears no write made after, and a socket of another session of the same person is kept', async () => {
    const d = await driver();
    const kept = await rawClient(backend);
    await admin.auth.revokeRefreshTokens(d.uid);
    await within(10_000, 'the server to close the socket', d.raw.closed);
    // A session that begins after the end goes on, in the same second as it.
    const fresh = (await signInWithEmailAndPassword(d.other.auth, d.email, TEST_PASSWORD)).user;
    assert.equal((await kept.request('auth', { cred: await fresh.getIdToken() })).s, 'ok');
    assert.equal((await kept.request('q', { p: `/users/${d.uid}`, h: '' })).s, 'ok');
    await admin.database.ref(`users/${d.uid}/marker`).set(1);
    assert.equal((await kept.request('s', { c: {} })).s, 'ok');
    assert.deepEqual(pushesAt(d.raw, `users/${d.uid}`).slice(1), [], 'the ended socket heard nothing after its first value');
    assert.deepEqual(pushesAt(kept, `users/${d.uid}`).at(-1), { at: `users/${d.uid}/marker`, data: 1 });
    kept.close();
  });
});

describe('a token that runs out', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
  });
  after(async () => {
    await admin?.close();
    await backend?.dispose();
  });

  test('holds the listens nobody else may read, and a fresh token takes them up with what they missed', async () => {
    const { uid } = await admin.auth.createUser({ email: 'rider@movira.test', password: TEST_PASSWORD });
    await admin.database.ref().update({ [`users/${uid}`]: { firstName: 'Ama', visits: 1 }, 'settings/code': 'GHS' });
    const signIn = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'rider@movira.test', password: TEST_PASSWORD, returnSecureToken: true }),
    });
    const { idToken, refreshToken } = (await signIn.json()) as { idToken: string; refreshToken: string };
    const raw = await rawClient(backend);
    assert.equal((await raw.request('auth', { cred: idToken })).s, 'ok');
    assert.equal((await raw.request('q', { p: `/users/${uid}`, h: '' })).s, 'ok');
    assert.equal((await raw.request('q', { p: '/settings', h: '' })).s, 'ok');
    backend.clock.advance(3_600_000);
    await within(
      10_000,
      'the word that the token expired',
      raw.until((m) => m.d.a === 'ac' && m.d.b?.s === 'expired_token'),
    );
    await admin.database.ref().update({ [`users/${uid}/visits`]: 2, 'settings/code': 'NGN' });
    // A request answered after the write: anything the write sent this socket came before it.
    assert.equal((await raw.request('s', { c: {} })).s, 'ok');
    assert.deepEqual(pushesAt(raw, `users/${uid}`), [{ at: `users/${uid}`, data: { firstName: 'Ama', visits: 1 } }], 'the held listen heard nothing');
    assert.ok(
      pushesAt(raw, 'settings').some((value) => JSON.stringify(value).includes('NGN')),
      'what anyone may read goes on',
    );
    assert.equal(raw.messages.filter((m) => m.d.a === 'c').length, 0, 'no listen was cancelled');
    const fresh = (await (
      await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      })
    ).json()) as { id_token: string };
    assert.equal((await raw.request('auth', { cred: fresh.id_token })).s, 'ok');
    assert.equal((await raw.request('s', { c: {} })).s, 'ok');
    assert.deepEqual(
      pushesAt(raw, `users/${uid}`).at(-1),
      { at: `users/${uid}`, data: { firstName: 'Ama', visits: 2 } },
      'the fresh token brings what was missed',
    );
    raw.close();
  });
});
