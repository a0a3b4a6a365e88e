// A busy city against one embedded backend on this machine: simulated drivers send a position
// every tick and simulated riders book, all through the app's own operations and the real SDK.
// Drivers run in several simulator processes; riders, whose view of the accept is timed, run in a
// few processes of their own that stay lightly loaded, as each rider's phone is its own device.
// Prints the position writes per second held, the time from a booking to its first offer (and
// its parts: the dispatch's first step, the offer stored, the rider's list
// showing the offer), the time from a booking to its accept and the share of bookings that end
// with a driver (after a settling time for the bookings of the measured time), the time from a
// driver's accept to the rider seeing it, the backend's CPU,
// memory, event-loop delay and log syncs (from bench/city/loop-probe.mjs loaded into it), and the
// event-loop delay and CPU of the simulator processes. Asserts nothing.
//
// npm run bench -- city [--drivers 1000] [--tick-ms 1000] [--riders 100] [--procs N] [--rider-procs 2]
//                       [--seconds 60] [--settle-seconds 30] [--first-booking-within MS] [--cpu-prof DIR]
//                       [--functions-processes 4]
// --procs defaults to the machine's cores less three. --functions-processes is the backend's
// function hosts (0 runs the functions in the backend's own process, on the database's thread). --cpu-prof writes CPU profiles of the first
// driver process and the first rider process; BENCH_CPU_PROF=DIR does the same for the backend.
// (1,000 drivers at one position a second load the backend with as many position writes as
// 2,000 at one every 2 s, with half the sign-ins to wait for at the start.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { startBackendProcess } from '../database/backend-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000' },
    'tick-ms': { type: 'string', default: '1000' },
    riders: { type: 'string', default: '100' },
    procs: { type: 'string', default: String(Math.max(2, os.availableParallelism() - 3)) },
    'rider-procs': { type: 'string', default: '2' },
    seconds: { type: 'string', default: '60' },
    // How long the bookings of the measured time may still end (taken, given up) after it.
    'settle-seconds': { type: 'string', default: '30' },
    'sign-in-width': { type: 'string', default: '8' },
    // By default the riders' first bookings are spread over the measured time, as later ones are.
    'first-booking-within': { type: 'string' },
    'cpu-prof': { type: 'string' },
    'functions-processes': { type: 'string', default: '4' },
  },
  args: process.argv.slice(2),
});
const drivers = Number(values.drivers);
const riders = Number(values.riders);
const procs = Math.max(1, Math.min(Number(values.procs), drivers || 1));
const riderProcs = riders > 0 ? Math.max(1, Math.min(Number(values['rider-procs']), riders)) : 0;
const seconds = Number(values.seconds);

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpuSeconds: number; systemSeconds: number; rssMb: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssPages = Number(fields[21]);
    return { cpuSeconds: ticks / 100, systemSeconds: Number(fields[12]) / 100, rssMb: (rssPages * 4096) / 2 ** 20 };
  } catch {
    return null;
  }
}

/** The machine's CPU time so far, busy and all, in clock ticks (Linux /proc/stat). */
function machineTicks(): { busy: number; total: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const idle = fields[3] + (fields[4] ?? 0);
  const total = fields.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

/** One second of a process's load: event-loop delay and CPU share (see simulator/src/load.ts). */
interface LoadSample {
  lagP50Ms: number;
  lagP99Ms: number;
  lagMaxMs: number;
  cpu: number;
}

/** The backend's probe adds its log's disk syncs over the second. */
interface BackendSample extends LoadSample {
  syncs: number;
  syncP50Ms: number;
  syncMaxMs: number;
  gcLongestMs: number;
  gcMajorMs: number;
  gcMinorMs: number;
  /** When the second ended (the backend's clock, ms). */
  at: number;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-city-'));
// The probe reports the backend's own event-loop delay (the database's thread); info logs carry
// the dispatch's timing, from the function hosts, whose output goes out with the backend's.
// The sign-ins before the measured time hash a password each (and each new account one more);
// the hashes run on libuv's thread pool, which has four threads unless told otherwise: sized to
// the machine here, so that 2,000 sign-ins take seconds rather than minutes.
const hashThreads = Math.max(4, os.availableParallelism() - 3);
const functionHosts = Number(values['functions-processes']);
const server = await startBackendProcess(dataDir, path.join(root, 'database.rules.json'), {
  // The young generation npm start and npm run backend give the backend (see scripts/start.mjs).
  nodeArgs: ['--max-semi-space-size=64', '--import', pathToFileURL(path.join(root, 'bench/city/loop-probe.mjs')).href],
  env: { LOG_LEVEL: 'info', UV_THREADPOOL_SIZE: String(hashThreads) },
  backendArgs: ['--functions-processes', String(functionHosts)],
});
const children: ChildProcess[] = [];
/** What each of `children` simulates. */
const childRoles: ('driver' | 'rider')[] = [];
let measuring = false;
const backendLoad: BackendSample[] = [];
/** The dispatch's first offer of each booking: when its first step began, and when the offer was stored. */
const dutyOffers = new Map<string, { seenAt: number; storedAt: number }>();
/** Snapshots of the database written during the measured time (the log compacted), with how long each took. */
const snapshots: { ms: number; records: number; endedAt: number }[] = [];
/** Bookings the dispatch gave up because nobody took them. */
const noDriver = new Set<string>();
readline.createInterface({ input: server.child.stdout! }).on('line', (line) => {
  if (!line.startsWith('{')) return;
  let entry: any;
  try {
    entry = JSON.parse(line);
  } catch {
    return;
  }
  if (entry.probe === 'loop') {
    if (measuring) backendLoad.push(entry);
  } else if (entry.msg === 'booking offered' && typeof entry.since === 'number' && !dutyOffers.has(entry.booking)) {
    dutyOffers.set(entry.booking, { seenAt: entry.since, storedAt: entry.time });
  } else if (entry.msg === 'booking found no driver') {
    noDriver.add(entry.booking);
  } else if (entry.msg === 'database snapshot written' && measuring) {
    snapshots.push({ ms: entry.ms, records: entry.records, endedAt: entry.time });
  }
});
try {
  // Settings and car types as a fresh deployment would have them.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.backend.port}`;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const projectId = server.backend.options.projectId;
  const adminApp = initializeApp({ projectId, databaseURL: `http://127.0.0.1:${server.backend.port}?ns=${projectId}-default-rtdb` }, 'bench-city');
  const car = (name: string, rate: number) => ({
    name,
    image: `https://img.example/${name}.png`,
    extra_info: '',
    rate_per_unit_distance: rate,
    rate_per_hour: 30,
    base_fare: 5,
    min_fare: 10,
    convenience_fee_type: 'percentage',
    convenience_fees: 10,
  });
  await getDatabase(adminApp).ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
  await getDatabase(adminApp)
    .ref('rates/car_type')
    .set([car('Economy', 2), car('Comfort', 3), car('Executive', 5)]);
  await deleteApp(adminApp);

  const booked = new Map<string, number>();
  const firstOffer = new Map<string, number>();
  const riderSawOffer = new Map<string, number>();
  const accepting = new Map<string, number>();
  /** When each booking's accept committed (the first one, should two drivers race). */
  const acceptedAt = new Map<string, number>();
  /** Per accepted booking: the driver's call of acceptTask, its transaction committed, the rider seeing it. */
  const accepts = new Map<string, { called?: number; committed?: number; seen?: number }>();
  const acceptTimes: { called: number; committed: number; seen: number }[] = [];
  const positions: number[] = [];
  const loads = { driver: [] as LoadSample[], rider: [] as LoadSample[] };
  const problems: string[] = [];
  let problemCount = 0;

  const noteAccept = (id: string, moment: 'called' | 'committed' | 'seen', at: number) => {
    const entry = accepts.get(id) ?? {};
    entry[moment] = at;
    accepts.set(id, entry);
    if (entry.called !== undefined && entry.committed !== undefined && entry.seen !== undefined) {
      acceptTimes.push(entry as { called: number; committed: number; seen: number });
      accepts.delete(id);
    }
  };

  // Drivers in their own processes; riders, whose view of the accept is timed, in a few lightly
  // loaded processes of their own, as each rider's phone is a device of its own.
  const plan: { role: 'driver' | 'rider'; drivers: number; riders: number; firstIndex: number }[] = [];
  const perDriver = Math.ceil(drivers / procs);
  for (let p = 0; p < procs; p++) {
    const d = Math.max(0, Math.min(perDriver, drivers - p * perDriver));
    if (d > 0) plan.push({ role: 'driver', drivers: d, riders: 0, firstIndex: p * perDriver });
  }
  const perRider = Math.ceil(riders / Math.max(1, riderProcs));
  for (let p = 0; p < riderProcs; p++) {
    const r = Math.max(0, Math.min(perRider, riders - p * perRider));
    if (r > 0) plan.push({ role: 'rider', drivers: 0, riders: r, firstIndex: p * perRider });
  }
  const signInStart = performance.now();
  const spawnPart = (part: (typeof plan)[number], p: number) =>
    new Promise<void>((partReady, partFailed) => {
      positions[p] = 0;
      const profile = values['cpu-prof'] && (p === 0 || p === procs) ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(values['cpu-prof'])] : [];
      const child = spawn(
        process.execPath,
        [
          ...profile,
          '--import',
          'tsx',
          path.join(root, 'simulator/src/main.ts'),
          '--backend',
          server.backend.url,
          '--project',
          projectId,
          '--drivers',
          String(part.drivers),
          '--riders',
          String(part.riders),
          '--first-index',
          String(part.firstIndex),
          // Trips a little faster than real time, so many finish within the run; positions at the interval asked for.
          '--tick-ms',
          String(values['tick-ms']),
          '--sign-in-width',
          String(values['sign-in-width']),
          '--speed',
          '150',
          '--rider-pause',
          '20000',
          '--accept-delay',
          '3000',
          '--boarding',
          '4000',
          '--first-booking-within',
          String(values['first-booking-within'] ?? seconds * 1000),
          '--events',
          '--quiet',
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'error' } },
      );
      children.push(child);
      childRoles.push(part.role);
      let errorTail = '';
      child.stderr!.on('data', (chunk: Buffer) => (errorTail = (errorTail + chunk.toString()).slice(-2000)));
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        let event: any;
        try {
          event = JSON.parse(line);
        } catch {
          return;
        }
        switch (event.type) {
          case 'ready':
            partReady();
            break;
          case 'counters':
            positions[p] = event.positions;
            if (measuring && event.load) loads[part.role].push(event.load);
            break;
          case 'booked':
            booked.set(event.booking, event.at);
            break;
          case 'offered':
            if (!firstOffer.has(event.booking)) firstOffer.set(event.booking, event.at);
            break;
          case 'rider-saw-offer':
            if (!riderSawOffer.has(event.booking)) riderSawOffer.set(event.booking, event.at);
            break;
          case 'accepting':
            accepting.set(`${event.booking} ${event.driver}`, event.at);
            break;
          case 'accepted': {
            const key = `${event.booking} ${event.driver}`;
            noteAccept(event.booking, 'called', accepting.get(key) ?? event.at);
            noteAccept(event.booking, 'committed', event.at);
            if (!acceptedAt.has(event.booking)) acceptedAt.set(event.booking, event.at);
            accepting.delete(key);
            break;
          }
          case 'rider-saw-accept':
            noteAccept(event.booking, 'seen', event.at);
            break;
          case 'problem':
            problemCount++;
            if (problems.length < 5) problems.push(`${event.who}: ${event.message}`);
            break;
        }
      });
      child.on('exit', (code) => partFailed(new Error(`a simulator process exited with ${code} before it was ready:\n${errorTail}`)));
    });
  // Riders start once every driver is on duty, so their first bookings fall into the measured time.
  const started = (async () => {
    await Promise.all(plan.map((part, p) => (part.role === 'driver' ? spawnPart(part, p) : null)));
    await Promise.all(plan.map((part, p) => (part.role === 'rider' ? spawnPart(part, p) : null)));
  })();
  let startupLimit: NodeJS.Timeout | undefined;
  await Promise.race([
    started,
    new Promise((_, reject) => (startupLimit = setTimeout(() => reject(new Error('the simulators were not ready within 10 minutes')), 600_000))),
  ]);
  clearTimeout(startupLimit);
  const signInSeconds = (performance.now() - signInStart) / 1000;
  console.log(
    `${drivers} drivers (a position every ${values['tick-ms']} ms) and ${riders} riders signed in and on duty in ${signInSeconds.toFixed(1)} s ` +
      `(drivers in ${procs} simulator processes, riders in ${riderProcs})`,
  );

  // Steady state: the drivers have been on duty since before the riders signed in; the riders'
  // first bookings come within 10 s from now.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  booked.clear();
  firstOffer.clear();
  riderSawOffer.clear();
  accepts.clear();
  acceptTimes.length = 0;
  measuring = true;
  const loadBefore = os.loadavg()[0];
  const startPositions = positions.reduce((a, b) => a + b, 0);
  const startUsage = usage(server.child.pid!)!;
  const machineBefore = machineTicks();
  const simulatorsBefore = children.map((child) => usage(child.pid!));
  // The function hosts are the backend's own children.
  const hostPids = fs.readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const hostsBefore = hostPids.map((pid) => usage(pid));
  const startAt = performance.now();
  let peakRss = startUsage.rssMb;
  const perSecond: number[] = [];
  let lastPositions = startPositions;
  for (let s = 0; s < seconds; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = usage(server.child.pid!);
    if (now) peakRss = Math.max(peakRss, now.rssMb);
    const total = positions.reduce((a, b) => a + b, 0);
    perSecond.push(total - lastPositions);
    lastPositions = total;
  }
  measuring = false;
  const elapsed = (performance.now() - startAt) / 1000;
  const endUsage = usage(server.child.pid!)!;
  const machineAfter = machineTicks();
  const simulatorsAfter = children.map((child) => usage(child.pid!));
  const hostsAfter = hostPids.map((pid) => usage(pid));
  const written = positions.reduce((a, b) => a + b, 0) - startPositions;
  // The bookings of the measured time, as they were then; later ones are not counted.
  const measured = new Map(booked);
  const settleUntil = performance.now() + Number(values['settle-seconds']) * 1000;
  while (performance.now() < settleUntil && [...measured.keys()].some((id) => !acceptedAt.has(id) && !noDriver.has(id))) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  const since = (times: Map<string, number>) => {
    const spans: number[] = [];
    for (const [id, at] of measured) {
      const then = times.get(id);
      if (then !== undefined) spans.push(then - at);
    }
    return spans;
  };
  const offerTimes = since(firstOffer);
  const acceptTimesOfBookings = since(acceptedAt);
  const taken = [...measured.keys()].filter((id) => acceptedAt.has(id)).length;
  const givenUp = [...measured.keys()].filter((id) => noDriver.has(id)).length;
  const share = (n: number) => (measured.size ? `${((n / measured.size) * 100).toFixed(1)} %` : 'n/a');
  const riderOfferTimes = since(riderSawOffer);
  const dutySaw = since(new Map([...dutyOffers].map(([id, d]) => [id, d.seenAt])));
  const dutyWork: number[] = [];
  for (const id of booked.keys()) {
    const duty = dutyOffers.get(id);
    if (duty) dutyWork.push(duty.storedAt - duty.seenAt);
  }
  // Per-process counters arrive once a second, so single seconds jitter; five-second windows do not.
  const windows: number[] = [];
  for (let i = 0; i + 5 <= perSecond.length; i += 5) windows.push(perSecond.slice(i, i + 5).reduce((a, b) => a + b, 0) / 5);
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
  const spread = (samples: number[]) =>
    `p50 ${fmt(percentile(samples, 50))} / p99 ${fmt(percentile(samples, 99))} / max ${fmt(Math.max(...samples))} ms (${samples.length})`;
  const loadLine = (samples: LoadSample[]) =>
    samples.length === 0
      ? 'n/a'
      : `event-loop delay p99 ${fmt(
          percentile(
            samples.map((l) => l.lagP99Ms),
            50,
          ),
        )} ms in the median second, ` +
        `${fmt(
          percentile(
            samples.map((l) => l.lagP99Ms),
            99,
          ),
        )} ms in the 99th-percentile second, longest ${fmt(Math.max(...samples.map((l) => l.lagMaxMs)))} ms; ` +
        `CPU ${fmt(
          percentile(
            samples.map((l) => l.cpu * 100),
            50,
          ),
        )} % of a core per process (median second)`;
  console.log(
    `measured over ${elapsed.toFixed(0)} s of steady running (machine load average ${loadBefore.toFixed(1)} at the start, ` +
      `${os.loadavg()[0].toFixed(1)} at the end, ${os.availableParallelism()} cores):`,
  );
  console.log(`  position writes per second held: ${fmt(written / elapsed)} on average, lowest 5 s window ${fmt(Math.min(...windows))} (goal 1,000)`);
  console.log(`  booking to first offer seen by a driver: ${spread(offerTimes)} of ${booked.size} bookings (goal p99 < 500 ms)`);
  console.log(`    booking to the dispatch's first step:          ${spread(dutySaw)}`);
  console.log(`    first step to the offer stored:                ${spread(dutyWork)}`);
  console.log(`    booking to the rider's list showing the offer: ${spread(riderOfferTimes)}`);
  console.log(`  booking to a driver's accept: ${spread(acceptTimesOfBookings)}`);
  console.log(
    `  bookings that end with a driver: ${share(taken)} (${taken} of ${measured.size}); given up by the backend with no driver: ${share(givenUp)} (${givenUp}); ` +
      `cancelled by the rider or still waiting after ${values['settle-seconds']} s: ${measured.size - taken - givenUp}`,
  );
  const acceptToRider = acceptTimes.map((a) => a.seen - a.called);
  console.log(`  driver's accept to the rider seeing it: ${spread(acceptToRider)} (goal p99 < 100 ms)`);
  console.log(`    accept called to its transaction committed (driver's process): ${spread(acceptTimes.map((a) => a.committed - a.called))}`);
  console.log(`    committed to the rider seeing it:                             ${spread(acceptTimes.map((a) => a.seen - a.committed))}`);
  console.log(
    `  backend CPU: ${(((endUsage.cpuSeconds - startUsage.cpuSeconds) / elapsed) * 100).toFixed(0)}% of one core (system ${(((endUsage.systemSeconds - startUsage.systemSeconds) / elapsed) * 100).toFixed(0)}%); memory: rss ${endUsage.rssMb.toFixed(0)} MB at the end, peak ${peakRss.toFixed(0)} MB`,
  );
  console.log(`  backend:                    ${loadLine(backendLoad)}`);
  // The goal holds in every second: the seconds that miss it, and the worst of them.
  const overGoal = backendLoad.map((l, second) => ({ second, ...l })).filter((l) => l.lagP99Ms >= 20);
  console.log(
    `    seconds with the loop delay p99 at 20 ms or more: ${overGoal.length} of ${backendLoad.length}` +
      (overGoal.length
        ? ` (second: p99/max delay, longest gc pause, major/minor gc ms ${overGoal
            .map(
              (l) =>
                `${l.second}: ${fmt(l.lagP99Ms)}/${fmt(l.lagMaxMs)}, ${fmt(l.gcLongestMs)}, ${fmt(l.gcMajorMs)}/${fmt(l.gcMinorMs)}` +
                (snapshots.some((snap) => snap.endedAt - snap.ms < l.at && snap.endedAt > l.at - 1000) ? ', a snapshot being written' : ''),
            )
            .join('; ')})`
        : ''),
  );
  console.log(
    `    garbage collection: ${fmt(
      percentile(
        backendLoad.map((l) => l.gcMajorMs + l.gcMinorMs),
        50,
      ),
    )} ms a second (median), longest pause ${fmt(Math.max(...backendLoad.map((l) => l.gcLongestMs)))} ms`,
  );
  const hostShares = hostPids.flatMap((_, i) => {
    const [before, after] = [hostsBefore[i], hostsAfter[i]];
    return before && after ? [{ cpu: ((after.cpuSeconds - before.cpuSeconds) / elapsed) * 100, rss: after.rssMb }] : [];
  });
  console.log(
    hostShares.length === 0
      ? '  function hosts: none (the functions ran in the backend process)'
      : `  function hosts (${hostShares.length}): CPU ${hostShares.map((h) => fmt(h.cpu)).join(', ')} % of a core; rss ${fmt(Math.min(...hostShares.map((h) => h.rss)))} – ${fmt(Math.max(...hostShares.map((h) => h.rss)))} MB each`,
  );
  const syncSeconds = backendLoad.filter((l) => l.syncs > 0);
  console.log(
    `  backend disk syncs of the log: ${fmt(
      percentile(
        syncSeconds.map((l) => l.syncs),
        50,
      ),
    )} a second, ` +
      `p50 ${percentile(
        syncSeconds.map((l) => l.syncP50Ms),
        50,
      ).toFixed(1)} ms in the median second, longest ${fmt(Math.max(...syncSeconds.map((l) => l.syncMaxMs)))} ms`,
  );
  console.log(
    `  database snapshots written in the measured time: ${snapshots.length}${snapshots.length ? ` (${snapshots.map((snap) => `${snap.records} records in ${snap.ms} ms`).join(', ')})` : ''}`,
  );
  console.log(`  driver simulator processes: ${loadLine(loads.driver)}`);
  console.log(`  rider simulator processes:  ${loadLine(loads.rider)}`);
  // Each simulator process's CPU over the measured time (from /proc), and the whole machine's,
  // so a run says whether the simulated people or the machine were the limit.
  for (const role of ['driver', 'rider'] as const) {
    const shares: number[] = [];
    const rss: number[] = [];
    children.forEach((_, i) => {
      const [before, after] = [simulatorsBefore[i], simulatorsAfter[i]];
      if (childRoles[i] !== role || !before || !after) return;
      shares.push(((after.cpuSeconds - before.cpuSeconds) / elapsed) * 100);
      rss.push(after.rssMb);
    });
    if (shares.length === 0) continue;
    console.log(
      `  ${role} processes (${shares.length}): CPU ${fmt(Math.min(...shares))} – ${fmt(Math.max(...shares))} % of a core each, ${(shares.reduce((a, b) => a + b, 0) / 100).toFixed(1)} cores in all; ` +
        `rss ${fmt(Math.min(...rss))} – ${fmt(Math.max(...rss))} MB each`,
    );
  }
  const machineBusy = (machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total);
  console.log(
    `  the whole machine: ${(machineBusy * 100).toFixed(0)} % busy (${(machineBusy * os.availableParallelism()).toFixed(1)} of ${os.availableParallelism()} cores), other work included`,
  );
  console.log(`  simulator problems: ${problemCount}${problems.length ? ` (first: ${problems.join(' | ')})` : ''}`);
} finally {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
          child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          child.kill('SIGINT');
        }),
    ),
  );
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
