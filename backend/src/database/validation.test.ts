// Raw websocket frames against the server: every bad input gets its error on that request, the
// connection stays usable, other clients keep working and the stored data does not change. Also
// rules and auth as the socket sees them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';

// Denied listens and writes are expected below, and the SDK would log a warning for them.
setLogLevel('silent');

/**
 * A bare protocol connection for sending what the SDK would refuse to send. `request` numbers a
 * data message and waits for its reply, while `sendFrames` passes text through untouched for
 * messages the test has split itself.
 */
interface Raw {
  socket: WebSocket;
  messages: Array<Record<string, any>>;
  next(match: (message: Record<string, any>) => boolean): Promise<Record<string, any>>;
  request(action: string, body: unknown): Promise<Record<string, any>>;
  sendFrames(frames: string[]): void;
}

/**
 * Shared by all sockets and by the tests that build their own frames. Replies are matched by this
 * number alone, so it must never be reused on a connection.
 */
let requestNumber = 0;

/**
 * Resolves once the server's handshake has arrived, so callers can send at once. Without a
 * namespace it opens the project's default one, where the SDK client of these tests also works.
 */
async function openRaw(backend: TestBackend, ns = `${backend.options.projectId}-default-rtdb`): Promise<Raw> {
  const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${ns}`);
  const messages: Array<Record<string, any>> = [];
  const waiters: Array<{ match: (m: Record<string, any>) => boolean; resolve: (m: Record<string, any>) => void }> = [];
  // Chunks still to come of a split message; at zero the next text is either a whole message or a
  // new count.
  let expected = 0;
  let chunks: string[] = [];
  socket.on('message', (data) => {
    const text = data.toString();
    // A text of nothing but digits announces how many chunks follow. It is looked for only between
    // messages, because a chunk in the middle of a large value could itself consist of digits.
    if (expected === 0 && /^\d{1,6}$/.test(text)) {
      expected = Number(text);
      chunks = [];
      return;
    }
    let full = text;
    if (expected > 0) {
      chunks.push(text);
      // After a count of 3 the first two chunks bring this to 2 and 1 and return. The third brings
      // it to 0 and the joined text is parsed.
      if (--expected > 0) return;
      full = chunks.join('');
    }
    const message = JSON.parse(full);
    messages.push(message);
    // Walks over a copy, because a waiter that matches is taken out of the list during the loop.
    for (const waiter of [...waiters]) {
      if (waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  // Looks through the messages already received before it starts to wait, so a reply that came in
  // before the call is still found.
  const next = (match: (m: Record<string, any>) => boolean) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const found = messages.find(match);
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return resolve(found);
      }
      waiters.push({ match, resolve });
      // Rejecting a promise that is already resolved does nothing, so the timer need not be
      // cleared. `unref` keeps it from holding the process open.
      setTimeout(() => reject(new Error('no matching message')), 5000).unref();
    });
  await next((m) => m.t === 'c' && m.d.t === 'h');
  return {
    socket,
    messages,
    next,
    request(action, body) {
      const r = ++requestNumber;
      socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      // Gives back the body of the reply: `s` is the status, `d` the data or the error text.
      return next((m) => m.t === 'd' && m.d.r === r).then((m) => m.d.b);
    },
    sendFrames(frames) {
      for (const frame of frames) socket.send(frame);
    },
  };
}

/**
 * Wraps the number 1 in `depth` objects: `nested(2)` is `{ n: { n: 1 } }`.
 */
const nested = (depth: number) => Array.from({ length: depth }).reduce((inner) => ({ n: inner }), 1);

// The tests share one socket and run in order. Any bad input that closed it would fail the tests
// after it, and the last test compares the stored data with what `before` wrote.
describe('bad input on the websocket', () => {
  let backend: TestBackend;
  let bystander: SdkClient;
  let raw: Raw;

  before(async () => {
    backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true } } });
    bystander = connectClient(backend);
    await set(ref(bystander.database, 'guarded'), { keep: 'me', n: 1 });
    raw = await openRaw(backend);
  });
  after(async () => {
    raw.socket.close();
    await bystander.close();
    await backend.dispose();
  });

  // Each row is a test name, an action, its body and the expected status. Sizes are chosen to pass
  // a limit narrowly or in one respect only: 400 times é is 400 characters but 800 bytes in UTF-8,
  // and the long path has 33 segments. Depth is counted from the root, so `nested(33)` below
  // /guarded ends at level 34.
  const writes: Array<[string, string, unknown, string]> = [
    ['invalid key in data', 'p', { p: '/guarded', d: { 'a.b': 1 } }, 'invalid_data'],
    ['slash inside a key', 'p', { p: '/guarded', d: { 'a/b': 1 } }, 'invalid_data'],
    ['control character in a key', 'p', { p: '/guarded', d: { 'a\u0001': 1 } }, 'invalid_data'],
    ['key over 768 bytes', 'p', { p: '/guarded', d: { ['é'.repeat(400)]: 1 } }, 'invalid_data'],
    ['invalid path', 'p', { p: '/guarded/a[0]', d: 1 }, 'invalid_path'],
    ['path not a string', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['path deeper than 32', 'p', { p: '/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), d: 1 }, 'invalid_path'],
    ['data nested deeper than 32', 'p', { p: '/guarded', d: nested(33) }, 'invalid_data'],
    ['unknown server value', 'p', { p: '/guarded/n', d: { '.sv': 'later' } }, 'invalid_data'],
    ['increment by a string', 'p', { p: '/guarded/n', d: { '.sv': { increment: 'one' } } }, 'invalid_data'],
    ['.value beside children', 'p', { p: '/guarded', d: { '.value': 1, other: 2 } }, 'invalid_data'],
    ['update that is not an object', 'm', { p: '/guarded', d: 7 }, 'invalid_data'],
    ['update with overlapping paths', 'm', { p: '/guarded', d: { keep: 1, 'keep/x': 2 } }, 'invalid_path'],
    ['update with an invalid relative path', 'm', { p: '/guarded', d: { x$y: 1 } }, 'invalid_path'],
    ['onDisconnect with an invalid key', 'o', { p: '/guarded', d: { '#': 1 } }, 'invalid_data'],
    ['listen with a bad query', 'q', { p: '/guarded', q: { l: -3, vf: 'l' }, t: 1, h: '' }, 'invalid_query'],
    ['get with a bad index', 'g', { p: '/guarded', q: { i: 'a..b#', sp: 1 } }, 'invalid_query'],
    ['unknown action', 'zz', {}, 'invalid_action'],
  ];

  for (const [name, action, body, status] of writes) {
    test(`${name}: ${status}`, async () => {
      const reply = await raw.request(action, body);
      assert.equal(reply.s, status);
      // The reply also carries a readable message, whose wording is left open here.
      assert.equal(typeof reply.d, 'string');
    });
  }

  test('malformed frames get a control error and the socket stays open', async () => {
    // In turn: text that is not JSON, JSON that is not an object, an unknown message type, a data
    // message without a request number, and digits followed by a letter, which is neither a chunk
    // count nor JSON.
    for (const frame of ['{nope', '[]', '{"t":"x","d":{}}', '{"t":"d","d":{"a":"p"}}', '42x']) {
      raw.socket.send(frame);
      const error = await raw.next((m) => m.t === 'c' && m.d.t === 'e');
      assert.equal(typeof error.d.d, 'string');
    }
    raw.socket.send('0'); // keep-alive, ignored
    // A control ping, answered by a control message of type `o`. With the read after it, this
    // shows that the socket still serves both kinds of message.
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await raw.next((m) => m.t === 'c' && m.d.t === 'o');
    assert.equal((await raw.request('g', { p: '/guarded/keep' })).d, 'me');
  });

  test('a write over 16 MB is refused, sent in chunks as the SDK does', async () => {
    const r = ++requestNumber;
    // The value alone is 17 × 1024 × 1024 characters, one megabyte past `MAX_WRITE_BYTES`.
    const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/guarded/big', d: 'x'.repeat(17 * 1024 * 1024) } } });
    const frames: string[] = [];
    // 17 MB makes 1088 full slices, and the text around the value adds one more.
    for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
    // The count goes first as a frame of its own, and the slices must follow in order with nothing
    // in between.
    raw.sendFrames([String(frames.length), ...frames]);
    const reply = await raw.next((m) => m.t === 'd' && m.d.r === r);
    assert.equal(reply.d.b.s, 'too_big');
  });

  test('chunked messages work both ways for large valid data', async () => {
    // Large enough to need 13 slices on the way in, yet below the 256 KB of
    // `MAX_USER_WRITE_BYTES`.
    const big = 'y'.repeat(200_000);
    const r = ++requestNumber;
    const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/large/one', d: big } } });
    const frames: string[] = [];
    for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
    raw.sendFrames([String(frames.length), ...frames]);
    assert.equal((await raw.next((m) => m.t === 'd' && m.d.r === r)).d.b.s, 'ok');
    assert.equal((await get(ref(bystander.database, 'large/one'))).val(), big);
    // Reads the value back on the raw socket, where `openRaw` puts the reply together again if it
    // arrives in chunks.
    assert.equal((await raw.request('g', { p: '/large/one' })).d, big);
  });

  // Has to stay last in this block, since it vouches for everything sent before it. The exact
  // comparison also catches extra children, such as a `big` left over from the refused write.
  test('the stored data is unchanged and other clients kept working', async () => {
    assert.deepEqual((await get(ref(bystander.database, 'guarded'))).val(), { keep: 'me', n: 1 });
    await set(ref(bystander.database, 'after'), 'fine');
    assert.equal((await raw.request('g', { p: '/after' })).d, 'fine');
  });
});

describe('rules and auth on the websocket', () => {
  let backend: TestBackend;
  let client: SdkClient;

  // Builds an unsigned token: algorithm `none` and nothing after the last dot. It is accepted only
  // because the backend below runs with `insecureTokens`. Times are in seconds and come from the
  // backend's clock, not the machine's, so they stay right after a test has advanced it.
  const token = (uid: string, expiresIn = 3600) => {
    const now = Math.floor(backend.clock.now() / 1000);
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ user_id: uid, sub: uid, iat: now, exp: now + expiresIn })}.`;
  };

  before(async () => {
    backend = await startTestBackend({
      insecureTokens: true,
      databaseRules: {
        rules: {
          public: { '.read': true, '.write': true },
          secret: { '.read': false, '.write': false },
          users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid', '.validate': "newData.hasChildren(['name'])" } },
        },
      },
    });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('denied listens, gets and writes surface as the SDK expects', async () => {
    // The third argument of `onValue` is called when the listen is refused, so the promise
    // resolves with the error. If the listen were allowed, it would never settle.
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(client.database, 'secret'), () => {}, resolve));
    assert.equal((cancelled as Error & { code?: string }).code, 'PERMISSION_DENIED');
    await assert.rejects(get(ref(client.database, 'secret/x')), /Permission denied/);
    await assert.rejects(set(ref(client.database, 'secret/x'), 1), (err: Error & { code?: string }) => err.code === 'PERMISSION_DENIED');
    // The same client can still write where the rules allow it, so a refusal does not spoil its
    // connection.
    await set(ref(client.database, 'public/x'), 1);
  });

  test('auth frames set who the rules see; unauth revokes what only the user could read', async () => {
    const raw = await openRaw(backend);
    try {
      assert.equal((await raw.request('p', { p: '/users/u1', d: { name: 'Kofi' } })).s, 'permission_denied');
      assert.equal((await raw.request('auth', { cred: 'garbage' })).s, 'invalid_token');
      assert.equal((await raw.request('auth', { cred: token('u1') })).s, 'ok');
      assert.equal((await raw.request('p', { p: '/users/u1', d: { name: 'Kofi' } })).s, 'ok');
      // The user may write here, but the data has no name and fails `.validate`. The client gets
      // the same status as for a missing permission.
      assert.equal((await raw.request('p', { p: '/users/u1', d: { age: 3 } })).s, 'permission_denied', 'validation');
      assert.equal((await raw.request('p', { p: '/users/u2', d: { name: 'Esi' } })).s, 'permission_denied');
      assert.equal((await raw.request('o', { p: '/users/u2', d: { name: 'Esi' } })).s, 'permission_denied', 'onDisconnect checked when queued');
      // Writes only the name, and is still valid because the rule looks at the user's data as it
      // would be after the write.
      assert.equal((await raw.request('o', { p: '/users/u1/name', d: 'Gone' })).s, 'ok');
      // Opened while signed in, so that `unauth` has a listen to take away.
      assert.equal((await raw.request('q', { p: '/users/u1', h: '' })).s, 'ok');
      assert.equal((await raw.request('unauth', {})).s, 'ok');
      // The server sends this on its own, without a request: a cancelled listen, named by its
      // path.
      const revoked = await raw.next((m) => m.t === 'd' && m.d.a === 'c');
      assert.equal(revoked.d.b.p, '/users/u1');
      assert.equal((await raw.request('g', { p: '/users/u1' })).s, 'permission_denied');
    } finally {
      raw.socket.close();
    }
  });

  test('a token is revoked on the open socket when it expires, not before', async () => {
    const raw = await openRaw(backend);
    try {
      const cred = token('u3', 60);
      assert.equal((await raw.request('auth', { cred })).s, 'ok');
      // The backend's clock runs on with the real one: stop short of the end by more than a step takes.
      const left = JSON.parse(Buffer.from(cred.split('.')[1]!, 'base64url').toString()).exp * 1000 - backend.clock.now();
      // With about 60 seconds left this moves the clock by about 55, which leaves five real
      // seconds for the two checks that follow.
      backend.clock.advance(left - 5000);
      assert.equal((await raw.request('p', { p: '/users/u3', d: { name: 'Yaw' } })).s, 'ok', 'the token still acts before its end');
      assert.equal(raw.messages.filter((m) => m.t === 'd' && m.d.a === 'ac').length, 0, 'nothing revoked before the end');
      // Real time has passed since the first step, so five more seconds are enough to cross the
      // end.
      backend.clock.advance(5000);
      const revoked = await raw.next((m) => m.t === 'd' && m.d.a === 'ac');
      assert.equal(revoked.d.b.s, 'expired_token');
      // The data is valid and the path is the user's own, so the refusal can only come from the
      // lost sign-in.
      assert.equal((await raw.request('p', { p: '/users/u3', d: { name: 'Esi' } })).s, 'permission_denied');
    } finally {
      raw.socket.close();
    }
  });
});
