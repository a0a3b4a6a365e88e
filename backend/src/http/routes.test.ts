/*
 * Runs the router from ./routes over real HTTP and checks which handler answers each request. One
 * set of tables is served twice, once as declared and once with services and routes reversed, and
 * a shared list of cases is sent to both servers, so a result that hangs on declaration order
 * shows up as a failure. Handlers echo their name and parameters as JSON, which lets the response
 * itself tell which route won. The remaining tests need no server: they compare the route lists of
 * both orders and check that conflicting or malformed tables make createRouter throw.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sendJson } from './respond';
import { createRouter, type Route, type RouteHandler, type RouteTable } from './routes';

// Each handler answers with its own name and the parameters it was given.
const answer =
  (name: string): RouteHandler =>
  (_req, res, _url, params) =>
    sendJson(res, 200, { name, params });

// Tables shaped like the backend's own: object paths that may end in .json, a catch-all for
// database paths, prefixes a service answers for itself.
function tables(): Array<{ service: string; table: RouteTable }> {
  return [
    {
      service: 'database',
      table: {
        routes: [
          { method: '*', path: '/.lp', handler: answer('long poll') },
          // Declines the paths of other services, as the REST interface does.
          {
            method: '*',
            path: '/*location.json',
            // Returning false makes dispatch resolve false, and no later pattern is tried. GET
            // /v0/b/bucket/x.json gets here because no storage pattern fits it, and it ends as the
            // 404 "nothing" written in serve.
            handler: (req, res, url, params) => (url.pathname.startsWith('/v0/') ? false : answer('rest')(req, res, url, params)),
          },
        ],
      },
    },
    {
      service: 'storage',
      table: {
        routes: [
          { method: 'POST', path: '/v0/b/:bucket/o', handler: answer('upload') },
          { method: 'GET', path: '/v0/b/:bucket/o', handler: answer('list') },
          { method: ['GET', 'HEAD'], path: '/v0/b/:bucket/o/*object', handler: answer('read') },
          { method: 'DELETE', path: '/v0/b/:bucket/o/*object', handler: answer('delete') },
          { method: 'GET', path: '/b/:bucket/o/*object', handler: answer('admin read') },
        ],
        // Used when the winning pattern has neither the request's method nor a '*' route. Without
        // it dispatch would send its own 405, whose body has an error text and no name for the
        // cases to compare.
        wrongMethod: (_req, res) => sendJson(res, 405, { name: 'storage refuses the method' }),
      },
    },
    {
      service: 'push',
      table: {
        routes: [
          { method: 'POST', path: '/push/register', handler: answer('register') },
          { method: '*', path: '/push/*rest', handler: answer('push knows nothing of it') },
        ],
        wrongMethod: answer('push knows nothing of it'),
      },
    },
  ];
}

/** The same tables, with the services and every table's routes in the opposite order. */
function reversed(list: ReturnType<typeof tables>) {
  // reverse() works in place, so both arrays are copied first; spreading the table keeps its
  // wrongMethod.
  return [...list].reverse().map(({ service, table }) => ({ service, table: { ...table, routes: [...table.routes].reverse() } }));
}

async function serve(list: ReturnType<typeof tables>) {
  const router = createRouter(list);
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A false from dispatch means no handler has answered, so the response is still free to be
    // written here.
    if (!(await router.dispatch(req, res, url))) sendJson(res, 404, { name: 'nothing' });
  });
  // Port 0 lets the system pick a free port, so both servers can run side by side; the port can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const cases: Array<{ method: string; path: string; status: number; name: string; params?: Record<string, string> }> = [
  { method: 'GET', path: '/users/alice.json', status: 200, name: 'rest', params: { location: 'users/alice.json' } },
  { method: 'PUT', path: '/.json', status: 200, name: 'rest', params: { location: '.json' } },
  { method: 'GET', path: '/.lp', status: 200, name: 'long poll' },
  // An object whose name ends in .json belongs to storage, not to the database's catch-all.
  { method: 'GET', path: '/v0/b/bucket/o/photo.json', status: 200, name: 'read', params: { bucket: 'bucket', object: 'photo.json' } },
  { method: 'GET', path: '/b/bucket/o/a/b.json', status: 200, name: 'admin read', params: { bucket: 'bucket', object: 'a/b.json' } },
  // Parameters come as sent; the service decodes them once.
  { method: 'HEAD', path: '/v0/b/bucket/o/a%2Fb%25c', status: 200, name: 'read' },
  { method: 'GET', path: '/v0/b/bucket/o/a%2Fb%25c', status: 200, name: 'read', params: { bucket: 'bucket', object: 'a%2Fb%25c' } },
  { method: 'DELETE', path: '/v0/b/bucket/o/x', status: 200, name: 'delete', params: { bucket: 'bucket', object: 'x' } },
  { method: 'POST', path: '/v0/b/bucket/o', status: 200, name: 'upload', params: { bucket: 'bucket' } },
  { method: 'GET', path: '/v0/b/bucket/o', status: 200, name: 'list', params: { bucket: 'bucket' } },
  // The path is storage's, the method is not served: storage answers, nobody else is asked.
  { method: 'PATCH', path: '/v0/b/bucket/o/photo.json', status: 405, name: 'storage refuses the method' },
  { method: 'DELETE', path: '/v0/b/bucket/o', status: 405, name: 'storage refuses the method' },
  { method: 'POST', path: '/push/register', status: 200, name: 'register' },
  { method: 'GET', path: '/push/register', status: 200, name: 'push knows nothing of it' },
  { method: 'GET', path: '/push/other.json', status: 200, name: 'push knows nothing of it', params: { rest: 'other.json' } },
  { method: 'POST', path: '/push/register/', status: 200, name: 'push knows nothing of it', params: { rest: 'register/' } },
  // Empty segments match no parameter; a declining handler leaves the request unanswered by anyone else.
  { method: 'GET', path: '/v0/b//o', status: 404, name: 'nothing' },
  { method: 'GET', path: '/v0/b/bucket/o/', status: 404, name: 'nothing' },
  { method: 'GET', path: '/v0/b/bucket/x.json', status: 404, name: 'nothing' },
  { method: 'GET', path: '/users', status: 404, name: 'nothing' },
];

describe('dispatch by route table', () => {
  const servers: Array<{ server: http.Server; base: string }> = [];
  before(async () => {
    // The declared order must stay first, because the failure label tells the two servers apart by
    // comparing with servers[0].
    servers.push(await serve(tables()), await serve(reversed(tables())));
  });
  after(() => Promise.all(servers.map(({ server }) => new Promise((resolve) => server.close(resolve)))));

  test('the most specific route answers, whichever order the services and routes were declared in', async () => {
    for (const { base } of servers) {
      for (const { method, path, status, name, params } of cases) {
        const response = await fetch(base + path, { method });
        const label = `${method} ${path} (${base === servers[0]!.base ? 'declared order' : 'reversed order'})`;
        assert.equal(response.status, status, label);
        // A HEAD response carries no body, so there is no JSON to parse and only the status can be
        // checked.
        if (method === 'HEAD') continue;
        const body = (await response.json()) as { name: string; params?: Record<string, string> };
        assert.equal(body.name, name, label);
        if (params) assert.deepEqual(body.params, params, label);
      }
    }
  });

  test('the route list names every method, path and service once, sorted by path', () => {
    const list = createRouter(tables()).list();
    // Equal lists in both orders show that list() sorts its result and does not follow declaration
    // order.
    assert.deepEqual(list, createRouter(reversed(tables())).list());
    // The route declared with ['GET', 'HEAD'] appears as two lines, and wrongMethod adds none.
    assert.deepEqual(
      list.filter((r) => r.path.startsWith('/v0/')).map((r) => `${r.method} ${r.path} ${r.service}`),
      [
        'GET /v0/b/:bucket/o storage',
        'POST /v0/b/:bucket/o storage',
        'DELETE /v0/b/:bucket/o/*object storage',
        'GET /v0/b/:bucket/o/*object storage',
        'HEAD /v0/b/:bucket/o/*object storage',
      ],
    );
  });

  test('tables that would let two routes claim one request are refused at start', () => {
    const route = (method: Route['method'], path: string): Route => ({ method, path, handler: answer(path) });
    // Patterns are compared by shape, in which parameter names are dropped: /x/:id and /x/:other
    // both become "x/:", so two services clash there even though one takes GET and the other POST.
    // Within one service the clash is by method, and '*' clashes with any method already taken.
    const refused: Array<[label: string, list: Array<{ service: string; table: RouteTable }>, message: RegExp]> = [
      [
        'one pattern in two services',
        [
          { service: 'a', table: { routes: [route('GET', '/x/:id')] } },
          { service: 'b', table: { routes: [route('POST', '/x/:other')] } },
        ],
        /claims the paths/,
      ],
      ['one method twice', [{ service: 'a', table: { routes: [route('GET', '/x'), route(['POST', 'GET'], '/x')] } }], /GET \/x of a is declared twice/],
      ['any method beside a method', [{ service: 'a', table: { routes: [route('GET', '/x'), route('*', '/x')] } }], /declared twice/],
      ['a rest segment before the end', [{ service: 'a', table: { routes: [route('GET', '/x/*rest/y')] } }], /must be the last segment/],
      ['a path without its slash', [{ service: 'a', table: { routes: [route('GET', 'x')] } }], /starts with a slash/],
      [
        'two upgrades of one path',
        [
          { service: 'a', table: { routes: [], upgrades: [{ path: '/.ws', handler: () => {} }] } },
          { service: 'b', table: { routes: [], upgrades: [{ path: '/.ws', handler: () => {} }] } },
        ],
        /upgrade/,
      ],
    ];
    // Matching the message as well as the throw keeps a table from passing because it was refused
    // for some other reason.
    for (const [label, list, message] of refused) assert.throws(() => createRouter(list), message, label);
  });
});
