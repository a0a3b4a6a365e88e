// Who the backend trusts. The emulator-style powers (the owner credential firebase-admin sends,
// unsigned custom tokens, the code listings and account wipes under /emulator/v1) belong to tools
// running on this machine, never to web pages: a page of any origin can make the user's browser
// send requests to a loopback port, and DNS rebinding can give it a loopback address under its
// own host name. And the browser origins that may call the backend at all are the ones it is told.
import type { IncomingHttpHeaders } from 'node:http';

/** What the trust checks read of a request (an IncomingMessage fits). */
export interface RequestFacts {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string };
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Whether a `Host` header names this machine by a loopback name or address (with any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(?:\[([0-9a-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/i.exec(host.trim());
  if (!match) return false;
  const name = (match[1] ?? match[2] ?? '').toLowerCase();
  if (match[1] !== undefined) return name === '::1' || name.startsWith('::ffff:127.');
  return name === 'localhost' || /^127(\.\d{1,3}){3}$/.test(name);
}

// Headers a reverse proxy adds; a proxy on this machine would otherwise lend its loopback
// address to whoever it forwards.
const proxyHeaders = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

// Headers only a browser sends. A page of the backend's own origin (or a script someone got into
// one) is a browser page like any other: `Sec-Fetch-Site: same-origin` or `none` marks it as
// surely as `cross-site` does. Node's fetch sends `Sec-Fetch-Mode` alone, so that one is no marker.
const browserHeaders = ['origin', 'referer', 'sec-fetch-site', 'sec-fetch-dest', 'sec-fetch-user', 'sec-ch-ua', 'upgrade-insecure-requests'];

/** Whether a request carries anything a browser puts on what a page makes it send. */
export function hasBrowserMarks(headers: IncomingHttpHeaders): boolean {
  if (browserHeaders.some((name) => headers[name] !== undefined)) return true;
  // Every browser's agent string starts so; tools name themselves (curl/…, node, Firebase/…).
  return typeof headers['user-agent'] === 'string' && headers['user-agent'].startsWith('Mozilla/');
}

/**
 * The one check of local-tool trust: a request from loopback, addressed to a loopback host name,
 * with no browser marks at all and no proxy headers, to a backend that listens on loopback only.
 * Every emulator-style power goes through it.
 */
export function isTrustedLocalTool(req: RequestFacts, listenHost: string): boolean {
  if (!isLoopbackAddress(listenHost) && listenHost !== 'localhost') return false;
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(host)) return false;
  if (hasBrowserMarks(req.headers)) return false;
  return !proxyHeaders.some((name) => req.headers[name] !== undefined);
}

/** Browser origins allowed to call the backend: its own address and the ones it is told about. */
export interface OriginPolicy {
  allows(origin: string): boolean;
  add(origin: string): void;
  /** The origins it was told about. */
  list(): string[];
  /** Every admitted origin: the backend's own addresses and the ones it was told about. */
  all(): string[];
}

/** Normalizes an origin text (scheme, host and port, lower case); null when it is not one. */
export function normalizeOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function createOriginPolicy(initial: readonly string[], ownUrl: () => string): OriginPolicy {
  const allowed = new Set<string>();
  const add = (origin: string) => {
    const normal = normalizeOrigin(origin);
    if (!normal) throw new Error(`Not an origin: ${origin}`);
    allowed.add(normal);
  };
  initial.forEach(add);
  const own = (): string[] => {
    const url = ownUrl();
    if (!url) return [];
    const port = new URL(url).port;
    // The backend's own pages (captcha, action links, the test gateway) under any of its loopback names.
    return [url, `http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`].map((o) => normalizeOrigin(o)!);
  };
  return {
    allows: (origin) => {
      const normal = normalizeOrigin(origin);
      return normal !== null && (allowed.has(normal) || own().includes(normal));
    },
    add,
    list: () => [...allowed],
    all: () => [...new Set([...own(), ...allowed])],
  };
}
