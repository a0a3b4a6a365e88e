/*
 * Runs the deployed wrapper over real HTTP against the embedded backend, and checks that what is
 * exported matches the operation registry and the trigger table. The setup builds one backend, one
 * express server and one configuration, which the tests share through module variables. Requests
 * go from fetch to the mounted functions, while the admin client writes fixtures and reads stored
 * records behind them. The CORS test needs a different configuration, so it mounts a second server
 * of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { pushMessagesOf, pushTokenFor } from '../../backend/src/testing/push';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectAdmin, connectClient } from '../../backend/src/testing/clients';
import { authServiceOf } from '../../backend/src/testing/auth';
import { deployedFunctions, handlerTable, type DeployedConfig } from './wrap';
import { deployedName, OPERATIONS } from '../../backend/src/functions/operations/registry';
import { DATABASE_TRIGGERS, SCHEDULES, TASK_FUNCTIONS } from '../../backend/src/functions/triggers';

// The deployed wrapper, mounted the way the functions runtime mounts it (one function per name,
// bodies parsed as JSON or form), with its outside services pointed at the embedded backend.
let backend: TestBackend;
/**
 * These four are filled in by the before hook, so they can be read inside tests but not while the
 * describe body is being evaluated.
 */
let server: http.Server;
let base: string;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
let config: DeployedConfig;

/** Mounts the deployed functions of `settings` the way the functions runtime does; resolves with the base address. */
async function mount(settings: DeployedConfig, servers: http.Server[]): Promise<string> {
  // The server joins the caller's list before it listens, so the caller can close it even when a
  // later step throws. Port 0 lets the system choose a free port, which is known once listening
  // has begun; that is why the address is built last.
  const app = express();
  app.use(express.json(), express.urlencoded({ extended: false }));
  for (const [name, fn] of Object.entries(deployedFunctions(settings))) app.use(`/${name}`, fn as unknown as express.RequestHandler);
  const server = http.createServer(app);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The order matters: baseUrl goes into the configuration, so the server must already be listening
// for its port to be known. The functions are then mounted on the running app, which express
// allows, and no request is sent before this hook ends.
before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
  const app = express();
  app.use(express.json(), express.urlencoded({ extended: false }));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config = {
    mapsBase: backend.url,
    pushSendUrl: `${backend.url}/push/send`,
    testpaySecret: 'a test secret of enough length for signing',
    baseUrl: base,
    // Hands the wrapper the test's own admin connection, so the handlers and the assertions work
    // on the same database.
    admin: async () => ({ auth: admin.auth, database: admin.database }),
    // firebase-admin in emulator mode takes only unsigned tokens; the embedded backend checks the ones it signed.
    verifyCaller: async (token) => {
      // A token that yields no claims, or the special value 'admin', becomes null, meaning no
      // caller; otherwise the caller is the uid in the claims.
      const claims = await authServiceOf(backend).verifyToken(token, false);
      return claims && claims !== 'admin' ? claims.uid : null;
    },
  };
  for (const [name, fn] of Object.entries(deployedFunctions(config))) app.use(`/${name}`, fn as unknown as express.RequestHandler);
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await admin.close();
  await backend.dispose();
});

describe('deployed functions wrapper', () => {
  test('exports one function per deployed name of the registry and of the gateway pages, and every trigger, schedule and task function of the table', async () => {
    // Importing the entry builds its functions from the environment, not from this file's config.
    // The gateway pages may therefore be undefined here, which is why entries are read with
    // optional chaining.
    const entry = (await import('./index')) as Record<string, { __endpoint?: Record<string, any> } | undefined>;
    // The test gateway's pages, exported only where its secret is set.
    const gatewayPages = ['testpay', 'success', 'cancel'];
    const https = Object.entries(entry)
      .filter(([name, fn]) => fn?.__endpoint?.httpsTrigger && !gatewayPages.includes(name))
      .map(([name]) => name);
    // Several operations can share one deployed name: admin/wallet_adjust and
    // admin/refuse_withdraw both deploy as admin. The Set folds them into one before comparing,
    // and sorting makes the order of declaration irrelevant.
    assert.deepEqual(https.sort(), [...new Set(OPERATIONS.map(deployedName))].sort());
    // The functions serve exactly the registry's paths besides the gateway's.
    const served = Object.keys(handlerTable(config)).filter((path) => !gatewayPages.includes(path.split('/')[1]!));
    // Here whole paths are compared, so two operations under one deployed name are still told
    // apart. The filter above takes the first segment: '/testpay/pay' splits into '', 'testpay'
    // and 'pay', and is left out as a gateway page.
    assert.deepEqual(served.sort(), OPERATIONS.map((operation) => `/${operation.name}`).sort());
    // Everything that is not an HTTPS function is reduced to a triple of name, kind and detail,
    // the same shape as the table below.
    const declared = Object.entries(entry)
      .filter(([, fn]) => fn !== undefined && !fn.__endpoint?.httpsTrigger)
      .map(([name, fn]) => {
        const endpoint = fn!.__endpoint!;
        if (endpoint.eventTrigger) return [name, endpoint.eventTrigger.eventType, endpoint.eventTrigger.eventFilterPathPatterns.ref];
        if (endpoint.scheduleTrigger) return [name, 'schedule', endpoint.scheduleTrigger.schedule];
        // An endpoint of no recognised kind becomes 'unknown', which no row of the table contains,
        // so the comparison fails and shows its name.
        return [name, endpoint.taskQueueTrigger ? 'task' : 'unknown', ''];
      });
    const kinds = { written: 'google.firebase.database.ref.v1.written', created: 'google.firebase.database.ref.v1.created' };
    // The declared path patterns carry no leading slash, so it is stripped from the table's paths.
    // A schedule with everyMinutes 5 becomes 'every 5 minutes'.
    const table = [
      ...DATABASE_TRIGGERS.map((trigger) => [trigger.name, kinds[trigger.kind], trigger.path.replace(/^\//, '')]),
      ...SCHEDULES.map((schedule) => [schedule.name, 'schedule', `every ${schedule.everyMinutes} minutes`]),
      ...TASK_FUNCTIONS.map((task) => [task.name, 'task', '']),
    ];
    // The default sort compares each triple as comma-joined text, so both lists are ordered by
    // name first.
    assert.deepEqual(declared.sort(), table.sort());
  });

  test('serves the same handlers: providers, routes, validation errors', async () => {
    const providers = await (await fetch(`${base}/get_providers`)).json();
    assert.deepEqual(
      (providers as any[]).map((p) => p.name),
      ['testpay'],
    );
    // The coordinates are sent with literal double quotes inside the strings, so this also covers
    // the handler's acceptance of quoted values.
    const route = await fetch(`${base}/get_route_details`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ start: '"5.6052,-0.1668"', dest: '"5.548,-0.21"', google_map_key: 'k' }),
    });
    const body = (await route.json()) as any;
    assert.equal(route.status, 200);
    // The two points are about 8 km apart in a straight line, so a road distance in kilometres
    // should be somewhat more; the range leaves room for the route's detours.
    assert.ok(body.distance > 8 && body.distance < 12, String(body.distance));
    assert.match(body.polylinePoints, /\S+/);
    const bad = await fetch(`${base}/get_route_details`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(bad.status, 400);
    assert.match(((await bad.json()) as any).error, /start/);
  });

  test('signs up and looks users up on firebase-admin', async () => {
    const regData = { usertype: 'rider', firstName: 'Esi', lastName: 'Quaye', email: 'esi@example.com', mobile: '+233277000111', password: 'secret-pass-2' };
    const signup = await fetch(`${base}/user_signup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ regData }) });
    const { uid } = (await signup.json()) as any;
    assert.equal(signup.status, 200);
    // Read through the admin connection, so this proves the record was stored and not merely that
    // the call answered 200.
    assert.equal((await admin.database.ref(`users/${uid}/email`).once('value')).val(), 'esi@example.com');
    const exists = await fetch(`${base}/check_user_exists`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: regData.mobile }),
    });
    assert.equal(((await exists.json()) as any).users.length, 1);
  });

  test('pushes through the configured push service, for a signed-in user only', async () => {
    const token = await pushTokenFor(backend.url);
    const { uid } = await admin.auth.createUser({ email: 'pusher@example.com', password: 'secret-pass-2' });
    await admin.database.ref(`users/${uid}`).set({ usertype: 'rider', pushToken: token });
    const client = connectClient(backend);
    // Declared outside the try because it is used after the client is closed; the finally closes
    // the client even when signing in fails.
    let idToken: string;
    try {
      idToken = await (await signInWithEmailAndPassword(client.auth, 'pusher@example.com', 'secret-pass-2')).user.getIdToken();
    } finally {
      await client.close();
    }
    // Without an argument the Authorization header is left out altogether, not sent empty.
    const push = (authorization?: string) =>
      fetch(`${base}/send_notification`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
        body: JSON.stringify({ token, title: 'Ride', msg: 'Your driver is near' }),
      });
    assert.equal((await push()).status, 401);
    const sent = await push(`Bearer ${idToken}`);
    assert.equal(sent.status, 200);
    // One message in the list after two calls shows that the call answered 401 sent nothing.
    const messages = await pushMessagesOf(backend.url, token);
    assert.deepEqual(
      messages.map((m: any) => m.body),
      ['Your driver is near'],
    );
  });

  test('the checkout page posts to its own function and approves to the success address', async () => {
    const page = await fetch(`${base}/testpay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order_id: 'b-1', amount: '12.50', currency: 'GHS', email: 'a@example.com' }).toString(),
    });
    const html = await page.text();
    assert.equal(page.status, 200);
    assert.match(html, new RegExp(`action="${base}/testpay/pay"`));
    const session = /name="session" value="([^"]+)"/.exec(html)![1]!;
    // The form carries the session and the card but no order or amount, so the figures in the
    // redirect must come from the checkout opened above. With redirect 'manual' the 303 stays
    // visible; following it would use up the confirmation that is tested below.
    const paid = await fetch(`${base}/testpay/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session, card_number: '4242424242424242', expiry: '12/40', cvc: '123' }).toString(),
      redirect: 'manual',
    });
    assert.equal(paid.status, 303);
    assert.ok(paid.headers.get('location')!.startsWith(`${base}/success?order_id=b-1&amount=12.50&currency=GHS&transaction_id=tp_`));
    // Deployed, confirmations are claimed in the database, so a replay is refused on any instance.
    const success = paid.headers.get('location')!;
    // The same address is fetched twice: the first visit claims the confirmation, and the second
    // finds it taken and gets 409.
    assert.equal((await fetch(success)).status, 200);
    assert.equal((await fetch(success)).status, 409);
    const cancel = await fetch(`${base}/cancel?order_id=b-1`);
    assert.match(await cancel.text(), /Payment cancelled/);
  });

  test('a page of another origin gets no CORS answer; only the configured origins do', async () => {
    const app = 'http://127.0.0.1:8181';
    const servers: http.Server[] = [];
    try {
      // Just allowedOrigins differs from the shared configuration, so any difference between the
      // two servers' answers comes from that setting.
      const opened = await mount({ ...config, allowedOrigins: [app] }, servers);
      // Whether a browser would let a page of `origin` read the answer (its origin, or any, admitted).
      const admitted = async (at: string, origin: string) => {
        // This is the preflight a browser sends before a cross-origin JSON POST; its answer
        // headers decide whether the page may go on.
        const answer = await fetch(`${at}/check_user_exists`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
        });
        const allowed = answer.headers.get('access-control-allow-origin');
        return allowed === origin || allowed === '*';
      };
      // Each row holds a name, the server to ask, the page's origin and whether it should be
      // admitted. The shared server has no allowedOrigins, so there even the web app is refused.
      const cases: [string, string, string, boolean][] = [
        ['no origins configured, a foreign page', base, 'http://evil.example', false],
        ['no origins configured, the web app', base, app, false],
        ['the web app configured, a foreign page', opened, 'http://evil.example', false],
        ['the web app configured, the web app', opened, app, true],
      ];
      for (const [name, at, origin, expected] of cases) assert.equal(await admitted(at, origin), expected, name);
    } finally {
      // Runs on failure too, since a server left listening would keep the test process alive.
      for (const server of servers) await new Promise((resolve) => server.close(resolve));
    }
  });
});
