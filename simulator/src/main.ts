// npm run simulate -- --drivers N --riders M [--backend URL] ...
// Simulated drivers and riders around Accra, running the app's own operations against a backend.
// Ctrl-C stops them cleanly (each signs out and closes its connection).
import { parseArgs } from 'node:util';

import { startSimulation } from './simulation';
import { monitorLoad } from './load';
import { backendAddress } from './session';
import type { SimEvent } from './events';

const usage = `Usage: npm run simulate -- [--drivers N] [--riders M] [--backend URL] [options]

  --drivers N        simulated drivers (default 5)
  --riders M         simulated riders (default 2)
  --backend URL      the backend (default http://127.0.0.1:9000)
  --project ID       project id of the backend (default demo-movira)
  --first-index K    first account number (default 0), for several simulators on one backend
  --tick-ms MS       milliseconds between a driver's positions (default 2000)
  --speed KMH        a fixed driving speed (default: each drive takes the time the maps service estimates)
  --rider-pause MS   longest pause of a rider between trips (default 120000)
  --accept-delay MS  longest pause of a driver before accepting (default 6000)
  --boarding MS      time from arrival to the start, and from the end to the payment (default 8000)
  --sign-in-width N  sign-ins in flight at once while starting (default 16)
  --first-booking-within MS  riders' first bookings spread over this long after all are signed in (default 10000)
  --events           print every ride event as one JSON line on stdout
  --quiet            no status lines`;

/**
 * Turns an option's text into a number. An absent option gives the fallback, which skips the range
 * check, so each fallback has to be valid by itself. Despite the name, fractions pass through:
 * "2.5" stays 2.5, and the callers that need an integer apply Math.floor themselves.
 */
function whole(name: string, text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Text such as "abc" becomes NaN and fails the finite test, as does "Infinity". Exit code 2
  // marks a wrong command line, while 1 is used for failures at run time.
  if (!Number.isFinite(value) || value < min) {
    console.error(`--${name} must be a number of at least ${min}, not "${text}"\n\n${usage}`);
    process.exit(2);
  }
  return value;
}

/**
 * Adds a plain "s" for every number but 1, giving "1 driver" and "0 drivers", so it suits only
 * nouns with a regular plural.
 */
function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

async function main(): Promise<void> {
  let values;
  try {
    // A leading "--" is dropped before parsing. parseArgs would take it as the end of the options,
    // and in strict mode whatever followed would be refused as positional arguments.
    ({ values } = parseArgs({
      options: {
        drivers: { type: 'string' },
        riders: { type: 'string' },
        backend: { type: 'string' },
        project: { type: 'string' },
        'first-index': { type: 'string' },
        'tick-ms': { type: 'string' },
        speed: { type: 'string' },
        'rider-pause': { type: 'string' },
        'accept-delay': { type: 'string' },
        boarding: { type: 'string' },
        'sign-in-width': { type: 'string' },
        'first-booking-within': { type: 'string' },
        events: { type: 'boolean' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      args: process.argv.slice(2).filter((arg, i) => !(i === 0 && arg === '--')),
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option or a missing value; its message is shown together
    // with the usage text.
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // People are counted in integers, so "2.9" drivers becomes 2. Zero is allowed for both roles,
  // which lets one process run only riders or only drivers.
  const drivers = Math.floor(whole('drivers', values.drivers, 5));
  const riders = Math.floor(whole('riders', values.riders, 2));
  const tickMs = whole('tick-ms', values['tick-ms'], 2000, 50);
  const riderPause = whole('rider-pause', values['rider-pause'], 120_000, 1000);
  const acceptDelay = whole('accept-delay', values['accept-delay'], 6000, 0);
  const boarding = whole('boarding', values.boarding, 8000, 0);
  let backend;
  try {
    backend = backendAddress(values.backend ?? 'http://127.0.0.1:9000', values.project ?? 'demo-movira');
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  // With --events, stdout carries only JSON lines, so the status text moves to stderr and a
  // program reading stdout can parse every line.
  const say = (line: string) => {
    if (!values.quiet) (values.events ? console.error : console.log)(line);
  };
  // A problem is reported once: as a JSON line with --events, otherwise as status text, which
  // --quiet suppresses.
  const onEvent = (event: SimEvent) => {
    if (values.events) process.stdout.write(JSON.stringify(event) + '\n');
    else if (event.type === 'problem') say(`simulator: ${event.who}: ${event.message}`);
  };

  let simulation: Awaited<ReturnType<typeof startSimulation>> | null = null;
  let stopping = false;
  // Runs once; a second Ctrl-C returns at the flag. If closing the sessions hangs, the timer ends
  // the process with code 1 after 15 s. It is unreferenced, so it doesn't hold the process open by
  // itself.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    say('simulator: stopping');
    const forced = setTimeout(() => process.exit(1), 15_000);
    forced.unref();
    await simulation?.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());

  // The SDKs retry an unreachable backend for ever; say so at once instead.
  try {
    // Any HTTP answer counts, even an error status, because fetch rejects only when no response
    // arrives or the 5 s run out.
    await fetch(backend.url, { signal: AbortSignal.timeout(5000) });
  } catch (error) {
    console.error(`simulator: no backend answers at ${backend.url} (${(error as Error).message}); start one with npm run backend`);
    process.exit(1);
  }
  say(`simulator: ${count(drivers, 'driver')} and ${count(riders, 'rider')} against ${backend.url}`);
  // Several timings derive from one option. An accept delay of 6000 gives pauses of 2000 to 6000
  // ms, and boarding of 8000 gives 4800 ms before the payment. The lower bound of the rider's
  // pause is capped at the upper one: a pause of 5000 gives 5000 to 5000, not 20000 to 5000.
  // Without --speed the speedKmh key is left out altogether.
  simulation = await startSimulation({
    backend,
    drivers,
    riders,
    firstIndex: Math.floor(whole('first-index', values['first-index'], 0)),
    driverTiming: {
      tickMs,
      ...(values.speed === undefined ? {} : { speedKmh: whole('speed', values.speed, 0, 1) }),
      acceptDelayMs: [acceptDelay / 3, acceptDelay],
      boardingMs: boarding,
      payMs: boarding * 0.6,
    },
    riderTiming: { betweenTripsMs: [Math.min(20_000, riderPause), riderPause] },
    firstBookingWithinMs: whole('first-booking-within', values['first-booking-within'], 10_000),
    onEvent,
    signInWidth: Math.max(1, Math.floor(whole('sign-in-width', values['sign-in-width'], 16, 1))),
  });
  // A signal may have arrived while the people were signing in; stop() is then already ending the
  // process, so no reporting starts.
  if (stopping) return;
  const counters = simulation.counters;
  // Started only now, so the first load figures leave out the burst of sign-ins.
  const load = monitorLoad();
  say(`simulator: all signed in; drivers on duty`);
  if (values.events) process.stdout.write(JSON.stringify({ type: 'ready', at: Date.now() }) + '\n');
  const report = setInterval(
    () => {
      say(
        `simulator: ${counters.positions} positions, ${counters.bookings} bookings, ${counters.accepted} accepted, ${counters.paid} paid, ` +
          `${counters.cancelled} cancelled, ${counters.problems} problems`,
      );
      // The counters are totals since the start, while load.sample() covers only the time since
      // the previous line and begins a new interval. A second caller of sample() would shorten the
      // intervals reported here.
      if (values.events) process.stdout.write(JSON.stringify({ type: 'counters', at: Date.now(), ...counters, load: load.sample() }) + '\n');
    },
    values.events ? 1000 : 30_000,
  );
  // The report timer alone must not keep the process running.
  report.unref();
}

main().catch((error) => {
  console.error(`simulator: ${(error as Error).message}`);
  process.exit(1);
});
