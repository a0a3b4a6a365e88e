import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import type { BackendContext, Service } from '../http/types';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import { pushHubFor, type PushContent } from './hub';

export { pushHubFor, isPushToken, type PushContent, type PushMessage, type SendResult } from './hub';

const MAX_BODY = 64 * 1024;
const HEARTBEAT_MS = 25_000;
/** New registrations a web page's address may make; tools on this machine (the simulator) are not counted. */
const REGISTRATIONS = { perMinute: 60, perDay: 1000 };

async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, MAX_BODY);
  if (raw.length === 0) return {};
  return JSON.parse(raw.toString('utf8'));
}

/** The secret a reader shows: `secret=` in the address (an EventSource sets no headers), or `Authorization: Bearer`. */
function secretOf(req: IncomingMessage, url: URL): string | null {
  const given = url.searchParams.get('secret');
  if (given) return given;
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/**
 * Push stand-in. A web client takes a token and a secret from POST /push/register (sending back
 * the ones it kept, it keeps them) and receives its messages as server-sent events from
 * GET /push/stream?token=...&secret=...; GET /push/messages?token=...&secret=...&since=ID returns
 * what it missed. Only the device that registered reads a token's messages. POST /push/send takes
 * messages in the push service's own request shape, from the backend only (its functions send
 * in-process; function hosts and tools on this machine over loopback).
 */
export async function createPushService(context: BackendContext): Promise<Service> {
  const hub = pushHubFor(context);
  const streams = new Set<ServerResponse>();
  const perMinute = new RateLimiterMemory({ points: REGISTRATIONS.perMinute, duration: 60 });
  const perDay = new RateLimiterMemory({ points: REGISTRATIONS.perDay, duration: 24 * 60 * 60 });

  /** The token a request reads, when it shows that token's secret; otherwise answered 403 (or 404 for an unknown token) and null. */
  function reader(req: IncomingMessage, res: ServerResponse, url: URL): string | null {
    const token = url.searchParams.get('token') ?? '';
    if (hub.messages(token) === null) {
      sendJson(res, 404, { error: 'Unknown push token; register first' });
      return null;
    }
    if (!hub.holds(token, secretOf(req, url))) {
      sendJson(res, 403, { error: "A token's messages are read with the secret given at its registration" });
      return null;
    }
    return token;
  }

  function stream(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = reader(req, res, url);
    if (token === null) return;
    const lastSeen = Number(req.headers['last-event-id'] ?? url.searchParams.get('since') ?? 0) || 0;
    const missed = hub.messages(token, lastSeen) ?? [];
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write('retry: 3000\n\n');
    const send = (m: { id: number }) => res.write(`id: ${m.id}\nevent: message\ndata: ${JSON.stringify(m)}\n\n`);
    for (const m of missed) send(m);
    const unsubscribe = hub.subscribe(token, send)!;
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    streams.add(res);
    res.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(res);
    });
  }

  async function send(req: IncomingMessage, res: ServerResponse) {
    if (!context.isLocalTool(req)) {
      sendJson(res, 403, { errors: [{ code: 'FORBIDDEN', message: 'Push messages are sent by the backend only' }] });
      return;
    }
    const body = await readJson(req);
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || list.length > 100) {
      sendJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Send from 1 to 100 messages at a time' }] });
      return;
    }
    const data = list.map((m) => {
      const message = (m ?? {}) as { to?: unknown } & PushContent;
      const result = hub.sendPush(String(message.to ?? ''), { title: message.title, body: message.body, data: message.data });
      return result.status === 'ok' ? { status: 'ok', id: String(result.id) } : { status: 'error', message: result.message, details: { error: result.error } };
    });
    sendJson(res, 200, { data: Array.isArray(body) ? data : data[0] });
  }

  async function register(req: IncomingMessage, res: ServerResponse) {
    const body = (await readJson(req)) as { token?: unknown; secret?: unknown } | null;
    const kept = body && typeof body === 'object' ? body : {};
    if (!(typeof kept.token === 'string' && hub.holds(kept.token, kept.secret)) && !context.isLocalTool(req)) {
      const address = req.socket.remoteAddress ?? '';
      try {
        await Promise.all([perMinute.consume(address), perDay.consume(address)]);
      } catch {
        sendJson(res, 429, { error: 'Too many push registrations from this address; try again later' });
        return;
      }
    }
    sendJson(res, 200, hub.register(kept));
  }

  function missed(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = reader(req, res, url);
    if (token === null) return;
    sendJson(res, 200, { messages: hub.messages(token, Number(url.searchParams.get('since') ?? 0) || 0) });
  }

  const nothingHere = (req: IncomingMessage, res: ServerResponse, url: URL) =>
    sendJson(res, 404, { error: `Nothing is served at ${req.method} ${url.pathname}` });

  /** A bad body is the caller's fault: 413 or 400, never a server error. */
  const guarded =
    (handler: (req: IncomingMessage, res: ServerResponse, url: URL) => unknown) => async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      try {
        await handler(req, res, url);
      } catch (err) {
        if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: err.message });
        else if (err instanceof SyntaxError) sendJson(res, 400, { error: 'The body is not valid JSON' });
        else throw err;
      }
    };

  return {
    name: 'push',
    routes: {
      routes: [
        { method: 'POST', path: '/push/register', handler: guarded(register) },
        { method: 'GET', path: '/push/stream', handler: guarded(stream) },
        { method: 'GET', path: '/push/messages', handler: guarded(missed) },
        { method: 'POST', path: '/push/send', handler: guarded(send) },
        { method: '*', path: '/push/*rest', handler: nothingHere },
      ],
      wrongMethod: nothingHere,
    },
    async close() {
      for (const res of streams) res.end();
      hub.close();
    },
  };
}
