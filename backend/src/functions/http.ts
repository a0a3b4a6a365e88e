/*
 * Turns a handler table into routes for the HTTP server and carries each call from raw request to
 * written response. A route first reads and parses the body, then hands the handler a plain
 * request object, and writes what comes back as HTML or JSON. Body errors the client caused are
 * answered before the handler runs; a handler that throws is logged and answered with 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import type { Route } from '../http/routes';
import type { Logger } from '../logger';
import type { FunctionResponse, HandlerTable } from './types';

const MAX_BODY = 1024 * 1024;

/** Parses a JSON or form body; throws SyntaxError on malformed JSON. */
export function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  if (contentType?.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  return JSON.parse(text);
}

export function writeResponse(res: ServerResponse, response: FunctionResponse): void {
  // Set first, so on the HTML branch the Content-Type and Content-Length below win over the
  // handler's own.
  for (const [name, value] of Object.entries(response.headers ?? {})) res.setHeader(name, value);
  if (response.html !== undefined) {
    res.statusCode = response.status;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    res.setHeader('Content-Length', Buffer.byteLength(response.html));
    res.end(response.html);
  } else {
    sendJson(res, response.status, response.body ?? {});
  }
}

/** The routes of a handler table below `basePath` on the embedded backend's port; each handler checks its own method. */
export function handlerRoutes(basePath: string, handlers: HandlerTable, logger: Logger): Route[] {
  return Object.entries(handlers).map(([name, handler]) => ({
    method: '*',
    path: basePath + name,
    handler: async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      let body: unknown;
      try {
        // GET and HEAD bodies are not read; their input arrives through the query.
        body = req.method === 'GET' || req.method === 'HEAD' ? {} : parseBody(await readBody(req, MAX_BODY), req.headers['content-type']);
      } catch (err) {
        if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: err.message });
        else if (err instanceof SyntaxError) sendJson(res, 400, { error: 'The body is not valid JSON' });
        else throw err;
        return;
      }
      try {
        const host = req.headers.host;
        const origin = host && /^[\w.-]+(:\d+)?$|^\[[\d:a-f]+\](:\d+)?$/i.test(host) ? `http://${host}` : undefined;
        writeResponse(
          res,
          await handler({
            method: req.method ?? 'GET',
            body,
            query: Object.fromEntries(url.searchParams),
            origin,
            remote: req.socket.remoteAddress,
            authorization: req.headers.authorization,
          }),
        );
      } catch (err) {
        logger.error({ err, path: url.pathname }, 'function failed');
        // Once headers are out the status cannot change, so a late failure is only logged.
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      }
    },
  }));
}
