// Every address the backend serves, as one table per service, and the dispatch over all of them.
//
// A route is a method (or several) and a path pattern:
//   literal segments       /emulator/captcha/challenge
//   `:name`                one segment, not empty:              /v0/b/:bucket/o
//   `*name` (last)         the rest of the path, not empty,     /v0/b/:bucket/o/*object
//                          with an optional literal ending:     /*location.json
// Parameters are handed over as sent (not decoded): each service decodes and checks its own.
//
// Which route answers does not depend on the order of the services or of their routes: the most
// specific pattern that matches the path wins, comparing segment by segment (a literal beats a
// `:name`, which beats a `*name` with an ending, which beats a bare `*name`). A pattern belongs to
// one service; the table is refused at start when two routes could claim the same request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { sendJson } from './respond';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route's `:name` and `*name` segments matched, as sent. */
export type RouteParams = Record<string, string>;

/** Answers a request. Resolving `false` says the path names nothing after all: the server answers 404. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, params: RouteParams) => unknown;

export interface Route {
  /** The methods served, or '*' when the handler answers every method itself. */
  method: Method | readonly Method[] | '*';
  path: string;
  handler: RouteHandler;
}

export interface UpgradeRoute {
  path: string;
  handler: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, params: RouteParams) => void;
}

/** The routes of one service. */
export interface RouteTable {
  routes: readonly Route[];
  /** Answers a path that a route of this table serves, asked with a method none of its routes takes. */
  wrongMethod?: RouteHandler;
  /** Websocket upgrades. */
  upgrades?: readonly UpgradeRoute[];
}

/** One line of the route list: method, path, service. */
export interface RouteEntry {
  method: string;
  path: string;
  service: string;
}

type Segment = { kind: 'literal'; text: string } | { kind: 'param'; name: string } | { kind: 'rest'; name: string; ending: string };

interface Pattern {
  path: string;
  segments: Segment[];
  /** Equal for two patterns that match exactly the same paths. */
  shape: string;
}

const restPattern = /^\*([A-Za-z][A-Za-z0-9]*)(.*)$/;
const paramPattern = /^:([A-Za-z][A-Za-z0-9]*)$/;

export function parsePattern(path: string): Pattern {
  if (!path.startsWith('/')) throw new Error(`A route path starts with a slash: ${path}`);
  const parts = path.slice(1).split('/');
  const segments = parts.map((part, index): Segment => {
    const rest = restPattern.exec(part);
    if (rest) {
      if (index !== parts.length - 1) throw new Error(`*${rest[1]} must be the last segment of ${path}`);
      if (/[*:/]/.test(rest[2]!)) throw new Error(`The ending of *${rest[1]} in ${path} must be literal`);
      return { kind: 'rest', name: rest[1]!, ending: rest[2]! };
    }
    const param = paramPattern.exec(part);
    if (param) return { kind: 'param', name: param[1]! };
    if (part.startsWith(':') || part.includes('*')) throw new Error(`Malformed segment "${part}" in ${path}`);
    return { kind: 'literal', text: part };
  });
  const shape = segments.map((s) => (s.kind === 'literal' ? s.text : s.kind === 'param' ? ':' : `*${s.ending}`)).join('/');
  return { path, segments, shape };
}

/** The parameters of `pathname` (as sent) when the pattern matches it, else null. */
export function matchPattern(pattern: Pattern, pathname: string): RouteParams | null {
  if (!pathname.startsWith('/')) return null;
  const params: RouteParams = {};
  let position = 1;
  for (const [index, segment] of pattern.segments.entries()) {
    const last = index === pattern.segments.length - 1;
    if (segment.kind === 'rest') {
      const rest = pathname.slice(position);
      if (rest.length === 0 || !rest.endsWith(segment.ending)) return null;
      params[segment.name] = rest;
      return params;
    }
    const end = pathname.indexOf('/', position);
    if (last ? end !== -1 : end === -1) return null;
    const part = pathname.slice(position, end === -1 ? undefined : end);
    if (segment.kind === 'literal') {
      if (part !== segment.text) return null;
    } else {
      if (part.length === 0) return null;
      params[segment.name] = part;
    }
    position = end + 1;
  }
  return params;
}

const rank = (segment: Segment | undefined) =>
  segment === undefined ? -1 : segment.kind === 'literal' ? 0 : segment.kind === 'param' ? 1 : segment.ending ? 2 : 3;

/**
 * Orders two patterns with the more specific first: segment by segment, a literal before a
 * parameter before a rest with an ending before a bare rest; a longer ending first; the pattern
 * text last, so that the order is the same whatever order the routes were declared in.
 */
export function compareSpecificity(a: Pattern, b: Pattern): number {
  for (let i = 0; i < Math.max(a.segments.length, b.segments.length); i++) {
    const x = a.segments[i];
    const y = b.segments[i];
    const difference = rank(x) - rank(y);
    if (difference !== 0) return difference;
    if (x?.kind === 'rest' && y?.kind === 'rest' && x.ending.length !== y.ending.length) return y.ending.length - x.ending.length;
  }
  return a.shape < b.shape ? -1 : a.shape > b.shape ? 1 : 0;
}

interface Entry {
  pattern: Pattern;
  service: string;
  table: RouteTable;
  byMethod: Map<string, RouteHandler>;
  any?: RouteHandler;
}

interface UpgradeEntry {
  pattern: Pattern;
  service: string;
  handler: UpgradeRoute['handler'];
}

export interface Router {
  /** Answers the request by the route for its path; false when no route serves the path. */
  dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Takes a websocket upgrade by its path; false when no route serves it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Every route, sorted by path and method. */
  list(): RouteEntry[];
}

const methodsOf = (route: Route): readonly string[] => (route.method === '*' ? ['*'] : typeof route.method === 'string' ? [route.method] : route.method);

/** Builds the dispatch over the tables of every service; throws when two routes would claim one request. */
export function createRouter(tables: ReadonlyArray<{ service: string; table: RouteTable }>): Router {
  const byShape = new Map<string, Entry>();
  const upgradesByShape = new Map<string, UpgradeEntry>();
  for (const { service, table } of tables) {
    for (const route of table.routes) {
      const pattern = parsePattern(route.path);
      let entry = byShape.get(pattern.shape);
      if (entry && entry.service !== service) {
        throw new Error(`${route.path} of ${service} claims the paths of ${entry.pattern.path} of ${entry.service}`);
      }
      if (!entry) {
        entry = { pattern, service, table, byMethod: new Map() };
        byShape.set(pattern.shape, entry);
      }
      for (const method of methodsOf(route)) {
        const taken = method === '*' ? entry.any !== undefined || entry.byMethod.size > 0 : entry.any !== undefined || entry.byMethod.has(method);
        if (taken) throw new Error(`${method} ${route.path} of ${service} is declared twice`);
        if (method === '*') entry.any = route.handler;
        else entry.byMethod.set(method, route.handler);
      }
    }
    for (const upgrade of table.upgrades ?? []) {
      const pattern = parsePattern(upgrade.path);
      const existing = upgradesByShape.get(pattern.shape);
      if (existing) throw new Error(`The upgrade ${upgrade.path} of ${service} claims the paths of ${existing.pattern.path} of ${existing.service}`);
      upgradesByShape.set(pattern.shape, { pattern, service, handler: upgrade.handler });
    }
  }
  const entries = [...byShape.values()].sort((a, b) => compareSpecificity(a.pattern, b.pattern));
  const upgrades = [...upgradesByShape.values()].sort((a, b) => compareSpecificity(a.pattern, b.pattern));
  // Literal paths are most of the table and are found without a scan.
  const literal = new Map(entries.filter((e) => e.pattern.segments.every((s) => s.kind === 'literal')).map((e) => [e.pattern.path, e]));
  const patterned = entries.filter((e) => !literal.has(e.pattern.path));

  const find = (pathname: string): { entry: Entry; params: RouteParams } | null => {
    const exact = literal.get(pathname);
    if (exact) return { entry: exact, params: {} };
    for (const entry of patterned) {
      const params = matchPattern(entry.pattern, pathname);
      if (params) return { entry, params };
    }
    return null;
  };

  return {
    async dispatch(req, res, url) {
      const found = find(url.pathname);
      if (!found) return false;
      const { entry, params } = found;
      const handler = entry.byMethod.get(req.method ?? 'GET') ?? entry.any ?? entry.table.wrongMethod;
      if (!handler) {
        sendJson(res, 405, { error: `${req.method} is not served at ${url.pathname}` });
        return true;
      }
      return (await handler(req, res, url, params)) !== false;
    },
    upgrade(req, socket, head) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        return false;
      }
      for (const entry of upgrades) {
        const params = matchPattern(entry.pattern, url.pathname);
        if (!params) continue;
        entry.handler(req, socket, head, url, params);
        return true;
      }
      return false;
    },
    list() {
      const list: RouteEntry[] = [];
      for (const entry of entries) {
        const methods = [...entry.byMethod.keys(), ...(entry.any ? ['*'] : [])];
        for (const method of methods) list.push({ method, path: entry.pattern.path, service: entry.service });
      }
      for (const entry of upgrades) list.push({ method: 'UPGRADE', path: entry.pattern.path, service: entry.service });
      return list.sort((a, b) => (a.path === b.path ? (a.method < b.method ? -1 : 1) : a.path < b.path ? -1 : 1));
    },
  };
}

/** The route list as aligned text, one route a line. */
export function formatRoutes(list: readonly RouteEntry[]): string {
  const methodWidth = Math.max(6, ...list.map((r) => r.method.length));
  const pathWidth = Math.max(4, ...list.map((r) => r.path.length));
  const line = (method: string, path: string, service: string) => `${method.padEnd(methodWidth)}  ${path.padEnd(pathWidth)}  ${service}`;
  return [line('METHOD', 'PATH', 'SERVICE'), ...list.map((r) => line(r.method, r.path, r.service))].join('\n');
}
