// Clients that listen to large data and then stop reading their connection: the server must cut
// them off rather than hold every push for them until the process runs out of memory, and
// everyone else carries on. The backend runs with a small heap so that holding the pushes would
// kill it within a few writes.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { setLogLevel } from 'firebase/app';
import { onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { connectClient } from '../testing/clients';
import { startCrashableBackend, waitFor, within } from './harness';

setLogLevel('silent');

/** A connection that listens to /bulk and can stop reading and start again. */
interface Stalled {
  pause(): void;
  resume(): void;
  closed(): boolean;
  destroy(): void;
}

/** A websocket holding fifty listens of /bulk, so every write there is sent to it fifty times. */
async function stalledSocket(port: number): Promise<Stalled> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-movira-default-rtdb`);
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('message', resolve));
  let replies = 0;
  socket.on('message', () => replies++);
  for (let t = 1; t <= 50; t++) socket.send(JSON.stringify({ t: 'd', d: { r: t, a: 'q', b: { p: '/bulk', q: { l: 100 + t, vf: 'l' }, t, h: '' } } }));
  await waitFor('the listens to be answered', () => replies >= 50);
  const raw = (socket as unknown as { _socket: net.Socket })._socket;
  return { pause: () => raw.pause(), resume: () => raw.resume(), closed: () => closed, destroy: () => socket.terminate() };
}

/** A REST event stream of /bulk. */
async function stalledStreams(port: number): Promise<Stalled> {
  const streams = await Promise.all(
    Array.from({ length: 1 }, async () => {
      const socket = net.connect(port, '127.0.0.1');
      let closed = false;
      let received = '';
      socket.on('close', () => (closed = true)).on('error', () => {});
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.write(`GET /bulk.json?ns=demo-movira-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
      await waitFor('the stream to start', () => received.includes('event: put'));
      return { socket, closed: () => closed };
    }),
  );
  return {
    pause: () => streams.forEach((stream) => stream.socket.pause()),
    resume: () => streams.forEach((stream) => stream.socket.resume()),
    closed: () => streams.every((stream) => stream.closed()),
    destroy: () => streams.forEach((stream) => stream.socket.destroy()),
  };
}

const stalledClients: Array<[string, (port: number) => Promise<Stalled>, number, RegExp]> = [
  ['a websocket listening fifty times over', stalledSocket, 40, /database client is not reading what it is sent/],
  ['a REST event stream', stalledStreams, 200, /event stream client is not reading what it is sent/],
];

for (const [name, open, writes, warning] of stalledClients) {
  test(`${name} that stops reading is cut off; the backend keeps its memory and serves the others`, { timeout: 120_000 }, async () => {
    // The writes are far larger than an app user may make; this backend takes them to flood the stalled reader.
    const backend = await startCrashableBackend({ '.read': true, '.write': true }, 'movira-slow-reader-', {
      nodeArgs: ['--max-old-space-size=256'],
      backendArgs: ['--max-user-write', String(4 * 1024 * 1024)],
    });
    const writer = connectClient(backend.endpoint);
    const watcher = connectClient(backend.endpoint);
    let stalled: Stalled | undefined;
    try {
      stalled = await open(backend.current().backend.port);
      stalled.pause();

      let seen: unknown;
      onValue(ref(watcher.database, 'bulk/last'), (snapshot) => (seen = snapshot.val()));
      // Well past the heap for a connection that kept every push, whether it gets each write
      // fifty times or once.
      const value = 'v'.repeat(1_500_000);
      for (let i = 0; i < writes; i++) {
        await within(20_000, `write ${i}`, set(ref(writer.database, `bulk/v${i % 3}`), `${i}${value}`));
      }
      await set(ref(writer.database, 'bulk/last'), writes);
      await waitFor('the watcher to see the last write', () => seen === writes, 20_000);
      const child = backend.current().child;
      assert.deepEqual([child.exitCode, child.signalCode], [null, null], `the backend is alive:\n${backend.output().slice(-2000)}`);

      // Once it reads again, the stalled client finds its connection closed by the server.
      stalled.resume();
      await waitFor('the stalled connection to be closed', () => stalled!.closed(), 20_000);
      assert.match(backend.output(), warning);
    } finally {
      stalled?.destroy();
      await writer.close();
      await watcher.close();
      await backend.dispose();
    }
  });
}
