// The REST interface: GET, PUT, PATCH, POST and DELETE on `/path.json`, queries, shallow reads,
// and event streams (`Accept: text/event-stream`).
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RulesError } from '../rules/index';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import type { BackendContext } from '../http/types';
import type { Auth, DatabaseEngine } from './engine';
import { hashOf } from './hash';
import { exportJson, exportValue, isNode, type Data, type JsonNode } from './json-tree';
import type { Listen, Namespace, Output } from './namespace';
import { InvalidInput, parseWritePath, pathText } from './paths';
import { pushId } from './push-id';
import { parseRestQuery } from './query';
import { MAX_USER_WRITE_BYTES, MAX_WRITE_BYTES } from './values';

// First path segments that belong to the other services on the same port.
const otherServices = new Set([
  'v0',
  'upload',
  'emulator',
  'identitytoolkit.googleapis.com',
  'securetoken.googleapis.com',
  'push',
  'maps',
  'gateway',
  'functions',
]);

/**
 * Looks at the first path segment only, so `/v0/b/x.json` is left to another service while
 * `/v0.json` is a database path: its first segment is `v0.json`, which is not in the set.
 */
export function isDatabaseRequest(url: URL): boolean {
  if (!url.pathname.endsWith('.json')) return false;
  const first = url.pathname.split('/')[1] ?? '';
  return !otherServices.has(first);
}

/** The namespace of a request: `ns=`, else the first label of a host name, else the project's default. */
export function namespaceOf(url: URL, host: string | undefined, fallback: string): string | null {
  const ns = url.searchParams.get('ns');
  // A malformed `ns=` yields null, which handle() turns into a 400, instead of falling back to a
  // namespace the client did not ask for.
  if (ns !== null) return /^[a-z0-9][a-z0-9-]{0,62}$/i.test(ns) ? ns : null;
  const name = (host ?? '').replace(/:\d+$/, '');
  if (name && name !== 'localhost' && !/^[\d.]+$/.test(name) && !name.startsWith('[') && name.includes('.')) {
    const label = name.split('.')[0];
    if (/^[a-z0-9][a-z0-9-]{0,62}$/i.test(label)) return label;
  }
  return fallback;
}

const MAX_RULES_BYTES = 4 * 1024 * 1024;

/**
 * Thrown from anywhere below handle() to choose the response status; handleRest turns it into a
 * JSON `error` body.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Query parameters win over the Authorization header. An empty parameter value counts as no
 * credential there, and the header is tried next.
 */
function credentialOf(req: IncomingMessage, url: URL): string | null {
  const param = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  if (param) return param;
  const header = req.headers.authorization;
  if (header) {
    const match = /^(?:Bearer|Firebase)\s+(.+)$/i.exec(header);
    if (match) return match[1].trim();
  }
  return null;
}

/**
 * Cuts a value to one level: `{a: {b: 1}, c: 2}` becomes `{a: true, c: 2}`. A leaf at the location
 * itself comes back unchanged.
 */
function shallow(value: Data): Data {
  if (!isNode(value)) return value;
  const out: JsonNode = {};
  for (const key of Object.keys(value)) out[key] = isNode(value[key]) ? true : value[key];
  return out;
}

/** One server-sent event, as an event stream carries it. */
function eventText(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}

export function createRestHandler(engine: DatabaseEngine, context: BackendContext) {
  // The websocket service builds the same default name; the two must agree, or clients that name
  // no namespace would see different data over the two interfaces.
  const defaultNamespace = () => `${context.options.projectId}-default-rtdb`;

  function send(res: ServerResponse, url: URL, status: number, body: unknown, headers: Record<string, string> = {}): void {
    // Replies are sent from pipeline callbacks, so the response may already have been ended when
    // this runs.
    if (res.writableEnded) return;
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const print = url.searchParams.get('print');
    // `print=silent` hides successful bodies only; an error keeps its status and body. Headers are
    // set above this point, so an ETag is still sent with the 204.
    if (print === 'silent' && status < 300) {
      res.statusCode = 204;
      res.end();
      return;
    }
    sendJson(res, status, body, print === 'pretty');
  }

  // Gives null for an anonymous request, `'admin'` for the owner credential, otherwise the
  // verified user. A credential that fails verification is a 401 and is not downgraded to
  // anonymous.
  async function authOf(req: IncomingMessage, url: URL): Promise<Auth> {
    const credential = credentialOf(req, url);
    if (!credential) return null;
    const verified = await context.verifyToken(credential, context.isLocalTool(req));
    if (verified === null) throw new HttpError(401, 'Could not parse auth token.');
    return verified;
  }

  // An empty body is not valid JSON, so it ends in the 400 below and is never taken as null. Read
  // failures other than the size limit are passed on unchanged.
  async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
    let body: Buffer;
    try {
      body = await readBody(req, limit);
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new HttpError(413, `A write may hold at most ${limit} bytes`);
      throw err;
    }
    const text = body.toString('utf8');
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
  }

  // Open event streams of signed-in users, by uid, to end when the account's sessions end.
  const streamsOf = new Map<string, Set<() => void>>();
  context.sessions.onEnd((_project, uid) => {
    // Each stream verifies its own token again. That answer arrives asynchronously, so no stream
    // removes itself from this set while the loop is walking it.
    for (const recheck of streamsOf.get(uid) ?? []) recheck();
  });

  // Whatever can refuse the stream, such as a bad query or a spent listen budget, must throw
  // before writeHead; after that the status is fixed and no error response can be sent.
  function stream(req: IncomingMessage, res: ServerResponse, ns: Namespace, auth: Auth, path: string[], url: URL): void {
    const query = parseRestQuery(url.searchParams);
    const address = req.socket.remoteAddress;
    // A stream is a listen like a connection's, and its unread events count against the same budgets.
    const listens = context.budgets.listens(address);
    if (auth !== 'admin' && !listens.take(0)) throw new HttpError(429, 'This address holds as many listens as it may');
    const cutOff = (why: string) => {
      context.logger.warn({ path: pathText(path), address, why }, 'event stream client is not reading what it is sent; closing it');
      // Destroyed, not ended: end() would wait for the backlog to drain to a client that is not
      // reading. The resulting close event runs close() below.
      res.destroy();
    };
    const queued = context.budgets.queue(address, () => res.writableLength, cutOff);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    // Sends the headers at once; Node would otherwise hold them back until the first body write.
    res.flushHeaders();
    const write = (text: string) => {
      if (res.writableEnded || res.destroyed) return;
      if (!queued.allows(res.writableLength)) return cutOff(`${res.writableLength} bytes queued, over its share`);
      res.write(text);
    };
    const event = (name: string, data: string) => write(eventText(name, data));
    const listen: Listen = {
      path,
      query,
      message: (kind, at, json) => {
        // Event paths are relative to the listened location: for a listen at `/a/b`, a change at
        // `/a/b/c` is reported as `/c` and one at `/a/b` itself as `/`. The `json` argument is
        // already serialized, so it is inserted as it is.
        const relative = '/' + at.slice(path.length).join('/');
        return eventText(kind === 'd' ? 'put' : 'patch', `{"path":${JSON.stringify(relative)},"data":${json}}`);
      },
      send: (text) => write(text as string),
    };
    // The whole location is sent as one `put` at `/`. Its own priority is included only when there
    // is no query.
    const initial = (view: Data): Output[] => [() => event('put', `{"path":"/","data":${exportJson(view, query ? null : ns.priorityAt(path))}}`)];
    let open = true;
    const view = ns.addListen(listen);
    // The second argument builds the first event again from the listen's current view, and yields
    // nothing once the stream has closed.
    engine.pipeline.send(initial(view), () => (open ? initial(ns.currentView(listen)) : []));
    const keepAlive = setInterval(() => event('keep-alive', 'null'), 30_000);
    // Keeps this timer from holding the process open by itself.
    keepAlive.unref();
    let cancelExpiry: (() => void) | undefined;
    // The event has to be written before res.end(), since write() drops text once the response has
    // ended. close() comes in between, so neither the expiry timer nor a pending recheck can
    // revoke a second time.
    const revoke = () => {
      event('auth_revoked', '"credential is no longer valid"');
      close();
      res.end();
    };
    const credential = credentialOf(req, url);
    // Ends the stream if the token is refused, fails to verify, or now stands for someone other
    // than the user who opened it. `open` is tested when the answer arrives because the client may
    // have left meanwhile.
    const recheck = () =>
      void context.verifyToken(credential ?? '', context.isLocalTool(req)).then(
        (still) => open && (still === null || still === 'admin' || (auth && auth !== 'admin' && still.uid !== auth.uid)) && revoke(),
        () => open && revoke(),
      );
    // Anonymous and owner streams have no uid, so they are never registered in streamsOf and ended
    // sessions do not touch them.
    const uid = auth && auth !== 'admin' ? auth.uid : null;
    if (uid !== null) streamsOf.set(uid, (streamsOf.get(uid) ?? new Set()).add(recheck));
    const close = () => {
      // Reached from revoke() and from both close events below, so the budgets must be released by
      // the first call alone.
      if (!open) return;
      open = false;
      clearInterval(keepAlive);
      cancelExpiry?.();
      ns.removeListen(listen);
      listens.release();
      queued.release();
      if (uid === null) return;
      const mine = streamsOf.get(uid);
      mine?.delete(recheck);
      // Drops the emptied set so the map does not keep an entry for every user who ever streamed.
      if (mine?.size === 0) streamsOf.delete(uid);
    };
    // As on the websocket, a token the verifier took although past its expiry (an unsigned test token) does not end the stream.
    const { clock } = context;
    // `exp` is in seconds and the clock in milliseconds: with `exp` 1060 and the clock at 1000000,
    // the stream is revoked after 60000 ms.
    if (auth && auth !== 'admin' && typeof auth.token.exp === 'number' && auth.token.exp * 1000 > clock.now()) {
      cancelExpiry = clock.after(auth.token.exp * 1000 - clock.now(), revoke);
    }
    req.on('close', close);
    res.on('close', close);
  }

  /** The rules text a namespace is checked with: loaded at run time, else the rules the backend started with. */
  function rulesText(name: string): string {
    // Compared with undefined, so a loaded text counts even when it is empty. Otherwise inline
    // rules from the options win over the rules file.
    const loaded = engine.loadedRulesText(name);
    if (loaded !== undefined) return loaded;
    const { databaseRules, databaseRulesFile } = context.options;
    return databaseRules !== undefined ? JSON.stringify(databaseRules, null, 2) : fs.readFileSync(databaseRulesFile, 'utf8');
  }

  /** `GET`/`PUT /.settings/rules.json`: reads or replaces a namespace's rules, for the owner credential only. */
  async function settings(req: IncomingMessage, res: ServerResponse, url: URL, verb: string, nsName: string): Promise<void> {
    if ((await authOf(req, url)) !== 'admin') throw new HttpError(401, 'Permission denied: the rules are read and changed with the owner credential');
    if (verb === 'GET') {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      // Written directly, not through send(), so the rules text goes out exactly as held and
      // `print` has no effect on it.
      res.end(rulesText(nsName));
      return;
    }
    if (verb !== 'PUT') throw new HttpError(405, `Method ${verb} is not supported on the rules`);
    let body: Buffer;
    try {
      body = await readBody(req, MAX_RULES_BYTES);
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new HttpError(413, `Rules may hold at most ${MAX_RULES_BYTES} bytes`);
      throw err;
    }
    try {
      engine.loadRules(nsName, body.toString('utf8'));
    } catch (err) {
      // Rules that do not load are the client's mistake, and the message is passed back with a
      // 400; any other failure propagates.
      if (err instanceof RulesError) throw new HttpError(400, err.message);
      throw err;
    }
    context.logger.info({ ns: nsName }, 'database rules loaded');
    send(res, url, 200, { status: 'ok' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const override = url.searchParams.get('x-http-method-override');
    // Only a POST can be overridden: `POST ?x-http-method-override=patch` is handled as PATCH,
    // while the parameter on a GET is ignored.
    const verb = method === 'POST' && override ? override.toUpperCase() : method;
    const nsName = namespaceOf(url, req.headers.host, defaultNamespace());
    if (nsName === null) throw new HttpError(400, 'Invalid namespace');
    // Must come before path parsing, because this address is not a data location.
    if (url.pathname === '/.settings/rules.json') return settings(req, res, url, verb, nsName);
    let locationText: string;
    try {
      locationText = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
    } catch {
      throw new HttpError(400, 'Invalid path: bad percent-encoding');
    }
    // `/x/.priority.json` is the priority of /x: read as a value, written by PUT.
    const { segments: path, priorityOnly } = parseWritePath(locationText);
    const auth = await authOf(req, url);
    const ns = engine.namespace(nsName);
    const exportForm = url.searchParams.get('format') === 'export';

    if (verb === 'GET') {
      const query = parseRestQuery(url.searchParams);
      // Checked ahead of the event-stream branch, so this one test covers both plain reads and
      // streams.
      if (!engine.canRead(ns, auth, path, query)) throw new HttpError(401, 'Permission denied');
      if ((req.headers.accept ?? '').includes('text/event-stream')) return stream(req, res, ns, auth, path, url);
      const isShallow = url.searchParams.get('shallow') === 'true';
      if (isShallow && query) throw new HttpError(400, 'shallow cannot be combined with query parameters');
      const wantEtag = req.headers['x-firebase-etag'] === 'true';
      // Called once for the first answer and also handed to the pipeline to build it anew. All
      // reads happen inside one call, so the ETag and the body describe the same state.
      const answer = (): Output[] => {
        // The hash covers the full location and its priority even when the body is filtered or
        // shallow. JSON.stringify adds the quotes an ETag needs.
        const etag = wantEtag ? { ETag: JSON.stringify(hashOf(ns.read(path), ns.priorityAt(path))) } : undefined;
        if (priorityOnly) {
          const priority = ns.priorityAt(path);
          return [() => send(res, url, 200, priority, etag)];
        }
        let value = query ? ns.queryData(path, query) : ns.read(path);
        if (isShallow) value = shallow(value);
        const body = exportForm && !isShallow ? exportValue(value, query ? null : ns.priorityAt(path)) : value;
        return [() => send(res, url, 200, body, etag)];
      };
      engine.pipeline.send(answer(), answer);
      return;
    }

    if (verb !== 'PUT' && verb !== 'PATCH' && verb !== 'POST' && verb !== 'DELETE') {
      throw new HttpError(405, `Method ${verb} is not supported`);
    }
    let data: unknown =
      verb === 'DELETE' ? null : await readJsonBody(req, auth === 'admin' ? MAX_WRITE_BYTES : (context.options.maxUserWriteBytes ?? MAX_USER_WRITE_BYTES));
    let target = path;
    let pushed: string | undefined;
    if (priorityOnly && verb !== 'PUT' && verb !== 'DELETE') throw new HttpError(400, 'A priority is written with PUT (or removed with DELETE)');
    if (verb === 'POST') {
      // From here a POST is an ordinary set at a new child; the reply returns the generated key as
      // `name`.
      pushed = pushId();
      target = [...path, pushed];
    }
    const ifMatch = req.headers['if-match'];
    let hash: string | undefined;
    // Strips the quotes that the ETag was sent with, so `"abc"` is compared as `abc`. PATCH
    // ignores the header.
    if (typeof ifMatch === 'string' && verb !== 'PATCH') hash = ifMatch.replace(/^"(.*)"$/, '$1');
    // `typeof` reports `object` for null and arrays too, so both are excluded by hand.
    if (verb === 'PATCH' && (data === null || typeof data !== 'object' || Array.isArray(data))) {
      throw new HttpError(400, 'Invalid data; a PATCH needs an object of children to update.');
    }
    const kind = verb === 'PATCH' ? 'merge' : 'set';
    if (kind === 'set' && data === undefined) data = null;
    engine.write({
      namespace: ns,
      auth,
      kind,
      path: target,
      priorityOnly,
      data,
      hash,
      // Bodies are read back from the namespace when the outcome is known, not echoed from the
      // request, and captured before the returned output runs.
      reply: (status, message) => {
        if (status === 'ok') {
          let body: unknown;
          if (pushed) body = { name: pushed };
          else if (priorityOnly) body = ns.priorityAt(target);
          else if (kind === 'merge') {
            body = Object.fromEntries(
              Object.keys(data as object).map((key) => {
                // A PATCH key is parsed as a path below the target and may address a priority;
                // each result is returned under the key exactly as the client wrote it.
                const written = parseWritePath(key);
                const location = [...target, ...written.segments];
                return [key, written.priorityOnly ? ns.priorityAt(location) : ns.read(location)];
              }),
            );
          } else body = ns.read(target);
          return [() => send(res, url, 200, body)];
        }
        if (status === 'datastale') {
          // A failed If-Match returns the current value with its ETag, so the client can retry
          // without another GET.
          const etag = JSON.stringify(hashOf(ns.read(target), ns.priorityAt(target)));
          const current = ns.read(target);
          return [() => send(res, url, 412, current, { ETag: etag })];
        }
        const code = status === 'permission_denied' ? 401 : status === 'unavailable' ? 503 : 400;
        return [() => send(res, url, code, { error: status === 'permission_denied' ? 'Permission denied' : (message ?? status) })];
      },
    });
  }

  // Resolves to false without touching the response when the request is not for the database.
  // Errors that are neither HttpError nor InvalidInput are left to the caller.
  return async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!isDatabaseRequest(url)) return false;
    try {
      await handle(req, res, url);
    } catch (err) {
      if (err instanceof HttpError) send(res, url, err.status, { error: err.message });
      else if (err instanceof InvalidInput) send(res, url, 400, { error: err.message });
      else throw err;
    }
    return true;
  };
}

export { pathText };
