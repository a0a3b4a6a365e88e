#!/usr/bin/env node
// Starts the whole system on this machine: the embedded backend with its function hosts, and the
// web app and the operator console, served from Node on 127.0.0.1. Builds the web app first when
// it is missing or older than its sources.
// Usage: npm start [-- --web-port N] [--console-port N] [--no-sim] [--sim-<option> ...] [--log-json]
//                  [backend options: --data DIR --port N --project ID --functions-processes N ...]
// A few simulated drivers (and a simulated rider) run against the backend unless --no-sim is given,
// so a ride booked in the browser finds a driver. Should the backend stop on its own, it is started
// again on the same port while the web app and the console stay up. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild, serveWeb } from '../app/scripts/web.mjs';
import { consoleDistDir, ensureConsoleBuild } from '../console/scripts/console.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// The simulator's options, taken here as --sim-<name>; true marks the ones without a value.
const simulatorOptions = {
  drivers: false,
  riders: false,
  'first-index': false,
  'tick-ms': false,
  speed: false,
  'rider-pause': false,
  'accept-delay': false,
  boarding: false,
  'sign-in-width': false,
  'first-booking-within': false,
  events: true,
  quiet: true,
};

// Function hosts for this machine: a quarter of its cores, between one and four.
const defaultFunctionHosts = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
/** A backend that stops this many times within a minute of starting is not started again. */
const RESTARTS_BEFORE_GIVING_UP = 5;

const usage = `Usage: npm start [-- options]

Starts the embedded backend with ${defaultFunctionHosts} function host${defaultFunctionHosts === 1 ? '' : 's'}, the web app, the operator console and a
simulator of drivers and riders, and prints the address to open. Should the backend stop, it is
started again while the web app and the console stay up. Ctrl-C stops everything.

  --web-port N         port of the web app (default 8081)
  --console-port N     port of the operator console (default 8082)
  --no-sim             no simulated drivers and riders
  --sim-drivers N      simulated drivers (default 5)
  --sim-riders M       simulated riders (default 1)
  --sim-<option> ...   any other simulator option below, for example --sim-speed 120 for faster
                       rides or --sim-quiet
  --log-json           the backend logs JSON lines (the default when the output is not a terminal)
  -h, --help           this text

Every other option goes to the backend (--functions-processes N sets the function hosts; 0 runs
the functions inside the backend's own process).`;

function fail(message) {
  console.error(`${message}\n\nnpm start -- --help lists the options.`);
  process.exit(2);
}

// The options each child lists itself, for --help.
function childUsage(script) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--help'], { cwd: root, encoding: 'utf8' });
  return (run.stdout || run.stderr).trim();
}

const args = process.argv.slice(2).filter((arg, i) => !(i === 0 && arg === '--'));
if (args.includes('--help') || args.includes('-h')) {
  console.log(`${usage}\n\nBackend options:\n${childUsage('backend/src/main.ts').replace(/^Usage:.*\n/, '')}`);
  console.log(
    `\nSimulator options (as --sim-<option>; --backend and --project are set by npm start):\n` + childUsage('simulator/src/main.ts').replace(/^Usage:.*\n/, ''),
  );
  process.exit(0);
}

let webPort = 8081;
const webPortAt = args.indexOf('--web-port');
if (webPortAt >= 0) {
  webPort = Number(args[webPortAt + 1]);
  args.splice(webPortAt, 2);
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) fail('--web-port must be a whole number from 0 to 65535');
}
// The operator console is served next to the web app.
let consolePort = 8082;
const consolePortAt = args.indexOf('--console-port');
if (consolePortAt >= 0) {
  consolePort = Number(args[consolePortAt + 1]);
  args.splice(consolePortAt, 2);
  if (!Number.isInteger(consolePort) || consolePort < 0 || consolePort > 65535) fail('--console-port must be a whole number from 0 to 65535');
}
// The simulator's options come out of the list; the rest go to the backend.
let simulate = true;
const simArgs = { drivers: '5', riders: '1' };
for (let i = 0; i < args.length;) {
  const arg = args[i];
  if (arg === '--no-sim') {
    simulate = false;
    args.splice(i, 1);
    continue;
  }
  const name = arg.startsWith('--sim-') ? arg.slice('--sim-'.length) : null;
  if (name === null) {
    i += 1;
    continue;
  }
  if (!(name in simulatorOptions)) fail(`${arg} is not a simulator option`);
  if (simulatorOptions[name]) {
    simArgs[name] = true;
    args.splice(i, 1);
  } else {
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) fail(`${arg} needs a value`);
    if ((name === 'drivers' || name === 'riders') && !/^\d+$/.test(value)) fail(`${arg} must be a whole number`);
    simArgs[name] = value;
    args.splice(i, 2);
  }
}
const simulatorArgs = Object.entries(simArgs).flatMap(([name, value]) => (value === true ? [`--${name}`] : [`--${name}`, value]));
// The backend writes into a pipe here; it logs readable lines when this process is on a terminal.
const logJsonAt = args.indexOf('--log-json');
if (logJsonAt >= 0) args.splice(logJsonAt, 1);
args.push(logJsonAt >= 0 || !process.stdout.isTTY ? '--log-json' : '--log-pretty');
const projectAt = args.indexOf('--project');
const projectId = projectAt >= 0 ? args[projectAt + 1] : 'demo-movira';

// The web app's origin is the one browser origin the backend admits besides its own pages, so
// its port is fixed before the backend starts.
if (webPort === 0) webPort = await freePort();
if (consolePort === 0) consolePort = await freePort();
const webOrigins = [webPort, consolePort]
  .flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`])
  .flatMap((origin) => ['--allow-origin', origin]);

if (!args.includes('--functions-processes')) args.push('--functions-processes', String(defaultFunctionHosts));

let backend;
let web;
let consoleServer;
let simulator;
let stopping = false;
/** The backend's address once it first listened; a restarted backend takes the same port, which the pages know. */
let backendPort;
const recentStops = [];
/** Resolves with the backend's address the first time it listens. */
let firstAddress;
const backendUrl = new Promise((resolve) => (firstAddress = resolve));

function startBackend() {
  const portArgs = backendPort === undefined ? [] : ['--port', String(backendPort)];
  const withoutPort = [...args];
  const portAt = withoutPort.indexOf('--port');
  if (backendPort !== undefined && portAt >= 0) withoutPort.splice(portAt, 2);
  // A young generation of 64 MB semi-spaces: the backend's thread makes a great deal of short-lived
  // garbage (frames, records, events), and collects it in half the time with room for it.
  const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'backend/src/main.ts', ...webOrigins, ...withoutPort, ...portArgs], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend = child;
  // The backend prints its address once it listens.
  let buffered = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (backendPort !== undefined && web) return;
    buffered += chunk;
    const match = /running at (http:\/\/\S+)/.exec(buffered);
    if (match) {
      const url = new URL(match[1]);
      backendPort = Number(url.port);
      firstAddress(url);
    }
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    const now = Date.now();
    recentStops.push(now);
    while (recentStops.length > 0 && now - recentStops[0] > 60_000) recentStops.shift();
    if (backendPort === undefined || recentStops.length >= RESTARTS_BEFORE_GIVING_UP) {
      console.error(
        backendPort === undefined
          ? `The backend stopped before it started (${how}); see its output above. Stopping everything.`
          : `The backend stopped ${recentStops.length} times within a minute (last: ${how}); not starting it again. Stopping everything.`,
      );
      void stop(code || 1);
      return;
    }
    console.error(`The backend stopped (${how}). Starting it again on port ${backendPort}; the web app and the console stay up and reconnect.`);
    setTimeout(() => {
      if (!stopping) startBackend();
    }, 1000);
  });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (simulator && simulator.exitCode === null) {
    // The simulated people sign out while the backend still runs.
    const ended = new Promise((resolve) => simulator.once('exit', resolve));
    simulator.kill('SIGINT');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
  await web?.close();
  await consoleServer?.close();
  if (backend && backend.exitCode === null && backend.signalCode === null) {
    await new Promise((resolve) => {
      backend.once('exit', resolve);
      backend.kill('SIGINT');
    });
  }
  console.log('Movira stopped.');
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
startBackend();

try {
  const [url] = await Promise.all([backendUrl, ensureWebBuild({ log: (line) => console.log(line) }), ensureConsoleBuild({ log: (line) => console.log(line) })]);
  if (stopping) process.exit(0);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  web = await serveWeb({
    host: '127.0.0.1',
    port: webPort,
    runtimeConfig: { localBackend: { host, port: Number(url.port) }, projectId },
  });
  consoleServer = await serveWeb({
    host: '127.0.0.1',
    port: consolePort,
    dir: consoleDistDir,
    runtimeConfig: { localBackend: { host, port: Number(url.port) }, projectId },
  });
  console.log(`\nMovira is running. Open ${web.url} in a browser (Ctrl-C stops everything).`);
  console.log(`The operator console is at ${consoleServer.url} (sign in as the demo administrator).\n`);
  if (simulate) {
    const backendHref = `http://${url.hostname}:${url.port}`;
    simulator = spawn(process.execPath, ['--import', 'tsx', 'simulator/src/main.ts', '--backend', backendHref, '--project', projectId, ...simulatorArgs], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    simulator.on('exit', (code) => {
      if (!stopping && code !== 0) console.error(`The simulator stopped (exit code ${code}); the app keeps running.`);
    });
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await stop(1);
}
