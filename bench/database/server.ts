// Figures through the real server and the real SDK: durable writes per second with 1, 10 and 100
// clients, write-to-event latency at 1000 listeners, a query over 100k children with and without
// an index, and start-up with a million nodes on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { get, limitToFirst, orderByChild, query, ref, set, startAt } from 'firebase/database';
import pino from 'pino';
import type { Data, JsonNode } from '../../backend/src/database/json-tree';
import { openDurableLog } from '../../backend/src/database/persistence';
import { defaultOptions } from '../../backend/src/server';
import type { Stage, WriteTrace } from '../../backend/src/database/trace';
import { connectClient } from '../../backend/src/testing/clients';
import { startBackendProcess, startRelayProcess, writeRules, type BackendProcess } from './backend-process';

const here = path.dirname(fileURLToPath(import.meta.url));
const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** `a` as a share of `b`, as the figures print it. */
const ratio = (a: number, b: number) => (a / b).toFixed(2);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))),
  ]);
}

/** CPU seconds a process has used so far (Linux; NaN elsewhere), to report the server's cost per write. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Resident memory of a process in MB (Linux; NaN elsewhere). */
function rssMb(pid: number | undefined): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * What child processes print on stdout, gathered as it comes, and a wait (polled every
 * `pollMs`, two minutes at the most) until every child's output so far satisfies a predicate.
 */
function watchOutputs(children: ChildProcess[], pollMs: number) {
  const outputs = children.map((child) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return () => text;
  });
  const waitFor = (predicate: (text: string) => boolean, what: string) =>
    withTimeout(
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (outputs.every((text) => predicate(text()))) {
            clearInterval(check);
            resolve();
          }
        }, pollMs);
      }),
      120_000,
      `${what} (${outputs.filter((text) => !predicate(text())).length} of ${outputs.length} processes not yet: ${outputs.map((text) => JSON.stringify(text().slice(-40))).join(' ')})`,
    );
  return { outputs, waitFor };
}

async function writesPerSecond(server: BackendProcess, clientCount: number, window: number, seconds: number) {
  const clients = Array.from({ length: clientCount }, () => connectClient(server.backend));
  // Connect every client first, so the timing covers writes only.
  await Promise.all(clients.map((client, i) => withTimeout(set(ref(client.database, `load/c${i}/warm`), true), 30_000, 'first write')));
  let acked = 0;
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  const cpuBefore = cpuSeconds(server.child.pid);
  await Promise.all(
    clients.flatMap((client, i) =>
      Array.from({ length: window }, async (_, lane) => {
        for (let seq = 0; Date.now() < end; seq++) {
          await withTimeout(set(ref(client.database, `load/c${i}/l${lane}`), { lat: 38.7 + seq * 1e-5, lng: -9.1, at: seq }), 30_000, 'write');
          acked++;
        }
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(server.child.pid) - cpuBefore;
  await Promise.all(clients.map((client) => client.close()));
  return { rate: acked / elapsed, cpuPerWrite: (cpu / acked) * 1e6 };
}

/** The same load from clients spread over several processes, so the SDK side is not the limit. */
async function writesPerSecondSpread(server: BackendProcess, clientCount: number, window: number, seconds: number, processes: number) {
  const per = Math.ceil(clientCount / processes);
  const children = Array.from({ length: Math.ceil(clientCount / per) }, (_, p) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'writers.ts'),
        String(server.backend.port),
        server.backend.options.projectId,
        String(p * per),
        String(Math.min(per, clientCount - p * per)),
        String(window),
        String(seconds),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  const { outputs, waitFor } = watchOutputs(children, 5);
  try {
    await waitFor((text) => text.includes('ready'), 'writers ready');
    const started = performance.now();
    const cpuBefore = cpuSeconds(server.child.pid);
    for (const child of children) child.stdin!.write('go\n');
    await waitFor((text) => text.trim().split('\n').length >= 2, 'writer counts');
    const elapsed = (performance.now() - started) / 1000;
    const cpu = cpuSeconds(server.child.pid) - cpuBefore;
    const acked = outputs.reduce((sum, text) => sum + Number(text().trim().split('\n').pop()), 0);
    return { rate: acked / elapsed, cpuPerWrite: (cpu / acked) * 1e6 };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** Listeners of one target for the fan-out, spread as for every target: 100 SDK clients a process. */
async function openFanOut(server: BackendProcess, listeners: number) {
  const per = 100;
  const processes = Math.ceil(listeners / per);
  const rssBefore = rssMb(server.child.pid);
  const children = Array.from({ length: processes }, () =>
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'listeners.ts'), String(server.backend.port), server.backend.options.projectId, String(per), 'fanout/tick'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  const { outputs, waitFor } = watchOutputs(children, 20);
  const writer = connectClient(server.backend);
  const close = async () => {
    await writer.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
  try {
    await set(ref(writer.database, 'fanout/tick'), { sent: 0 });
    await waitFor((text) => text.includes('ready'), 'listeners ready');
  } catch (err) {
    await close();
    throw err;
  }
  const rssPerConnectionKb = ((rssMb(server.child.pid) - rssBefore) * 1024) / (per * processes);
  const cpuBefore = cpuSeconds(server.child.pid);
  const sentAt: number[] = [];
  return {
    async write(i: number) {
      sentAt.push(now());
      await set(ref(writer.database, 'fanout/tick'), { sent: sentAt[i], i });
    },
    async finish() {
      try {
        const cpuPerWrite = ((cpuSeconds(server.child.pid) - cpuBefore) / sentAt.length) * 1000;
        for (const child of children) child.stdin!.write('done\n');
        // The samples are one long line; wait for its end.
        await waitFor((text) => text.endsWith('\n') && text.trim().split('\n').length >= 2, 'listener samples');
        const pairs = outputs.flatMap((text) => JSON.parse(text().trim().split('\n').pop()!) as [number, number][]);
        const samples = pairs.map(([ms]) => ms).sort((a, b) => a - b);
        // The first and the last event of each write: one slow write (a slow fsync, a pause) makes the whole p99.
        const first = new Map<number, number>();
        const last = new Map<number, number>();
        for (const [ms, i] of pairs) {
          first.set(i, Math.min(first.get(i) ?? Infinity, ms));
          last.set(i, Math.max(last.get(i) ?? 0, ms));
        }
        const firsts = [...first.values()].sort((a, b) => a - b);
        const lasts = [...last.values()].sort((a, b) => a - b);
        return {
          samples: samples.length,
          expected: per * processes * sentAt.length,
          p50: percentile(samples, 50),
          p99: percentile(samples, 99),
          firstP50: percentile(firsts, 50),
          lastP50: percentile(lasts, 50),
          lastP99: percentile(lasts, 99),
          lastMax: lasts[lasts.length - 1],
          cpuPerWrite,
          rssPerConnectionKb,
          /** When each write was sent and its last event, by the write's index, for matching the backend's traces. */
          sentAt,
          lastByWrite: last,
        };
      } finally {
        await close();
      }
    },
  };
}

/**
 * The fan-out through each target at once, their writes taking turns (`gapMs` apart, one fan-out
 * at a time), so that the load of the machine falls on both alike.
 */
async function fanOut(targets: BackendProcess[], listeners: number, writes: number, gapMs: number) {
  const opened = [];
  for (const target of targets) opened.push(await openFanOut(target, listeners));
  for (let i = 0; i < writes; i++) {
    for (const target of opened) {
      await target.write(i);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const results = [];
  for (const target of opened) results.push(await target.finish());
  return results;
}

/**
 * How long the disk takes to make one small write durable (O_DSYNC, as the log's segments are
 * opened) when it comes alone after an idle spell, as each write of the fan-out does: the part of
 * the first event that no code of the backend can take off, in the same run.
 */
async function loneSyncMs(dir: string, writes = 40, idleMs = 100): Promise<{ p50: number; p90: number }> {
  const file = await fs.promises.open(path.join(dir, 'lone-sync.probe'), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_DSYNC, 0o644);
  const record = Buffer.alloc(120, 'x');
  const times: number[] = [];
  try {
    for (let i = 0; i < writes; i++) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      const started = performance.now();
      await file.write(record, 0, record.length, i * record.length);
      times.push(performance.now() - started);
    }
  } finally {
    await file.close();
    fs.rmSync(path.join(dir, 'lone-sync.probe'), { force: true });
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p90: percentile(times, 90) };
}

/** The backend traces the writes of the fan-out (backend/src/database/trace.ts). */
const traceEnv = { DATABASE_TRACE_PATH: '/fanout/tick' };
const fanoutSizes = (process.env.FANOUT_SIZES ?? '1000,2000').split(',').map(Number);
/** Writes to each target, and the pause after each write (the targets take turns). */
const fanoutWrites = Number(process.env.FANOUT_WRITES ?? 200);
const fanoutGapMs = Number(process.env.FANOUT_GAP_MS ?? 100);

/** The backend's write traces as it prints them, in write order. */
function collectTraces(server: BackendProcess) {
  let list: WriteTrace[] = [];
  readline.createInterface({ input: server.child.stdout! }).on('line', (line) => {
    if (!line.startsWith('{"trace":"write"')) return;
    list.push(JSON.parse(line) as WriteTrace);
  });
  return {
    get list() {
      return list;
    },
    clear: () => void (list = []),
  };
}

// The pushes are worked out while the log's write (opened O_DSYNC: the write is the sync) runs.
const stageSteps: [string, Stage, Stage][] = [
  ['parse', 'received', 'parsed'],
  ['rules', 'parsed', 'checked'],
  ['apply', 'checked', 'applied'],
  ['to the append', 'applied', 'appending'],
  ['log write and sync', 'appending', 'written'],
  ['(pushes worked out meanwhile', 'appending', 'computed'],
  ['to release', 'written', 'released'],
  ['pushes serialized and written', 'released', 'serialized'],
  ['to the end of the turn', 'serialized', 'sent'],
];

/**
 * Stage by stage, the slowest write of a fan-out (by its last event) and the median of each stage
 * over all writes. The traces are in write order; the first is the fan-out's opening write.
 */
function slowestTraced(traces: { list: WriteTrace[] }, fan: { sentAt: number[]; lastByWrite: Map<number, number> }): string | null {
  const byWrite = traces.list.slice(1);
  if (byWrite.length < fan.sentAt.length) return null;
  const steps = (i: number) => {
    const { stages, pushes } = byWrite[i];
    const part = (from: number | undefined, to: number | undefined) => (from !== undefined && to !== undefined ? to - from : NaN);
    return {
      pushes,
      arrive: part(fan.sentAt[i], stages.received),
      steps: stageSteps.map(([, from, to]) => part(stages[from], stages[to])),
      sent: part(fan.sentAt[i], stages.sent),
      last: fan.lastByWrite.get(i) ?? NaN,
    };
  };
  const all = fan.sentAt.map((_, i) => steps(i));
  const describe = (write: ReturnType<typeof steps>) =>
    `client to receipt ${write.arrive.toFixed(2)}, ` +
    stageSteps.map(([name], k) => `${name} ${write.steps[k].toFixed(2)}${name.startsWith('(') ? ')' : ''}`).join(', ') +
    `; last socket write at ${write.sent.toFixed(1)} ms, last listener event at ${write.last.toFixed(1)} ms (${write.pushes} pushes)`;
  const slowest = all.reduce((a, b) => (b.last > a.last ? b : a));
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    );
  const typical = {
    pushes: slowest.pushes,
    arrive: median(all.map((w) => w.arrive)),
    steps: stageSteps.map((_, k) => median(all.map((w) => w.steps[k]))),
    sent: median(all.map((w) => w.sent)),
    last: median(all.map((w) => w.last)),
  };
  return `    slowest: ${describe(slowest)}\n    median:  ${describe(typical)}`;
}

/**
 * 100k rides of ten nodes each under /rides (a million nodes), written straight into the
 * backend's database folder in the durable log's own format, as a snapshot.
 */
async function writeRidesOnDisk(dataDir: string, namespace: string, rides: number) {
  const all: JsonNode = {};
  for (let i = 0; i < rides; i++) {
    all[`r${String(i).padStart(6, '0')}`] = {
      fare: ((i * 7919) % 10000) / 100,
      status: i % 3 === 0 ? 'completed' : 'accepted',
      rider: `u${i % 5000}`,
      driver: `d${i % 800}`,
      city: i % 2 ? 'Lisbon' : 'Porto',
      pickupLat: 38.7 + (i % 1000) * 1e-4,
      pickupLng: -9.1 - (i % 1000) * 1e-4,
      requestedAt: 1766000000000 + i * 1000,
      seats: 1 + (i % 4),
    };
  }
  const live = new Map<string, Data>([[namespace, { rides: all }]]);
  const log = await openDurableLog(path.join(dataDir, 'database'), { logger: pino({ level: 'warn' }) });
  log.setSnapshotSource(() => live);
  if (!(await log.compact())) throw new Error('could not write the snapshot');
  await log.close();
}

async function timeQuery(server: BackendProcess, runs: number) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A fresh client each time, so the answer comes from the server and not the SDK's cache.
    const client = connectClient(server.backend);
    await withTimeout(get(ref(client.database, 'warm')), 30_000, 'connect');
    const started = performance.now();
    const snapshot = await withTimeout(get(query(ref(client.database, 'rides'), orderByChild('fare'), startAt(50 + i), limitToFirst(10))), 120_000, 'query');
    times.push(performance.now() - started);
    if (snapshot.size !== 10) throw new Error(`query returned ${snapshot.size} rides instead of 10`);
    await client.close();
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), max: times[times.length - 1] };
}

/** `part`: 'writes', 'fanout' or 'startup' (start-up and queries); all when absent. */
export async function runServerBench(part?: string, rounds = 1): Promise<void> {
  const wanted = (name: string) => part === undefined || part === name;
  console.log('-- server and SDK --');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-db-'));
  const open = writeRules(path.join(dir, 'open.rules.json'), { '.read': true, '.write': true });
  const indexed = writeRules(path.join(dir, 'indexed.rules.json'), { '.read': true, '.write': true, rides: { '.indexOn': ['fare'] } });
  let server: BackendProcess | null = null;
  let relay: BackendProcess | null = null;
  try {
    server = await startBackendProcess(path.join(dir, 'load'), open, { env: traceEnv });
    relay = await startRelayProcess();
    const probe = connectClient(server.backend);
    try {
      await withTimeout(set(ref(probe.database, 'probe'), true), 10_000, 'probe write');
    } catch {
      console.log('the database server does not answer writes yet; skipping the server figures');
      return;
    } finally {
      await probe.close();
    }
    const traces = traceEnv.DATABASE_TRACE_PATH ? collectTraces(server) : null;
    // Every figure is taken from the backend and from the bare relay one after the other, so the
    // ratio compares the two under the same load of the machine.
    const both = async <T>(measure: (target: BackendProcess) => Promise<T>) => ({ backend: await measure(server!), relay: await measure(relay!) });
    for (let round = 1; round <= rounds; round++) {
      if (rounds > 1)
        console.log(
          `round ${round} of ${rounds} (load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')})`,
        );
      for (const [clients, window] of wanted('writes')
        ? [
            [1, 10],
            [10, 10],
            [100, 10],
          ]
        : []) {
        const { backend, relay: bare } = await both((target) => writesPerSecond(target, clients, window, 5));
        console.log(
          `durable writes, ${String(clients).padStart(3)} SDK clients x ${window} in flight: ${Math.round(backend.rate).toLocaleString('en')} writes/s,` +
            ` ${ratio(backend.rate, bare.rate)} of the relay's ${Math.round(bare.rate).toLocaleString('en')}` +
            ` (cpu per write: backend ${backend.cpuPerWrite.toFixed(0)} µs, relay ${bare.cpuPerWrite.toFixed(0)} µs)`,
        );
      }
      for (const [clients, window] of wanted('writes')
        ? [
            [10, 10],
            [100, 10],
          ]
        : []) {
        const { backend, relay: bare } = await both((target) => writesPerSecondSpread(target, clients, window, 5, 5));
        console.log(
          `durable writes, ${String(clients).padStart(3)} SDK clients x ${window} in flight, in 5 processes: ${Math.round(backend.rate).toLocaleString('en')} writes/s,` +
            ` ${ratio(backend.rate, bare.rate)} of the relay's ${Math.round(bare.rate).toLocaleString('en')}` +
            ` (cpu per write: backend ${backend.cpuPerWrite.toFixed(0)} µs, relay ${bare.cpuPerWrite.toFixed(0)} µs)`,
        );
      }
      for (const listeners of wanted('fanout') ? fanoutSizes : []) {
        const writes = fanoutWrites;
        const gapMs = fanoutGapMs;
        traces?.clear();
        const [backend, bare] = await fanOut([server, relay], listeners, writes, gapMs);
        const slowest = traces ? slowestTraced(traces, backend) : null;
        const row = (name: string, fan: typeof backend, base?: typeof backend) => {
          const ms = (key: 'p50' | 'p99' | 'firstP50' | 'lastP50' | 'lastP99' | 'lastMax') =>
            `${fan[key].toFixed(1)} ms${base ? ` (${(fan[key] / base[key]).toFixed(2)} x)` : ''}`;
          return (
            `  ${name.padEnd(7)} event p50 ${ms('p50')}, p99 ${ms('p99')}; first event of a write p50 ${ms('firstP50')};` +
            ` last event of a write p50 ${ms('lastP50')}, p99 ${ms('lastP99')}, slowest ${ms('lastMax')};` +
            ` cpu ${fan.cpuPerWrite.toFixed(1)} ms per write; memory ${fan.rssPerConnectionKb.toFixed(0)} KB per listening connection (${fan.samples} of ${fan.expected} events)`
          );
        };
        console.log(
          `fan-out to ${listeners} listeners (${listeners / 100} processes of 100 SDK clients, ${writes} writes to each, taking turns ${gapMs} ms apart; load average ${os.loadavg()[0].toFixed(1)}):`,
        );
        console.log(row('relay', bare));
        console.log(row('backend', backend, bare) + " — (x) = times the relay's");
        if (slowest) console.log(`  the backend's writes stage by stage (ms from the writer's send):\n${slowest}`);
        const lone = await loneSyncMs(dir);
        console.log(
          `  the disk: one small write made durable alone after ${100} ms idle, p50 ${lone.p50.toFixed(2)} ms, p90 ${lone.p90.toFixed(2)} ms;` +
            ` the relay's first event plus it: ${(bare.firstP50 + lone.p50).toFixed(1)} ms`,
        );
      }
    }
    await server.stop();
    server = null;
    if (!wanted('startup')) return;

    // A million nodes on disk: start-up time, then queries over them.
    const bigDir = path.join(dir, 'big');
    server = await startBackendProcess(bigDir, open);
    const emptyStart = server.startMs;
    await server.stop();
    server = null;
    await writeRidesOnDisk(bigDir, `${defaultOptions.projectId}-default-rtdb`, 100_000);
    server = await startBackendProcess(bigDir, open);
    console.log(`start-up with 1,000,000 nodes on disk: ${server.startMs.toFixed(0)} ms from spawn to listening (empty folder: ${emptyStart.toFixed(0)} ms)`);
    const plain = await timeQuery(server, 10);
    console.log(
      `query orderByChild('fare') startAt limitToFirst(10) over 100k children, no index: p50 ${plain.p50.toFixed(0)} ms, max ${plain.max.toFixed(0)} ms`,
    );
    await server.stop();
    server = await startBackendProcess(bigDir, indexed);
    const withIndex = await timeQuery(server, 10);
    console.log(`same query with .indexOn fare: p50 ${withIndex.p50.toFixed(0)} ms, max ${withIndex.max.toFixed(0)} ms`);
  } finally {
    await server?.stop();
    await relay?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
