#!/usr/bin/env node
// Starts the whole system on this machine: the embedded backend and the web app, served from
// Node on 127.0.0.1. Builds the web app first when it is missing or older than its sources.
// Usage: npm start [-- --web-port N] [--console-port N] [--no-sim] [--sim-drivers N] [--sim-riders M]
//                  [backend options: --data DIR --port N --project ID ...]
// A few simulated drivers (and a simulated rider) run against the backend unless --no-sim is given,
// so a ride booked in the browser finds a driver. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureWebBuild, serveWeb } from '../app/scripts/web.mjs';
import { consoleDistDir, ensureConsoleBuild } from '../console/scripts/console.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const args = process.argv.slice(2).filter((arg, i) => !(i === 0 && arg === '--'));
let webPort = 8081;
const webPortAt = args.indexOf('--web-port');
if (webPortAt >= 0) {
  webPort = Number(args[webPortAt + 1]);
  args.splice(webPortAt, 2);
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) {
    console.error('--web-port must be a whole number from 0 to 65535');
    process.exit(2);
  }
}
// The operator console is served next to the web app.
let consolePort = 8082;
const consolePortAt = args.indexOf('--console-port');
if (consolePortAt >= 0) {
  consolePort = Number(args[consolePortAt + 1]);
  args.splice(consolePortAt, 2);
  if (!Number.isInteger(consolePort) || consolePort < 0 || consolePort > 65535) {
    console.error('--console-port must be a whole number from 0 to 65535');
    process.exit(2);
  }
}
// The simulator's own options; the rest go to the backend.
let simulate = true;
const noSimAt = args.indexOf('--no-sim');
if (noSimAt >= 0) {
  simulate = false;
  args.splice(noSimAt, 1);
}
const simCounts = { '--sim-drivers': '5', '--sim-riders': '1' };
for (const flag of Object.keys(simCounts)) {
  const at = args.indexOf(flag);
  if (at < 0) continue;
  simCounts[flag] = args[at + 1];
  args.splice(at, 2);
  if (!/^\d+$/.test(simCounts[flag] ?? '')) {
    console.error(`${flag} must be a whole number`);
    process.exit(2);
  }
}
const projectAt = args.indexOf('--project');
const projectId = projectAt >= 0 ? args[projectAt + 1] : 'demo-movira';
if (args.includes('--help') || args.includes('-h')) {
  console.log('Usage: npm start [-- --web-port N (default 8081)] [--console-port N (default 8082)] [backend options]\n');
}

const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', ...args], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let web;
let consoleServer;
let simulator;
let stopping = false;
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
  if (backend.exitCode === null) backend.kill('SIGINT');
  else process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
backend.on('exit', (code) => {
  if (!stopping) console.error(`The backend stopped (exit code ${code}).`);
  void web?.close().finally(() => process.exit(code ?? 0));
  if (!web) process.exit(code ?? 0);
});

// The backend prints its address once it listens.
const backendUrl = new Promise((resolve) => {
  let buffered = '';
  backend.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk;
    const match = /running at (http:\/\/\S+)/.exec(buffered);
    if (match) resolve(new URL(match[1]));
  });
});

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
    simulator = spawn(
      process.execPath,
      ['--import', 'tsx', 'simulator/src/main.ts', '--backend', backendHref, '--project', projectId,
        '--drivers', simCounts['--sim-drivers'], '--riders', simCounts['--sim-riders']],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    simulator.on('exit', (code) => {
      if (!stopping && code !== 0) console.error(`The simulator stopped (exit code ${code}); the app keeps running.`);
    });
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await stop(1);
}
