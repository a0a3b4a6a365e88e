// The REST interface: round trips, queries, shallow reads, print modes, event streams that see SDK
// writes, and rules with ?auth= tokens.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { setLogLevel } from 'firebase/app';
import { ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';

setLogLevel('silent');

/**
 * Builds a three-part token with an empty signature, hence the trailing dot. `iat` and `exp` are
 * in seconds, one hour apart. Both `user_id` and `sub` carry the uid, which the rules below
 * compare as `auth.uid`. The suite starts its backend with `insecureTokens: true` and expects such
 * tokens to be accepted.
 */
const unsignedToken = (uid: string, projectId: string) => {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ user_id: uid, sub: uid, iat: now, exp: now + 3600, aud: projectId, iss: `https://securetoken.google.com/${projectId}` })}.`;
};

/** Reads an event stream until `until` returns true for the events so far. */
function readEvents(url: string, until: (events: Array<{ event: string; data: unknown }>) => boolean, onOpen: () => void) {
  return new Promise<Array<{ event: string; data: unknown }>>((resolve, reject) => {
    const request = http.get(url, { headers: { Accept: 'text/event-stream' } }, (response) => {
      // Network chunks do not line up with events, so text is kept here until a blank line
      // completes a block. After "event: put\ndata: 1\n\nevent: pa" one event is parsed and
      // "event: pa" waits for the next chunk.
      let buffer = '';
      const events: Array<{ event: string; data: unknown }> = [];
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The `m` flag lets `^` and `$` match at each line of the block. A block without a data
          // line falls back to the text 'null', which parses to null instead of throwing.
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null');
          events.push({ event, data });
          // `onOpen` waits for the first event, not for the connection, so a write it starts comes
          // after the initial snapshot and must show up as an event of its own.
          if (events.length === 1) onOpen();
          if (until(events)) {
            request.destroy();
            resolve(events);
          }
        }
      });
    });
    request.on('error', (err) => {
      // Tearing the connection down can surface as ECONNRESET, which is not counted as a failure.
      // If a reset comes before `until` is satisfied, the timeout below rejects the promise
      // instead.
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
    // The timer is not cleared on success: by then the promise is settled, so the late `reject`
    // has no effect. `unref` keeps the pending timer from holding the test process open.
    setTimeout(() => {
      request.destroy();
      reject(new Error('event stream timed out'));
    }, 5000).unref();
  });
}

describe('database REST interface', () => {
  let backend: TestBackend;
  let client: SdkClient;
  // A string body goes out exactly as given, so tests can send malformed JSON; a JSON string
  // therefore needs its own quotes, as in '"Ama"'. Other values are stringified, and undefined
  // sends no body.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    // A 204 answer has no text, and `JSON.parse('')` would throw, so `json` is undefined there.
    return { status: response.status, text, json: text ? JSON.parse(text) : undefined, headers: response.headers };
  };

  before(async () => {
    // Access is denied wherever no rule grants it, so only `/open` works without a token, and
    // `/users/$uid` only for the user whose uid matches.
    backend = await startTestBackend({
      insecureTokens: true,
      databaseRules: {
        rules: {
          open: { '.read': true, '.write': true },
          users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
        },
      },
    });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('PUT, GET, PATCH, POST and DELETE round trip', async () => {
    // The null child is not stored, and the array comes back as an object keyed by index.
    assert.deepEqual((await call('PUT', '/open/a.json', { x: 1, list: ['p', 'q'], gone: null })).json, { x: 1, list: { 0: 'p', 1: 'q' } });
    // 'deep/z' is a path below the target, so the PATCH writes one nested value and leaves `x`
    // alone. The server value must be stored as a number, which the later read of `all.a.deep.z`
    // checks.
    assert.deepEqual((await call('PATCH', '/open/a.json', { y: 2, 'deep/z': { '.sv': 'timestamp' } })).json.y, 2);
    const pushedA = (await call('POST', '/open/log.json', { n: 1 })).json.name as string;
    const pushedB = (await call('POST', '/open/log.json', { n: 2 })).json.name as string;
    assert.match(pushedA, /^[-0-9A-Za-z_]{20}$/);
    assert.ok(pushedA < pushedB, 'push keys sort in creation order');
    const all = (await call('GET', '/open.json')).json;
    assert.equal(all.a.x, 1);
    assert.equal(typeof all.a.deep.z, 'number');
    assert.deepEqual(Object.values(all.log), [{ n: 1 }, { n: 2 }]);
    assert.deepEqual((await call('GET', '/open.json?shallow=true')).json, { a: true, log: true });
    const pretty = await call('GET', '/open/a/x.json?print=pretty');
    assert.equal(pretty.text, '1');
    const silent = await call('PUT', '/open/a/x.json?print=silent', 5);
    assert.equal(silent.status, 204);
    assert.equal((await call('DELETE', '/open/a.json')).status, 200);
    assert.equal((await call('GET', '/open/a.json')).json, null);
    assert.equal((await call('GET', '/open/a.json?ns=other-namespace')).json, null);
  });

  test('the namespace can come from the host name', async () => {
    await call('PUT', '/open/where.json?ns=by-host', '"host namespace"');
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: backend.port, path: '/open/where.json', headers: { Host: `by-host.example.com:${backend.port}` } }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    assert.equal(JSON.parse(body), 'host namespace');
    assert.equal((await call('GET', '/open/where.json')).json, null, 'the default namespace is another database');
  });

  test('queries over REST', async () => {
    await call('PUT', '/open/cars.json', { c1: { fare: 5 }, c2: { fare: 1 }, c3: { fare: 3 }, c4: { fare: 9 } });
    // The quotes around fare belong to the parameter, which is JSON. Startup at 2 leaves fares 3,
    // 5 and 9, and the first two are c3 and c1; sorting the keys makes the check independent of
    // their order in the answer.
    assert.deepEqual(Object.keys((await call('GET', '/open/cars.json?orderBy="fare"&startAt=2&limitToFirst=2')).json).sort(), ['c1', 'c3']);
    assert.deepEqual(Object.keys((await call('GET', '/open/cars.json?orderBy="$key"&limitToLast=1')).json), ['c4']);
    assert.deepEqual((await call('GET', '/open/cars.json?orderBy="fare"&equalTo=1')).json, { c2: { fare: 1 } });
  });

  test('an event stream sees writes made through the SDK', async () => {
    await call('PUT', '/open/stream.json', { start: true });
    const events = await readEvents(
      `${backend.url}/open/stream.json`,
      (list) => list.filter((e) => e.event === 'put' || e.event === 'patch').length >= 3,
      () => {
        // The second `set` waits for the first to be acknowledged, which fixes the order of the
        // two events expected below.
        void set(ref(client.database, 'open/stream/a'), 1).then(() => set(ref(client.database, 'open/stream'), { replaced: 'yes' }));
      },
    );
    assert.deepEqual(
      events.filter((e) => e.event === 'put'),
      [
        { event: 'put', data: { path: '/', data: { start: true } } },
        { event: 'put', data: { path: '/a', data: 1 } },
        { event: 'put', data: { path: '/', data: { replaced: 'yes' } } },
      ],
    );
  });

  test('conditional writes with ETag and if-match', async () => {
    await call('PUT', '/open/etag.json', { v: 1 });
    const read = await call('GET', '/open/etag.json', undefined, { 'X-Firebase-ETag': 'true' });
    const etag = read.headers.get('etag')!;
    assert.ok(etag);
    // This write succeeds and changes the value, so the same ETag is out of date for the next one,
    // whose 412 answer carries the current value.
    assert.equal((await call('PUT', '/open/etag.json', { v: 2 }, { 'if-match': etag })).status, 200);
    const stale = await call('PUT', '/open/etag.json', { v: 3 }, { 'if-match': etag });
    assert.deepEqual([stale.status, stale.json], [412, { v: 2 }]);
    // With only one quote the header is not unwrapped, so the text is compared as it stands and
    // cannot match the hash.
    assert.equal((await call('PUT', '/open/etag.json', { v: 3 }, { 'if-match': '"broken' })).status, 412);
  });

  test('rules see the ?auth= and bearer tokens', async () => {
    const token = unsignedToken('u1', backend.options.projectId);
    assert.equal((await call('PUT', '/users/u1/name.json', '"Ama"')).status, 401, 'no token');
    assert.equal((await call('PUT', `/users/u1/name.json?auth=${token}`, '"Ama"')).status, 200);
    assert.equal((await call('GET', `/users/u2.json?auth=${token}`)).status, 401, 'another user');
    assert.deepEqual((await call('GET', '/users/u1.json', undefined, { Authorization: `Bearer ${token}` })).json, { name: 'Ama' });
    const denied = await call('GET', '/users/u1.json');
    assert.deepEqual([denied.status, denied.json], [401, { error: 'Permission denied' }]);
    // `/open` is readable by everyone, yet a credential that cannot be parsed fails the request
    // before the rules are consulted.
    assert.equal((await call('GET', '/open.json?auth=not-a-token')).status, 401);
  });

  test('bad requests get their error and change nothing', async () => {
    await call('PUT', '/open/safe.json', { keep: 1 });
    // Some cases are less plain: `%23` decodes to '#', 'a' and 'a/b' overlap within one PATCH,
    // 1e999 parses to Infinity, `orderBy=fare` lacks its JSON quotes, and the last body nests 33
    // objects.
    const cases: Array<[string, string, string | undefined, number]> = [
      ['PUT', '/open/safe.json', '{not json', 400],
      ['PUT', '/open/safe.json', '{"a.b": 1}', 400],
      ['PUT', '/open/safe/x%23y.json', '1', 400],
      ['PUT', '/open/safe.json', JSON.stringify({ x: { '.sv': 'never' } }), 400],
      ['PATCH', '/open/safe.json', '[1,2]', 400],
      ['PATCH', '/open/safe.json', '{"a": 1, "a/b": 2}', 400],
      ['PUT', '/open/safe.json', '1e999', 400],
      ['GET', '/open/safe.json?orderBy=fare', undefined, 400],
      ['GET', '/open/safe.json?limitToFirst=2', undefined, 400],
      ['GET', '/open/safe.json?orderBy="$key"&limitToFirst=-1', undefined, 400],
      ['PUT', `/open/${'k'.repeat(800)}.json`, '1', 400],
      ['PUT', '/open/safe.json', JSON.stringify(Array.from({ length: 33 }).reduce((inner) => ({ n: inner }), 1)), 400],
    ];
    for (const [method, path, body, status] of cases) {
      const response = await call(method, path, body);
      assert.equal(response.status, status, `${method} ${path.slice(0, 60)} ${body?.slice(0, 40)}: ${response.text}`);
      assert.equal(typeof response.json?.error, 'string');
    }
    assert.deepEqual((await call('GET', '/open/safe.json')).json, { keep: 1 });
  });
});
