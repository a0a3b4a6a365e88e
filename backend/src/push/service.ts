/*
 * Translates HTTP requests under /push into calls on the hub of the given context, and the hub's
 * results into JSON replies or an event stream. Mailboxes and message ids live in the hub, so
 * other holders of the same context reach the same ones; kept here are just the open stream
 * responses, which closing the service has to end. Errors thrown while a body is read or parsed
 * surface in one shared wrapper that picks the status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../http/types';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import { pushHubFor, type PushContent } from './hub';

export { pushHubFor, isPushToken, type PushContent, type PushMessage, type SendResult } from './hub';

/**
 * Holds for the whole request, so a batch shares these 65,536 bytes: 100 messages with 4 KiB of
 * data each would not fit.
 */
const MAX_BODY = 64 * 1024;
const HEARTBEAT_MS = 25_000;

async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, MAX_BODY);
  if (raw.length === 0) return {};
  return JSON.parse(raw.toString('utf8'));
}

/**
 * Push stand-in. Web clients take a token from POST /push/register and receive their messages as
 * server-sent events from GET /push/stream?token=...; GET /push/messages?token=...&since=ID returns
 * what they missed. POST /push/send takes messages in the push service's own request shape.
 */
export async function createPushService(context: BackendContext): Promise<Service> {
  const hub = pushHubFor(context);
  const streams = new Set<ServerResponse>();

  function stream(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    // The header goes first because a reconnecting EventSource repeats its original URL, with an
    // outdated `since`, but sends the last id it saw. Text that is no number becomes 0, which
    // replays all kept messages.
    const lastSeen = Number(req.headers['last-event-id'] ?? url.searchParams.get('since') ?? 0) || 0;
    const missed = hub.messages(token, lastSeen);
    if (missed === null) {
      sendJson(res, 404, { error: 'Unknown push token; register first' });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write('retry: 3000\n\n');
    const send = (m: { id: number }) => res.write(`id: ${m.id}\nevent: message\ndata: ${JSON.stringify(m)}\n\n`);
    for (const m of missed) send(m);
    // Nothing is awaited between reading the missed messages and subscribing, so no message can
    // slip in between, to be lost or sent twice. For the same reason the mailbox found above still
    // exists here.
    const unsubscribe = hub.subscribe(token, send)!;
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    streams.add(res);
    // Without this cleanup the timer would keep running, and the leftover listener would make the
    // hub count the token as live and never evict it.
    res.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(res);
    });
  }

  async function send(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || list.length > 100) {
      sendJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Send from 1 to 100 messages at a time' }] });
      return;
    }
    // Messages are judged one by one: a refused entry gets its error at its own position and the
    // rest are still delivered. A null entry becomes an empty message and fails as InvalidToken.
    const data = list.map((m) => {
      const message = (m ?? {}) as { to?: unknown } & PushContent;
      const result = hub.sendPush(String(message.to ?? ''), { title: message.title, body: message.body, data: message.data });
      return result.status === 'ok' ? { status: 'ok', id: String(result.id) } : { status: 'error', message: result.message, details: { error: result.error } };
    });
    sendJson(res, 200, { data: Array.isArray(body) ? data : data[0] });
  }

  async function register(req: IncomingMessage, res: ServerResponse) {
    const body = (await readJson(req)) as { token?: unknown };
    // A token that is not a string counts as none, so the caller gets a new one.
    sendJson(res, 200, { token: hub.register(typeof body?.token === 'string' ? body.token : undefined) });
  }

  function missed(_req: IncomingMessage, res: ServerResponse, url: URL) {
    const messages = hub.messages(url.searchParams.get('token') ?? '', Number(url.searchParams.get('since') ?? 0) || 0);
    if (messages === null) sendJson(res, 404, { error: 'Unknown push token; register first' });
    else sendJson(res, 200, { messages });
  }

  const nothingHere = (req: IncomingMessage, res: ServerResponse, url: URL) =>
    sendJson(res, 404, { error: `Nothing is served at ${req.method} ${url.pathname}` });

  /** A bad body is the caller's fault: 413 or 400, never a server error. */
  const guarded =
    (handler: (req: IncomingMessage, res: ServerResponse, url: URL) => unknown) => async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      // The await matters: without it a rejection from an async handler would bypass the catch.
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
