// Local trust against raw HTTP, as a web page of another origin (through the user's browser), a
// DNS-rebinding page, a reverse proxy on this machine, and a tool in a terminal would send it.
// Every attack is refused and leaves the accounts and the data as they were; the tools keep
// their powers.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { loadOrCreateKeys, signIdToken } from '../auth/tokens';
import { isLoopbackHost, isTrustedLocalTool } from './trust';

/**
 * Sent only as a header value; no request in these tests goes to this address. It must stay out of
 * the allowedOrigins given to startTestBackend, because the rows that use it expect the 403 of a
 * stranger.
 */
const EVIL = 'http://evil.example';
/**
 * The one origin these tests admit through allowedOrigins. Being admitted gives it CORS answers
 * but none of the local powers, so its rows expect the refusal of the endpoint itself: 400, 401 or
 * 403, depending on what was asked.
 */
const APP = 'http://127.0.0.1:8181';
const customTokenAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * The body stays raw text, since some checks need only the status; a test that reads fields parses
 * it itself.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly these headers (Host included), optionally from another loopback address. */
function raw(
  backend: TestBackend,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
  localAddress?: string,
): Promise<Answer> {
  // Built on http.request because it adds no Origin, User-Agent or Sec-Fetch header of its own. A
  // call with no extra headers therefore looks like a bare tool, and each browser or proxy mark is
  // there only because the caller passed it.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: backend.port, method, path: target, localAddress, headers: { Host: `127.0.0.1:${backend.port}`, ...headers } },
      (res) => {
        let text = '';
        // Without an encoding the chunks are buffers, and appending them one by one would garble a
        // multi-byte character split between two of them.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        // Any status resolves, refusals included, so a 403 is a value to compare and not an
        // exception.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // Only a failure of the connection rejects. Without this listener Node would throw the error
    // event, and the promise would never settle.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A JWT with an empty third part, hence the closing dot. Times are in whole seconds: issued at
 * 1700000000, it expires at 1700003600. Its claims are well formed and current, so the same kind
 * of token serves the tests that expect it taken and those that expect it refused, and the
 * difference lies in who sends it.
 */
const unsignedCustomToken = (uid: string) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
    JSON.stringify({ aud: customTokenAudience, uid, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 }),
  ).toString('base64url')}.`;

describe('local trust: who gets the emulator powers', () => {
  test('only a request from loopback, to a loopback host name, with no Origin and no proxy headers, to a loopback backend', () => {
    // Carries just the headers and the peer address, so the trust rule is tested without a server.
    // Header names are in lower case because that is how Node hands over received ones.
    const request = (headers: Record<string, string>, remoteAddress = '127.0.0.1') => ({ headers, socket: { remoteAddress } });
    const local = { host: '127.0.0.1:9000' };
    // Each row is a name, a request, the address the backend listens on and the verdict. The first
    // row is the trusted baseline, and the refused ones depart from it in headers, peer or
    // listening address. The row for Node's own fetch sets a limit: it sends sec-fetch-mode too
    // and must stay trusted, so that header alone cannot be the ground for refusing.
    const cases: [string, ReturnType<typeof request>, string, boolean][] = [
      ['a tool in a terminal', request(local), '127.0.0.1', true],
      ['a tool by the name localhost, over IPv6', request({ host: 'localhost:9000' }, '::1'), '::1', true],
      ['a page of another origin', request({ ...local, origin: EVIL }), '127.0.0.1', false],
      ["the web app's own page", request({ ...local, origin: APP }), '127.0.0.1', false],
      ['a sandboxed page (Origin null)', request({ ...local, origin: 'null' }), '127.0.0.1', false],
      ['a page that rebound its name to 127.0.0.1', request({ host: 'evil.example:9000' }), '127.0.0.1', false],
      ['a navigation made by another site', request({ ...local, 'sec-fetch-site': 'cross-site' }), '127.0.0.1', false],
      ["a script on one of the backend's own pages", request({ ...local, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }), '127.0.0.1', false],
      ['an address typed into a browser', request({ ...local, 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }), '127.0.0.1', false],
      ['a browser that sends no fetch marks', request({ ...local, 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' }), '127.0.0.1', false],
      ['a page that keeps its referrer', request({ ...local, referer: 'http://127.0.0.1:9000/emulator/action' }), '127.0.0.1', false],
      ["Node's own fetch", request({ ...local, 'sec-fetch-mode': 'cors', 'user-agent': 'node' }), '127.0.0.1', true],
      ['a reverse proxy (X-Forwarded-For)', request({ ...local, 'x-forwarded-for': '203.0.113.9' }), '127.0.0.1', false],
      ['a reverse proxy (Forwarded)', request({ ...local, forwarded: 'for=203.0.113.9' }), '127.0.0.1', false],
      ['another machine', request(local, '192.0.2.4'), '127.0.0.1', false],
      ['a backend listening beyond loopback', request(local), '0.0.0.0', false],
      ['no Host at all', request({}), '127.0.0.1', false],
    ];
    // The name is the assertion message, so a failure says which sender was misjudged; the loop
    // stops at the first one.
    for (const [name, req, listenHost, trusted] of cases) assert.equal(isTrustedLocalTool(req, listenHost), trusted, name);
    for (const host of ['127.0.0.1', '127.8.9.1:1', 'localhost', '[::1]:9000']) assert.ok(isLoopbackHost(host), host);
    for (const host of ['127.0.0.1.evil.example', 'localhost.evil.example', '[::2]', '0.0.0.0', '']) assert.ok(!isLoopbackHost(host), host);
  });
});

// The tests below share one backend, one administrator account and its data. Each must leave them
// as found, because the later tests sign in as that account and read its record again.
describe('attacks on the local backend over raw HTTP', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let adminUid: string;
  // Holds the whole database from its root, the users' records included, not only the settings.
  let settingsBefore: unknown;
  // A function because backend is assigned in the before hook; a plain constant would read it
  // while the suite is still being declared, when it is undefined.
  const projectPath = () => `/emulator/v1/projects/${backend.options.projectId}`;

  before(async () => {
    backend = await startTestBackend({ allowedOrigins: [APP] });
    // The order matters from here on: the account comes first because its uid names the database
    // record, and the snapshot comes last because a write made after it would show up later as
    // changed data.
    admin = await connectAdmin(backend);
    adminUid = (await admin.auth.createUser({ email: 'boss@movira.test', password: 'secret-Passw0rd' })).uid;
    await admin.database.ref(`users/${adminUid}`).set({ usertype: 'admin', approved: true, firstName: 'Boss' });
    await admin.database.ref('settings').set({ bonus: 10, code: 'GHS' });
    // Makes an e-mail code for the administrator, so that the code listing has something worth
    // refusing. A failure here is ignored, as the refusals are judged by status alone.
    await admin.auth.generatePasswordResetLink('boss@movira.test').catch(() => undefined);
    settingsBefore = (await admin.database.ref().once('value')).val();
  });
  after(async () => {
    // The optional calls keep a setup that failed halfway from adding a second error here. The
    // client is closed before the backend it talks to.
    await admin?.close();
    await backend?.dispose();
  });

  test('every attack from a page, a rebound name or a proxy is refused, and nothing changes', async () => {
    // Sorted here and in the later comparison, so that the order in which accounts are listed
    // cannot count as a change.
    const accountsBefore = (await admin.auth.listUsers()).users.map((user) => user.uid).sort();
    // Turns a handshake into a number comparable with an HTTP status: 101 when the socket opens,
    // the server's status when it refuses, 0 when the connection fails without an answer. The
    // first outcome settles the promise and later events change nothing.
    const ws = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?ns=${backend.options.projectId}-default-rtdb&v=5`, { headers });
        socket.on('open', () => (socket.close(), resolve(101)));
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => resolve(0));
      });
    const json = { 'Content-Type': 'application/json' };
    // Each row is a name, a function that makes the attempt and the statuses that count as
    // refused. They are functions so that nothing is sent until the loop reaches the row. The
    // unlisted origin gets 403 on every path tried, while the app origin gets through to the
    // endpoint: the same custom token sign-in gives 403 for the first and 400 for the second.
    const attacks: [string, () => Promise<number>, number[]][] = [
      [
        'a CORS preflight from another origin',
        async () => (await raw(backend, 'OPTIONS', '/users.json', { Origin: EVIL, 'Access-Control-Request-Method': 'GET' })).status,
        [403],
      ],
      [
        'signing in as the administrator with an unsigned custom token, from a page',
        async () =>
          (
            await raw(
              backend,
              'POST',
              '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
              { ...json, Origin: EVIL },
              JSON.stringify({ token: unsignedCustomToken(adminUid), returnSecureToken: true }),
            )
          ).status,
        [403],
      ],
      [
        "the same from the web app's own origin",
        async () =>
          (
            await raw(
              backend,
              'POST',
              '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
              { ...json, Origin: APP },
              JSON.stringify({ token: unsignedCustomToken(adminUid), returnSecureToken: true }),
            )
          ).status,
        [400],
      ],
      [
        'reading every user with the owner credential, from a page',
        async () => (await raw(backend, 'GET', '/users.json', { Origin: EVIL, Authorization: 'Bearer owner' })).status,
        [403],
      ],
      [
        'writing settings/bonus with the owner credential, from the app origin',
        async () => (await raw(backend, 'PUT', '/settings/bonus.json', { ...json, Origin: APP, Authorization: 'Bearer owner' }, '100000')).status,
        [401],
      ],
      [
        'writing settings/bonus with the owner credential, through a proxy',
        async () =>
          (await raw(backend, 'PUT', '/settings/bonus.json', { ...json, Authorization: 'Bearer owner', 'X-Forwarded-For': '203.0.113.9' }, '100000')).status,
        [401],
      ],
      [
        'writing settings/bonus with the owner credential, under a rebound name',
        async () =>
          (await raw(backend, 'PUT', '/settings/bonus.json', { ...json, Host: `evil.example:${backend.port}`, Authorization: 'Bearer owner' }, '100000'))
            .status,
        [401],
      ],
      ['wiping every account, from a page', async () => (await raw(backend, 'DELETE', `${projectPath()}/accounts`, { Origin: EVIL })).status, [403]],
      ['wiping every account, from the app origin', async () => (await raw(backend, 'DELETE', `${projectPath()}/accounts`, { Origin: APP })).status, [403]],
      [
        'wiping every account, under a rebound name',
        async () => (await raw(backend, 'DELETE', `${projectPath()}/accounts`, { Host: `evil.example:${backend.port}` })).status,
        [403],
      ],
      [
        'wiping every account, through a proxy',
        async () => (await raw(backend, 'DELETE', `${projectPath()}/accounts`, { Forwarded: 'for=203.0.113.9' })).status,
        [403],
      ],
      [
        'reading the e-mail codes (a reset link for the victim), from the app origin',
        async () => (await raw(backend, 'GET', `${projectPath()}/oobCodes`, { Origin: APP })).status,
        [403],
      ],
      [
        'reading the phone codes, from the app origin',
        async () => (await raw(backend, 'GET', `${projectPath()}/verificationCodes`, { Origin: APP })).status,
        [403],
      ],
      [
        'reading the e-mail outbox (receipts with trip details), from the app origin',
        async () => (await raw(backend, 'GET', `${projectPath()}/outbox`, { Origin: APP })).status,
        [403],
      ],
      [
        'reading the e-mail outbox, under a rebound name',
        async () => (await raw(backend, 'GET', `${projectPath()}/outbox`, { Host: `evil.example:${backend.port}` })).status,
        [403],
      ],
      [
        'reading the e-mail outbox, through a proxy',
        async () => (await raw(backend, 'GET', `${projectPath()}/outbox`, { 'X-Forwarded-For': '203.0.113.9' })).status,
        [403],
      ],
      [
        "reading the e-mail codes from a script on one of the backend's own pages",
        async () => (await raw(backend, 'GET', `${projectPath()}/oobCodes`, { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' })).status,
        [403],
      ],
      [
        "reading every user with the owner credential from a script on one of the backend's own pages",
        async () => (await raw(backend, 'GET', '/users.json?auth=owner', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' })).status,
        [401],
      ],
      [
        'wiping every account from an address typed into a browser',
        async () => (await raw(backend, 'DELETE', `${projectPath()}/accounts`, { 'Sec-Fetch-Site': 'none' })).status,
        [403],
      ],
      [
        'reading the phone codes from a browser that sends no fetch marks',
        async () => (await raw(backend, 'GET', `${projectPath()}/verificationCodes`, { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)' })).status,
        [403],
      ],
      [
        'reading the e-mail codes, from a navigation another site started',
        async () => (await raw(backend, 'GET', `${projectPath()}/oobCodes`, { 'Sec-Fetch-Site': 'cross-site' })).status,
        [403],
      ],
      [
        'the admin API of the accounts with the owner credential, from a page',
        async () =>
          (
            await raw(backend, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${backend.options.projectId}/accounts:batchGet`, {
              Origin: EVIL,
              Authorization: 'Bearer owner',
            })
          ).status,
        [403],
      ],
      [
        'the admin API of the accounts with the owner credential, from the app origin',
        async () =>
          (
            await raw(backend, 'GET', `/identitytoolkit.googleapis.com/v1/projects/${backend.options.projectId}/accounts:batchGet`, {
              Origin: APP,
              Authorization: 'Bearer owner',
            })
          ).status,
        [403],
      ],
      ['a database websocket from a page', () => ws({ Origin: EVIL }), [403]],
      [
        'a storage listing with no credential, from the app origin',
        async () => (await raw(backend, 'GET', `/storage/v1/b/${backend.options.projectId}.appspot.com/o`, { Origin: APP })).status,
        [401],
      ],
      [
        'a function call from a page',
        async () =>
          (
            await raw(
              backend,
              'POST',
              `/${backend.options.projectId}/us-central1/check_user_exists`,
              { ...json, Origin: EVIL },
              JSON.stringify({ email: 'boss@movira.test' }),
            )
          ).status,
        [403],
      ],
    ];
    // Unexpected answers are collected, not asserted one by one, so a single run reports every row
    // that went wrong.
    const admitted: string[] = [];
    const rows: string[] = [];
    for (const [name, attempt, refusedWith] of attacks) {
      const status = await attempt();
      // Any status outside the row's list counts as admitted, even another refusal or a server
      // error: a row expecting 403 that gets 401 fails the test. For the rest, "refused 403" is 11
      // characters, padded to 14 so that the names line up.
      if (!refusedWith.includes(status)) admitted.push(`${name}: ${status}`);
      else rows.push(`refused ${status}`.padEnd(14) + name);
    }
    // Printed before the assertion, so the table is there when the test fails too.
    console.log(`local trust attack table (${rows.length} refused of ${attacks.length}):\n  ` + rows.join('\n  '));
    assert.deepEqual(admitted, [], 'attacks that were not refused as expected');
    // A refused page gets no CORS header that would let it read anything.
    const preflight = await raw(backend, 'OPTIONS', '/users.json', { Origin: EVIL, 'Access-Control-Request-Method': 'GET' });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    // A status shows only what was answered. A wipe that was carried out and then answered 403
    // would pass the loop, so the accounts and the data are compared as well.
    assert.deepEqual((await admin.auth.listUsers()).users.map((user) => user.uid).sort(), accountsBefore, 'accounts changed');
    assert.deepEqual((await admin.database.ref().once('value')).val(), settingsBefore, 'data changed');
  });

  // The counterpart of the refusals: a backend that turned everybody away would pass the test
  // above and fail here.
  test("the tools in a terminal keep their powers, and the web app's origin gets its CORS answer", async () => {
    const codes = await raw(backend, 'GET', `${projectPath()}/oobCodes`);
    assert.equal(codes.status, 200);
    assert.ok(Array.isArray(JSON.parse(codes.body).oobCodes));
    assert.equal((await raw(backend, 'GET', `${projectPath()}/verificationCodes`)).status, 200);
    const owner = await raw(backend, 'GET', '/settings.json', { Authorization: 'Bearer owner' });
    assert.deepEqual([owner.status, JSON.parse(owner.body).code], [200, 'GHS']);
    // The same target and kind of token as in the refused sign-ins, now with no Origin, proxy
    // header or foreign Host, so the sender alone makes the difference.
    const signedIn = await raw(
      backend,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ token: unsignedCustomToken(adminUid), returnSecureToken: true }),
    );
    assert.equal(signedIn.status, 200);
    // The answer must name exactly this origin; a wildcard would fail the comparison.
    const preflight = await raw(backend, 'OPTIONS', '/settings.json', { Origin: APP, 'Access-Control-Request-Method': 'GET' });
    assert.deepEqual([preflight.status, preflight.headers['access-control-allow-origin']], [204, APP]);
    // Every answer forbids content sniffing.
    assert.equal(owner.headers['x-content-type-options'], 'nosniff');
  });

  test('a token of another project is refused by the database and the storage, however well signed', async () => {
    // Reads the keys from the backend's own data directory, so the tokens below carry a signature
    // it accepts. The check on the project's own token would fail if these were other keys.
    const keys = await loadOrCreateKeys(path.join(backend.dataDir, 'auth'));
    const now = Math.floor(Date.now() / 1000);
    // The two tokens share keys, uid, lifetime and issue time and differ only in the project, so
    // nothing else can explain why one is taken and the other refused.
    const foreign = await signIdToken(keys, 'another-project', adminUid, {}, 3600, now);
    const own = await signIdToken(keys, backend.options.projectId, adminUid, {}, 3600, now);
    const rest = (token: string) => raw(backend, 'GET', `/users/${adminUid}.json?auth=${token}`);
    // Comes first on purpose: it proves that the path, the keys and the user are right, without
    // which the 401 on the next line could have another cause.
    assert.equal((await rest(own)).status, 200, 'the same token for this project is taken');
    assert.equal((await rest(foreign)).status, 401);
    // The slashes inside the object's name are sent as %2F, which keeps them part of the name.
    const object = `/v0/b/${backend.options.projectId}.appspot.com/o/users%2F${adminUid}%2FprofileImage`;
    assert.equal((await raw(backend, 'GET', object, { Authorization: `Firebase ${foreign}` })).status, 401);
    // The functions that act for the caller take it for nobody.
    const functions = `/${backend.options.projectId}/us-central1`;
    // The third way the foreign token is handed over: the database took it in the query, the
    // storage under the Firebase scheme, and the functions get it as a bearer token.
    const json = { 'Content-Type': 'application/json', Authorization: `Bearer ${foreign}` };
    const calls: [string, string][] = [
      ['/delete_account', '{}'],
      ['/send_notification', JSON.stringify({ token: 'ExponentPushToken[x]', title: 't', msg: 'm' })],
      ['/withdraw', JSON.stringify({ amount: 1 })],
      ['/admin/whoami', '{}'],
    ];
    for (const [name, body] of calls) assert.equal((await raw(backend, 'POST', `${functions}${name}`, json, body)).status, 401, name);
    // The foreign token names this very uid, so a delete_account that accepted it would have
    // removed this account. getUser rejects when there is no such account.
    assert.equal((await admin.auth.getUser(adminUid)).uid, adminUid, 'the account is still there');
    assert.equal((await rest(own)).status, 200, 'and its record');
  });

  test('the unsigned custom token of a tool signs in only from a tool, never from the app origin, a proxy or a rebound name', async () => {
    const body = JSON.stringify({ token: unsignedCustomToken(adminUid), returnSecureToken: true });
    const target = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
    const json = { 'Content-Type': 'application/json' };
    // Each entry departs from a tool's request in one way only, so each ground for refusal is
    // tested by itself with the same token.
    const untrusted: Record<string, string>[] = [{ Origin: APP }, { 'X-Forwarded-For': '198.51.100.2' }, { Host: `evil.example:${backend.port}` }];
    for (const headers of untrusted) {
      const answer = await raw(backend, 'POST', target, { ...json, ...headers }, body);
      // 400 and not 403: these requests reach the sign-in endpoint, which then refuses the token.
      assert.equal(answer.status, 400, JSON.stringify(headers));
      // The status alone could also mean a malformed request; the message ties the refusal to the
      // token.
      assert.match(JSON.parse(answer.body).error.message, /INVALID_CUSTOM_TOKEN/);
    }
  });
});
