// A bare websocket relay that speaks just enough of the database protocol for the SDK's `set`,
// `onValue` and `get`: the same `ws` library, the same messages and the same clients as the
// backend, with nothing else in the way (no rules, no tree, no disk, no order across clients).
// The benchmarks run it beside the backend as the limit of this machine's sockets, and print the
// backend's figures as a ratio to it.
//
// Usage: node --import tsx relay.ts   prints "relay listening on PORT" once it accepts connections.
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Map<string, Set<WebSocket>>();
/** The last value written at each path, as JSON, for a new listen's first push and for `get`. */
const values = new Map<string, string>();
let sessions = 0;

const reply = (request: number, data?: string) => `{"t":"d","d":{"r":${request},"b":{"s":"ok"${data === undefined ? '' : `,"d":${data}`}}}}`;
const push = (path: string, json: string) => `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${json}}}}`;
/** Paths as the SDK sends them ('/a/b', 'a/b' or '/') and as pushes name them. */
const normal = (path: unknown) =>
  '/' +
  String(path ?? '')
    .split('/')
    .filter(Boolean)
    .join('/');

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 80 * 1024 * 1024, perMessageDeflate: false });
server.on('connection', (socket, request) => {
  const listening = new Set<string>();
  socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: request.headers.host ?? '', s: `relay${++sessions}` } } }));
  socket.on('message', (data) => {
    const text = data.toString();
    if (text === '0') return;
    const message = JSON.parse(text) as { t: string; d: { t?: string; r?: number; a?: string; b?: Record<string, unknown> } };
    if (message.t === 'c') {
      if (message.d.t === 'p') socket.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    const { r, a, b = {} } = message.d;
    if (typeof r !== 'number') return;
    const path = normal(b.p);
    if (a === 'q') {
      let set = listeners.get(path);
      if (!set) listeners.set(path, (set = new Set()));
      set.add(socket);
      listening.add(path);
      socket.send(push(path, values.get(path) ?? 'null'));
      socket.send(reply(r));
    } else if (a === 'n') {
      listeners.get(path)?.delete(socket);
      listening.delete(path);
      socket.send(reply(r));
    } else if (a === 'p') {
      const json = JSON.stringify(b.d ?? null);
      values.set(path, json);
      const targets = listeners.get(path);
      if (targets && targets.size > 0) {
        // Encoded once, the same bytes to every listener, as the backend does.
        const bytes = Buffer.from(push(path, json));
        for (const target of targets) target.send(bytes, { binary: false });
      }
      socket.send(reply(r));
    } else if (a === 'g') {
      socket.send(reply(r, values.get(path) ?? 'null'));
    } else {
      socket.send(reply(r));
    }
  });
  socket.on('close', () => {
    for (const path of listening) listeners.get(path)?.delete(socket);
  });
  socket.on('error', () => {});
});
server.on('listening', () => {
  const address = server.address();
  process.stdout.write(`relay listening on ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => process.exit(0));
