// The Realtime Database service: the websocket protocol on /.ws and the REST interface, over the
// durable log.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext, Service } from '../http/types';
import { demoDatabase } from '../seed/data';
import { DatabaseConnection } from './connection';
import { DatabaseEngine, loadRulesFor } from './engine';
import { LongPollSessions } from './long-poll';
import { openPersistence } from './persistence';
import { createRestHandler, namespaceOf } from './rest';

export interface DatabaseService extends Service {
  engine: DatabaseEngine;
  /** Open websocket clients (for tests that cut a client off from the server side). */
  connections: Set<DatabaseConnection>;
  /** Resolves once every output queued so far has been sent. */
  flushed(): Promise<void>;
}

export async function createDatabaseService(context: BackendContext): Promise<DatabaseService> {
  const logger = context.logger.child({ service: 'database' });
  const rules = loadRulesFor(context.options);
  const persistence = await openPersistence(path.join(context.options.dataDir, 'database'), { logger });
  const engine = new DatabaseEngine(rules, persistence, logger, context.clock);
  const defaultNamespace = `${context.options.projectId}-default-rtdb`;
  if (context.options.seed && persistence.restored.size === 0) engine.seed(defaultNamespace, demoDatabase());

  const connections = new Set<DatabaseConnection>();
  let closing = false;
  // The connections of an account whose sessions ended are closed (each checks its own token again).
  const stopHearing = context.sessions.onEnd((_project, uid) => {
    for (const connection of connections) void connection.sessionsEnded(uid);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 80 * 1024 * 1024, perMessageDeflate: false });
  const handleRest = createRestHandler(engine, context);
  const longPolls = new LongPollSessions((session, req, url) => {
    const nsName = namespaceOf(url, undefined, defaultNamespace);
    if (nsName === null || closing) return { status: 400, reason: 'invalid namespace' };
    // A session holds a connection without holding a socket, so sessions have a budget of their own.
    const release = context.budgets.takeLongPoll(session.remoteAddress);
    if (!release) return { status: 503, reason: 'too many long-polling sessions from this address' };
    // Only web pages use long-polling, and a web page is never a trusted local tool: the owner
    // credential is refused on these connections.
    const connection = new DatabaseConnection(session, engine, context, engine.namespace(nsName), false, req.headers.host ?? '', session.remoteAddress);
    session.connectionId = connection.sessionId;
    connections.add(connection);
    session.on('close', () => {
      connections.delete(connection);
      release();
    });
    return null;
  });
  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (closing) {
      socket.destroy();
      return;
    }
    if (url.searchParams.has('s')) {
      // A long-polling client moving its session to a websocket. Without that session (ended,
      // or another server's) the reset tells the client to keep what it has.
      const session = longPolls.byConnection(url.searchParams.get('s') ?? '', req.socket.remoteAddress);
      sockets.handleUpgrade(req, socket, head, (ws) => {
        if (session?.attachSecondary(ws)) return;
        ws.send(JSON.stringify({ t: 'c', d: { t: 'r', d: req.headers.host ?? '' } }));
        ws.close();
      });
      return;
    }
    const nsName = namespaceOf(url, undefined, defaultNamespace);
    if (nsName === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const connection = new DatabaseConnection(
        ws,
        engine,
        context,
        engine.namespace(nsName),
        context.isLocalTool(req),
        req.headers.host ?? '',
        req.socket.remoteAddress,
      );
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    name: 'database',
    engine,
    connections,
    flushed: () => engine.pipeline.flushed(),
    routes: {
      routes: [
        { method: '*', path: '/.lp', handler: (req: IncomingMessage, res: ServerResponse, url: URL) => longPolls.handle(req, res, url) },
        // Every path ending in .json that no other service serves more precisely; the REST
        // handler itself leaves the first path segments of the other services alone.
        { method: '*', path: '/*location.json', handler: handleRest },
      ],
      upgrades: [{ path: '/.ws', handler: handleUpgrade }],
    },
    // The HTTP server cannot finish closing while upgraded sockets are open, so the clients are
    // cut off first; their onDisconnect writes are then flushed by close().
    async beforeStop() {
      closing = true;
      for (const client of sockets.clients) client.terminate();
      longPolls.closeAll();
    },
    async close() {
      closing = true;
      stopHearing();
      sockets.close();
      for (const client of sockets.clients) client.terminate();
      longPolls.closeAll();
      // onDisconnect writes of the clients just cut off are part of what gets flushed; a socket's
      // close event, which makes them, comes some turns after terminate().
      const deadline = Date.now() + 5000;
      while (connections.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setImmediate(resolve));
      await engine.pipeline.flushed();
      await persistence.close();
    },
  };
}
