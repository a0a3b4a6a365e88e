// Ten thousand seeded hostile inputs (websocket frames, REST, auth and storage requests) against
// the backend as its own process, while a signed-in SDK client keeps writing and listening. The
// process must stay up, every sound request must get an answer that is not a server error, the
// well-behaved client must not notice, and the stored data outside the writable sandboxes must be
// exactly what it was. What the sandboxes took in must then survive a kill -9 unchanged.
// RELIABILITY_SEED=<n> replays a run's inputs.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import fc from 'fast-check';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { exportTree, seedFromEnvironment, signedInClient, sleep, startCrashableBackend, waitFor, within, without } from './harness';
import { hostileInput, materialize, type HttpInput, type Large, type WsInput } from './hostile-inputs';

setLogLevel('silent');

const INPUTS = 10_000;
const namespace = 'demo-movira-default-rtdb';

const rules = {
  '.write': false,
  // The sandbox takes any write that is valid data, so that hostile values reach the log.
  fuzz: { '.read': true, '.write': true, checked: { '.validate': "newData.hasChildren(['a']) && newData.child('a').isNumber()" } },
  // Large values go where nobody may listen: a listener asking for them many times over is cut
  // off for not keeping up (see slow-reader.test.ts), which is not what this test looks at.
  bulk: { '.write': true },
  guarded: { '.read': true, '.indexOn': ['status', 'fare'] },
  users: { '.read': true },
  well: { '.read': true, $uid: { '.write': 'auth != null && auth.uid === $uid' } },
};

/** Data the hostile inputs aim at and must leave as it is. */
const fixture = {
  guarded: {
    keep: 'me',
    b1: { status: 'NEW', fare: 12.5, customer: 'u1', pickup: { lat: 5.6, lng: -0.2 } },
    b2: { status: 'PAID', fare: 30, customer: 'u2', tags: { a: true, '0': 'zero', '-1': 'minus' } },
    wallet: { walletBalance: 100, walletHistory: { h1: { amount: 100 } } },
    unicode: { ключ: 'значение', 鍵: '値', emoji: '🚕' },
    numbers: { big: 1e300, small: 5e-324, negative: -42, max: Number.MAX_SAFE_INTEGER },
  },
  users: { u1: { name: 'Ama', walletBalance: 7 } },
  fuzz: { seeded: true },
  bulk: { seeded: true },
};

interface Violation {
  input: number;
  what: string;
}

/** A raw database socket that collects replies by request number. */
class RawSocket {
  readonly socket: WebSocket;
  readonly opened: Promise<boolean>;
  closed = false;
  private waiters = new Map<number, (reply: Record<string, unknown> | null) => void>();
  private expected = 0;
  private chunks: string[] = [];
  controlErrors = 0;

  constructor(port: number, target = `/.ws?v=5&ns=${namespace}`) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}${target}`, { maxPayload: 200 * 1024 * 1024 });
    this.opened = new Promise((resolve) => {
      this.socket.once('message', () => resolve(true)); // the hello
      this.socket.once('error', () => resolve(false));
      this.socket.once('close', () => resolve(false));
    });
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiters.values()) resolve(null);
      this.waiters.clear();
    });
    this.socket.on('message', (data) => this.onFrame(data.toString()));
  }

  private onFrame(text: string): void {
    if (this.expected === 0 && /^\d{1,6}$/.test(text)) {
      this.expected = Number(text);
      this.chunks = [];
      return;
    }
    let full = text;
    if (this.expected > 0) {
      this.chunks.push(text);
      if (--this.expected > 0) return;
      full = this.chunks.join('');
    }
    // Data pushes are not looked at: skipping them keeps this reader ahead of the server.
    if (full.startsWith('{"t":"d","d":{"a":')) return;
    const message = JSON.parse(full) as { t: string; d: { r?: number; t?: string; b?: unknown } };
    if (message.t === 'c' && message.d.t === 'e') this.controlErrors++;
    if (message.t === 'd' && typeof message.d.r === 'number') {
      this.waiters.get(message.d.r)?.(message.d.b as Record<string, unknown>);
      this.waiters.delete(message.d.r);
    }
  }

  /** Resolves with the reply to request `r`, or null if the socket closes or `ms` pass first. */
  reply(r: number, ms: number): Promise<Record<string, unknown> | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(r);
        resolve(null);
      }, ms);
      this.waiters.set(r, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  send(frame: string | Uint8Array): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) this.socket.send(frame, { binary: typeof frame !== 'string' });
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Frames of one message as the SDK splits it: a count, then chunks of 16384 characters. */
function chunked(text: string): string[] {
  if (text.length <= 16384) return [text];
  const frames = [String(Math.ceil(text.length / 16384))];
  for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
  return frames;
}

/**
 * The whole default namespace as JSON, read over REST with the emulator owner credential: the
 * sandboxes can hold hundreds of megabytes, which the server writes out far faster than an SDK
 * client would take them in.
 */
async function exportText(url: string): Promise<string> {
  const response = await fetch(`${url}/.json?ns=${namespace}`, { headers: { Authorization: 'Bearer owner' }, signal: AbortSignal.timeout(60_000) });
  assert.equal(response.status, 200);
  return response.text();
}

const headerSafe = (value: string) => value.replace(/[^\x20-\x7e]/g, '?');

/** One HTTP exchange on its own connection; the status is null when the server answered nothing. */
function exchange(port: number, input: HttpInput, ms: number): Promise<{ status: number | null; contentType: string; body: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(received).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      const headEnd = text.indexOf('\r\n\r\n');
      const head = headEnd >= 0 ? text.slice(0, headEnd) : text;
      const contentType = /\r\ncontent-type: *([^\r\n]*)/i.exec(head)?.[1] ?? '';
      resolve({
        status: match ? Number(match[1]) : null,
        contentType,
        body: headEnd >= 0 ? Buffer.from(text.slice(headEnd + 4), 'latin1').toString('utf8') : '',
      });
    };
    const timer = setTimeout(finish, ms);
    socket.on('data', (chunk) => {
      received.push(chunk);
      if (input.stream && Buffer.concat(received).includes('\r\n\r\n')) finish();
    });
    socket.on('end', finish).on('close', finish).on('error', finish);
    socket.on('connect', () => {
      if (input.raw !== undefined) {
        socket.end(Buffer.from(input.raw, 'utf8'));
        return;
      }
      const body = Buffer.from(input.body, 'utf8');
      const lines = [`${input.method} ${input.target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
      for (const [name, value] of input.headers) lines.push(`${name}: ${headerSafe(value)}`);
      if (body.length > 0 || ['PUT', 'POST', 'PATCH'].includes(input.method)) lines.push(`Content-Length: ${body.length}`);
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), body]));
    });
  });
}

test('ten thousand hostile inputs leave the process up, other clients unaffected and the data unchanged', { timeout: 240_000 }, async (t) => {
  const seed = seedFromEnvironment();
  t.diagnostic(`seed ${seed} (RELIABILITY_SEED=${seed} replays it)`);
  const inputs = fc.sample(hostileInput, { seed, numRuns: INPUTS });

  const backend = await startCrashableBackend(rules, 'movira-hostile-');
  let admin: Awaited<ReturnType<typeof connectAdmin>> | undefined;
  let good: SdkClient | undefined;
  const sockets: RawSocket[] = [];
  try {
    admin = await connectAdmin(backend.endpoint);
    await admin.database.ref('/').set(fixture);
    const before = await exportTree(admin);
    assert.deepEqual(JSON.parse(await exportText(backend.endpoint.url)), before, 'both exports read the same');
    const port = backend.current().backend.port;
    const alive = () => backend.current().child.exitCode === null && backend.current().child.signalCode === null;

    // The well-behaved client writes its own counter and watches it for the whole run.
    const signedIn = await signedInClient(backend.endpoint, 'steady@reliability.example');
    good = signedIn.client;
    const counter = ref(good.database, `well/${signedIn.uid}/n`);
    let seen: unknown = null;
    const unsubscribe = onValue(counter, (snapshot) => (seen = snapshot.val()));
    let fuzzing = true;
    let goodWrites = 0;
    const goodFailures: string[] = [];
    const goodLoop = (async () => {
      while (fuzzing) {
        try {
          await within(15_000, 'a write of the well-behaved client', set(counter, ++goodWrites));
          const kept = await within(15_000, 'a read of the well-behaved client', get(ref(good!.database, 'guarded/keep')));
          if (kept.val() !== 'me') goodFailures.push(`read ${JSON.stringify(kept.val())}`);
        } catch (err) {
          goodFailures.push((err as Error).message);
          return;
        }
        await sleep(25);
      }
    })();

    const violations: Violation[] = [];
    const statuses = new Map<string, number>();
    const count = (label: string) => statuses.set(label, (statuses.get(label) ?? 0) + 1);
    let tried = 0;

    // Websocket inputs on a pool of long-lived sockets, a batch at a time per socket; the inputs
    // that confuse the framing each get a socket of their own.
    const pooled: Array<{ index: number; input: WsInput }> = [];
    const alone: Array<{ index: number; input: WsInput }> = [];
    const http: Array<{ index: number; input: HttpInput }> = [];
    inputs.forEach((input, index) => {
      if (input.kind === 'http') http.push({ index, input });
      else if (input.kind === 'alone') alone.push({ index, input });
      else pooled.push({ index, input });
    });

    const POOL = 6;
    const poolLanes = Array.from({ length: POOL }, async (_, lane) => {
      let socket = new RawSocket(port);
      sockets.push(socket);
      assert.ok(await socket.opened, 'a raw socket opens');
      const mine = pooled.filter((_, i) => i % POOL === lane);
      for (let start = 0; start < mine.length; start += 16) {
        const batch = mine.slice(start, start + 16);
        const waits: Array<Promise<void>> = [];
        for (const { index, input } of batch) {
          tried++;
          if (input.kind === 'request') {
            const text = JSON.stringify({ t: 'd', d: { r: input.r, a: input.action, b: input.body } });
            for (const frame of chunked(text)) socket.send(frame);
            waits.push(
              socket.reply(input.r, 15_000).then((reply) => {
                if (!reply || typeof reply.s !== 'string') violations.push({ input: index, what: `no reply to ${text.slice(0, 200)}` });
                else count(`ws ${reply.s}`);
              }),
            );
          } else if (input.kind === 'frames') {
            for (const frame of input.frames) socket.send(typeof frame === 'string' ? frame : materialize(frame));
          }
        }
        await Promise.all(waits);
        if (socket.closed) {
          violations.push({ input: batch[0].index, what: 'the server closed a socket that sent only whole frames' });
          socket = new RawSocket(port);
          sockets.push(socket);
          await socket.opened;
        }
        if (!alive()) return;
      }
      // A read is answered after every frame sent before it on the same socket, so once its reply
      // is in, nothing this lane sent is still on its way into the tree (frames of the 'frames'
      // kind are sent without waiting for anything).
      if (!socket.closed) {
        const drained = 2_000_000_000 + lane;
        socket.send(JSON.stringify({ t: 'd', d: { r: drained, a: 'g', b: { p: '/guarded/keep' } } }));
        if (!(await socket.reply(drained, 30_000))) violations.push({ input: -1, what: `no answer to the closing read of pool lane ${lane}` });
      }
    });

    const aloneLanes = Array.from({ length: 8 }, async (_, lane) => {
      for (const { index, input } of alone.filter((_, i) => i % 8 === lane)) {
        if (input.kind !== 'alone' || !alive()) continue;
        tried++;
        const socket = new RawSocket(port, input.url);
        if (!(await socket.opened)) {
          count('ws refused');
          socket.close();
          continue;
        }
        let expected: Large | null = null;
        for (const frame of input.frames) {
          if (typeof frame === 'string' || frame instanceof Uint8Array) socket.send(frame);
          else {
            expected = frame;
            for (const part of chunked(materialize(frame))) socket.send(part);
          }
        }
        if (expected) {
          // A large message is answered on its own number; nesting too deep even to parse may get
          // a connection-level error instead.
          const reply = await socket.reply(expected.r, 30_000);
          if (reply) count(`ws large ${reply.s}`);
          else if (!(expected.large === 'deep' && socket.controlErrors > 0))
            violations.push({ input: index, what: `no reply to a large ${expected.large} value` });
        } else {
          const probe = 1;
          socket.send(JSON.stringify({ t: 'd', d: { r: probe, a: 'g', b: { p: '/guarded/keep' } } }));
          await socket.reply(probe, 300);
        }
        socket.close();
      }
    });

    const httpLanes = Array.from({ length: 12 }, async (_, lane) => {
      for (const { index, input } of http.filter((_, i) => i % 12 === lane)) {
        if (!alive()) return;
        tried++;
        const sound = input.raw === undefined;
        const answer = await exchange(port, input, sound ? 15_000 : 2_000);
        count(`http ${answer.status ?? 'none'}${sound ? '' : ' (broken request)'}`);
        if (!sound) continue;
        const where = `${input.method} ${input.target.slice(0, 120)}`;
        if (answer.status === null) violations.push({ input: index, what: `no answer to ${where}` });
        else if (answer.status >= 500) violations.push({ input: index, what: `${answer.status} for ${where}: ${answer.body.slice(0, 200)}` });
        else if (answer.status >= 400 && input.method !== 'HEAD' && /json/.test(answer.contentType)) {
          try {
            JSON.parse(answer.body);
          } catch {
            violations.push({ input: index, what: `an error that is not JSON for ${where}: ${answer.body.slice(0, 120)}` });
          }
        }
      }
    });

    const started = performance.now();
    const timed = (name: string, lanes: Promise<void>[]) =>
      Promise.all(lanes).then(() => t.diagnostic(`${name} done after ${((performance.now() - started) / 1000).toFixed(1)} s`));
    await Promise.all([timed('pooled', poolLanes), timed('alone', aloneLanes), timed('http', httpLanes)]);
    const seconds = (performance.now() - started) / 1000;
    fuzzing = false;
    await goodLoop;

    assert.ok(
      alive(),
      `the backend process died during the run (exit ${backend.current().child.exitCode}, signal ${backend.current().child.signalCode}):\n${backend.output().slice(-4000)}`,
    );
    t.diagnostic(`inputs tried ${tried} in ${seconds.toFixed(1)} s; well-behaved writes ${goodWrites}; violations ${violations.length}`);
    t.diagnostic(
      `answers: ${[...statuses]
        .sort()
        .map(([label, n]) => `${label}: ${n}`)
        .join(', ')}`,
    );
    assert.equal(tried, INPUTS);
    assert.equal(
      violations.length,
      0,
      violations
        .slice(0, 8)
        .map((v) => `#${v.input} ${v.what}`)
        .join('\n'),
    );
    assert.deepEqual(goodFailures, [], 'the well-behaved client never failed');
    assert.deepEqual(backend.errors(), [], 'bad input is answered, never logged as a server error');
    await waitFor('the listener to see the last write', () => seen === goodWrites);
    unsubscribe();

    for (const socket of sockets) socket.close();
    // Sockets closing run the onDisconnect writes queued on them (inside the sandboxes): wait
    // until the tree stops changing before comparing.
    let settled = await exportText(backend.endpoint.url);
    await waitFor(
      'the data to settle after the sockets closed',
      async () => {
        const now = await exportText(backend.endpoint.url);
        const same = now === settled;
        settled = now;
        return same;
      },
      30_000,
    );
    // The log stores writes in the order they were applied, so once one more write is
    // acknowledged, every write in the tree before it is on disk: what the kill may take from the
    // tree below is only what was never acknowledged, and a log that stopped storing shows here.
    await within(15_000, 'a last write of the well-behaved client', set(counter, ++goodWrites));
    settled = await exportText(backend.endpoint.url);
    const after = JSON.parse(settled) as Record<string, unknown>;
    assert.deepEqual(without(after, 'fuzz', 'bulk', 'well'), without(before, 'fuzz', 'bulk', 'well'), 'nothing outside the sandboxes changed');
    for (const [key, value] of Object.entries(without(before, 'fuzz', 'bulk', 'well'))) {
      assert.deepEqual((await admin.database.ref(key).get()).val(), value, `${key} reads the same through firebase-admin`);
    }
    assert.deepEqual(Object.keys((after.well ?? {}) as object), [signedIn.uid], 'only the signed-in client wrote under well/');

    // Whatever the hostile writes left in the sandbox comes back from the log exactly.
    await good.close();
    good = undefined;
    await backend.kill();
    await backend.restart();
    assert.deepEqual(JSON.parse(await exportText(backend.endpoint.url)), after, 'the data after kill -9 and restart is what it was');
  } finally {
    for (const socket of sockets) socket.close();
    await good?.close();
    await admin?.close();
    await backend.dispose();
  }
});
