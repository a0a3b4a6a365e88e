// Budgets of the whole process and per address, each tried as an attacker would from one address
// of this machine (127.0.0.x) while a normal client on 127.0.0.1 goes on being answered:
// - sockets that ask for the same data thousands of times and never read it: each is cut off once
//   its queue passes its share, and the backend's memory stays bounded (measured in its process);
// - one signed-out connection asking for a hundred thousand listens: it gets its share, no more;
// - request headers trickling in over thousands of sockets: the oldest unfinished go first, and
//   one left alone is closed when its time is up;
// - a body far larger than the endpoint takes: refused, and the socket closed instead of read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setLogLevel } from 'firebase/app';
import { get, ref } from 'firebase/database';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient } from '../testing/clients';
import { startBackendProcess, type BackendProcess } from '../testing/process';
import { within } from './harness';

setLogLevel('silent');

const repositoryRoot = path.resolve(import.meta.dirname, '../../..');
const namespace = 'demo-movira-default-rtdb';

/** The resident memory of a process, now and at its peak, in MB (Linux). */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { now: mb('VmRSS'), peak: mb('VmHWM') };
}

/** A raw database websocket from a given local address. */
async function socketFrom(port: number, localAddress: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { localAddress, perMessageDeflate: false });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('message', resolve));
  return { socket, closed, raw: (socket as unknown as { _socket: net.Socket })._socket };
}

/** What a normal client on 127.0.0.1 reads of the settings, through the real SDK. */
async function normalClientReads(backend: { url: string; host: string; port: number; options: TestBackend['options'] }) {
  const client = connectClient(backend as TestBackend);
  try {
    return (await within(15_000, 'the normal client to be answered', get(ref(client.database, 'settings/code')))).val();
  } finally {
    await client.close();
  }
}

describe('the budgets of a backend process', { skip: process.platform === 'linux' ? false : 'reads the memory from /proc' }, () => {
  let dir: string;
  let running: BackendProcess;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-budgets-'));
    running = await startBackendProcess(path.join(dir, 'data'), path.join(repositoryRoot, 'database.rules.json'));
    const admin = await connectAdmin(running.backend);
    try {
      // Car types with pictures, as the app's settings have them: about 40 KB for each read.
      const picture = `data:image/png;base64,${Buffer.alloc(10_000, 7).toString('base64')}`;
      await admin.database.ref().update({
        'settings/code': 'GHS',
        'rates/car_type': ['Economy', 'Comfort', 'Van'].map((name) => ({ name, image: picture, rate_per_unit_distance: 2 })),
      });
    } finally {
      await admin.close();
    }
  });
  after(async () => {
    await running?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('ten sockets that ask for the car types 9,000 times each and never read are cut off; the memory stays bounded', { timeout: 180_000 }, async () => {
    const { port } = running.backend;
    const pid = running.child.pid!;
    const before = memoryOf(pid);
    const stalled = await Promise.all(Array.from({ length: 10 }, () => socketFrom(port, '127.0.0.9')));
    for (const { socket, raw } of stalled) {
      raw.pause();
      for (let r = 1; r <= 9000; r++) socket.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/rates' } } }));
    }
    assert.equal(await normalClientReads(running.backend), 'GHS');
    // Each of them is cut off by the server once what waits for it passes its share.
    for (const { raw } of stalled) raw.resume();
    await within(120_000, 'the stalled sockets to be closed', Promise.all(stalled.map((s) => s.closed)));
    const grown = memoryOf(pid).peak - before.peak;
    // Held whole, their answers would be 3.6 GB; at their old share of 64 MB each, 640 MB.
    assert.ok(grown < 400, `the backend grew by ${grown.toFixed(0)} MB at its peak`);
    assert.equal(await normalClientReads(running.backend), 'GHS');
  });

  test('a signed-out connection gets its share of listens, not a hundred thousand', { timeout: 120_000 }, async () => {
    const { port } = running.backend;
    const pid = running.child.pid!;
    const before = memoryOf(pid).now;
    const answers = await Promise.all(
      [1, 2, 3].map(async () => {
        const { socket } = await socketFrom(port, '127.0.0.10');
        const statuses = new Map<string, number>();
        let replies = 0;
        const all = new Promise<void>((resolve) =>
          socket.on('message', (data) => {
            const message = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
            if (typeof message.d?.r !== 'number') return;
            const status = message.d.b?.s ?? '';
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (++replies === 100_000) resolve();
          }),
        );
        for (let r = 1; r <= 100_000; r++) socket.send(JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: `/rates/listen${r}`, h: '' } } }));
        await within(90_000, 'every listen to be answered', all);
        socket.terminate();
        return Object.fromEntries(statuses);
      }),
    );
    for (const statuses of answers) assert.deepEqual(statuses, { ok: 1000, too_many_listens: 99_000 });
    // Resident memory moves with the collector's timing (5 to 140 MB here on the same code); three
    // sockets holding every listen they asked for grew the backend by about 350 MB.
    const grown = memoryOf(pid).now - before;
    assert.ok(grown < 250, `the backend grew by ${grown.toFixed(0)} MB`);
    assert.equal(await normalClientReads(running.backend), 'GHS');
  });
});

describe('the budgets of sockets and bodies', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({
      budgets: {
        sockets: { process: 400, perAddress: 300 },
        unfinished: { process: 150, perAddress: 100 },
        headersMs: 2000,
        longPolls: { perAddress: 20, process: 30 },
      },
      databaseRules: { rules: { '.read': true, '.write': true } },
    });
    const admin = await connectAdmin(backend);
    await admin.database.ref('settings/code').set('GHS');
    await admin.close();
  });
  after(async () => {
    await backend?.dispose();
  });

  /** A socket that sends the start of a request and then nothing. */
  const trickle = (localAddress: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
      const socket = net.connect({ port: backend.port, host: '127.0.0.1', localAddress });
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('error', () => {});
      // Reading, so that a close by the server is seen.
      socket.resume();
      socket.on('connect', () => {
        socket.write('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        resolve({ socket, closed });
      });
    });

  test('trickling headers over a thousand sockets: the oldest unfinished go first, and a normal client is answered', { timeout: 60_000 }, async () => {
    const trickles: Awaited<ReturnType<typeof trickle>>[] = [];
    for (let i = 0; i < 1000; i++) trickles.push(await trickle(i % 2 ? '127.0.0.11' : '127.0.0.12'));
    // The newest of each address are the ones left.
    await within(10_000, 'the oldest trickles to be closed', Promise.all(trickles.slice(0, 700).map((t) => t.closed)));
    const open = trickles.filter((t) => !t.socket.destroyed).length;
    assert.ok(open <= 200, `${open} trickling sockets are still open`);
    assert.equal(await normalClientReads(backend), 'GHS');
    // One left alone is closed once the time for its headers has passed.
    await within(15_000, 'the last trickles to be closed for taking too long', Promise.all(trickles.map((t) => t.closed))).catch((err) => {
      throw new Error(`${err.message}: ${trickles.filter((t) => !t.socket.destroyed).length} open`);
    });
  });

  test('a body far larger than the endpoint takes is refused and its socket closed, not read to its end', { timeout: 60_000 }, async () => {
    const socket = net.connect({ port: backend.port, host: '127.0.0.1', localAddress: '127.0.0.13' });
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => socket.on('connect', resolve));
    // A write of 10 GB to a database path; a user's write may hold 256 KB.
    socket.write('PUT /big.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000000000\r\n\r\n"');
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let sent = 0;
    let open = true;
    void closed.then(() => (open = false));
    while (open && sent < 2048 * 1024 * 1024) {
      sent += chunk.length;
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
    await within(10_000, 'the socket to be closed', closed);
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /connection: close/i);
    assert.ok(sent < 64 * 1024 * 1024, `${(sent / 1024 / 1024).toFixed(0)} MB were taken before the socket was closed`);
    assert.equal(await normalClientReads(backend), 'GHS');
  });

  test('an address that fills its share of sockets leaves the others theirs', { timeout: 60_000 }, async () => {
    // Open websockets have done all a client should: nothing to make room with, so the next is refused.
    const opened = await Promise.all(
      Array.from(
        { length: 320 },
        () =>
          new Promise<WebSocket | null>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.options.projectId}-default-rtdb`, { localAddress: '127.0.0.14' });
            socket.once('message', () => resolve(socket));
            socket.once('error', () => resolve(null));
            socket.once('close', () => resolve(null));
          }),
      ),
    );
    const kept = opened.filter((socket): socket is WebSocket => socket !== null);
    assert.equal(kept.length, 300, 'the address holds its share of sockets, no more');
    assert.equal(await normalClientReads(backend), 'GHS');
    for (const socket of kept) socket.terminate();
  });

  test('long-polling sessions, which hold no socket, have a budget of their own per address', async () => {
    const start = () =>
      new Promise<number>((resolve) => {
        const req = net.connect({ port: backend.port, host: '127.0.0.1', localAddress: '127.0.0.15' }, () =>
          req.write(`GET /.lp?start=t&ser=1&cb=1&v=5&ns=${backend.options.projectId}-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
        );
        let answer = '';
        req.on('data', (chunk) => (answer += chunk.toString()));
        req.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
        req.on('error', () => {});
      });
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push(await start());
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 503).length], [20, 5]);
    assert.equal(await normalClientReads(backend), 'GHS');
  });
});
