// A busy city against one embedded backend on this machine: simulated drivers send a position
// every 2 s and simulated riders book, all through the app's own operations and the real SDK,
// spread over several simulator processes. Prints the position writes per second held, the time
// from a booking to its first offer and from a driver's accept to the rider seeing it, and the
// backend's CPU and memory. Asserts nothing.
//
// npm run bench -- city [--drivers 1000] [--tick-ms 1000] [--riders 100] [--procs 8] [--seconds 60]
// (1,000 drivers at one position a second load the backend like 2,000 at one every 2 s, with half
// the sign-ins to wait for at the start.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { startBackendProcess } from '../database/backend-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000' },
    'tick-ms': { type: 'string', default: '1000' },
    riders: { type: 'string', default: '100' },
    procs: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '60' },
    'sign-in-width': { type: 'string', default: '4' },
  },
  args: process.argv.slice(2),
});
const drivers = Number(values.drivers);
const riders = Number(values.riders);
const procs = Math.max(1, Math.min(Number(values.procs), drivers || 1));
const seconds = Number(values.seconds);

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpuSeconds: number; rssMb: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssPages = Number(fields[21]);
    return { cpuSeconds: ticks / 100, rssMb: (rssPages * 4096) / 2 ** 20 };
  } catch {
    return null;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-city-'));
const server = await startBackendProcess(dataDir, path.join(root, 'database.rules.json'));
const children: ChildProcess[] = [];
try {
  // Settings and car types as a fresh deployment would have them.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.backend.port}`;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const projectId = server.backend.options.projectId;
  const adminApp = initializeApp({ projectId, databaseURL: `http://127.0.0.1:${server.backend.port}?ns=${projectId}-default-rtdb` }, 'bench-city');
  const car = (name: string, rate: number) => ({
    name, image: `https://img.example/${name}.png`, extra_info: '', rate_per_unit_distance: rate, rate_per_hour: 30, base_fare: 5,
    min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10,
  });
  await getDatabase(adminApp).ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
  await getDatabase(adminApp).ref('rates/car_type').set([car('Economy', 2), car('Comfort', 3), car('Executive', 5)]);
  await deleteApp(adminApp);

  const booked = new Map<string, number>();
  const firstOffer = new Map<string, number>();
  const accepting = new Map<string, number>();
  const acceptToRider: number[] = [];
  const riderSaw = new Map<string, number>();
  const winner = new Map<string, number>();
  const positions = new Array<number>(procs).fill(0);
  const problems: string[] = [];
  let problemCount = 0;
  let ready = 0;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => ((markReady = resolve), (failReady = reject)));
  const allReady = { promise: readyPromise, resolve: () => markReady(), reject: (error: Error) => failReady(error) };

  const settleAccept = (id: string) => {
    const from = winner.get(id);
    const seen = riderSaw.get(id);
    if (from !== undefined && seen !== undefined) {
      acceptToRider.push(seen - from);
      winner.delete(id);
      riderSaw.delete(id);
    }
  };

  const perDriver = Math.ceil(drivers / procs);
  const perRider = Math.ceil(riders / procs);
  const signInStart = performance.now();
  for (let p = 0; p < procs; p++) {
    const d = Math.max(0, Math.min(perDriver, drivers - p * perDriver));
    const r = Math.max(0, Math.min(perRider, riders - p * perRider));
    const child = spawn(
      process.execPath,
      [
        '--import', 'tsx', path.join(root, 'simulator/src/main.ts'),
        '--backend', server.backend.url, '--project', projectId,
        '--drivers', String(d), '--riders', String(r), '--first-index', String(p * Math.max(perDriver, perRider)),
        // Trips a little faster than real time, so many finish within the run; positions at the interval asked for.
        '--tick-ms', String(values['tick-ms']), '--sign-in-width', String(values['sign-in-width']), '--speed', '150', '--rider-pause', '20000', '--accept-delay', '3000', '--boarding', '4000',
        '--events', '--quiet',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'error' } },
    );
    children.push(child);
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
          if (++ready === procs) allReady.resolve();
          break;
        case 'counters':
          positions[p] = event.positions;
          break;
        case 'booked':
          booked.set(event.booking, event.at);
          break;
        case 'offered':
          if (!firstOffer.has(event.booking)) firstOffer.set(event.booking, event.at);
          break;
        case 'accepting':
          accepting.set(`${event.booking} ${event.driver}`, event.at);
          break;
        case 'accepted': {
          const key = `${event.booking} ${event.driver}`;
          winner.set(event.booking, accepting.get(key) ?? event.at);
          accepting.delete(key);
          settleAccept(event.booking);
          break;
        }
        case 'rider-saw-accept':
          riderSaw.set(event.booking, event.at);
          settleAccept(event.booking);
          break;
        case 'problem':
          problemCount++;
          if (problems.length < 5) problems.push(`${event.who}: ${event.message}`);
          break;
      }
    });
    child.on('exit', (code) => {
      if (ready < procs) allReady.reject(new Error(`a simulator process exited with ${code} before it was ready:\n${errorTail}`));
    });
  }
  const startupLimit = setTimeout(() => allReady.reject(new Error('the simulators were not ready within 10 minutes')), 600_000);
  await allReady.promise;
  clearTimeout(startupLimit);
  const signInSeconds = (performance.now() - signInStart) / 1000;
  console.log(`${drivers} drivers (a position every ${values['tick-ms']} ms) and ${riders} riders signed in and on duty in ${signInSeconds.toFixed(1)} s (${procs} simulator processes)`);

  // Steady state: offers and accepts before this moment do not count.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  booked.clear();
  firstOffer.clear();
  acceptToRider.length = 0;
  const startPositions = positions.reduce((a, b) => a + b, 0);
  const startUsage = usage(server.child.pid!)!;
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
  const elapsed = (performance.now() - startAt) / 1000;
  const endUsage = usage(server.child.pid!)!;
  const written = positions.reduce((a, b) => a + b, 0) - startPositions;

  const offerTimes: number[] = [];
  for (const [id, at] of booked) {
    const offered = firstOffer.get(id);
    if (offered !== undefined) offerTimes.push(offered - at);
  }
  // Per-process counters arrive once a second, so single seconds jitter; five-second windows do not.
  const windows: number[] = [];
  for (let i = 0; i + 5 <= perSecond.length; i += 5) windows.push(perSecond.slice(i, i + 5).reduce((a, b) => a + b, 0) / 5);
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
  console.log(`measured over ${elapsed.toFixed(0)} s of steady running:`);
  console.log(`  position writes per second held: ${fmt(written / elapsed)} on average, lowest 5 s window ${fmt(Math.min(...windows))} (goal 1,000)`);
  console.log(`  booking to first offer seen by a driver: p50 ${fmt(percentile(offerTimes, 50))} ms, p99 ${fmt(percentile(offerTimes, 99))} ms over ${offerTimes.length} of ${booked.size} bookings (goal p99 < 500 ms)`);
  console.log(`  driver's accept to the rider seeing it: p50 ${fmt(percentile(acceptToRider, 50))} ms, p99 ${fmt(percentile(acceptToRider, 99))} ms over ${acceptToRider.length} accepts (goal p99 < 100 ms)`);
  console.log(`  backend CPU: ${(((endUsage.cpuSeconds - startUsage.cpuSeconds) / elapsed) * 100).toFixed(0)}% of one core; memory: rss ${endUsage.rssMb.toFixed(0)} MB at the end, peak ${peakRss.toFixed(0)} MB`);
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
