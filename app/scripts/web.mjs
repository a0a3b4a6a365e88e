// The web build and its static server, shared by `npm start` and the browser tests.
//
// One build serves every backend: the server writes the backend's address into index.html as
// window.__MOVIRA_CONFIG__, which the app's configuration reads at start. The build is redone
// only when the files it is made from (or the lock file, or EXPO_PUBLIC_* variables) change.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';

const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const rootDir = path.resolve(appDir, '..');
export const distDir = path.join(appDir, 'dist');
const hashFile = path.join(distDir, '.build-hash');
const lockDir = path.join(appDir, '.expo', 'web-build.lock');
const skip = new Set(['node_modules', 'dist', '.expo', '.git']);

/**
 * Where the bundle's code comes from: the app, the shared rules of domain/, and the backend's
 * address module the app's configuration reads.
 */
const sources = [appDir, path.join(rootDir, 'domain'), path.join(rootDir, 'backend', 'src', 'http', 'address.ts')];

function listFiles(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name) || entry.name.startsWith('dist.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Every file of the bundle's sources, tests left out. */
export function sourceFiles() {
  const files = [];
  for (const source of sources) {
    if (fs.statSync(source).isDirectory()) listFiles(source, files);
    else files.push(source);
  }
  return files.sort();
}

/** A digest of everything the bundle is made from. */
export function sourceHash() {
  const hash = crypto.createHash('sha256');
  for (const file of sourceFiles()) {
    hash.update(path.relative(appDir, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  const lock = path.join(rootDir, 'package-lock.json');
  if (fs.existsSync(lock)) hash.update(fs.readFileSync(lock));
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}\0`);
  }
  return hash.digest('hex');
}

function isFresh(hash) {
  return fs.existsSync(path.join(distDir, 'index.html')) && fs.existsSync(hashFile) && fs.readFileSync(hashFile, 'utf8') === hash;
}

function lockHolderAlive() {
  try {
    const pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else. A lock without a pid file is being
    // created right now.
    return err.code === 'EPERM' || (err.code === 'ENOENT' && Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 5000);
  }
}

/** Runs fn while holding the build lock, so that concurrent test files build once. */
async function withLock(fn, timeoutMs) {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // A lock left by a process that was killed mid-build is taken over.
      if (!lockHolderAlive()) fs.rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error('timed out waiting for another web build');
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGTERM'), options.timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

/** Builds app/dist unless it is already built from the current sources. Returns true when it built. */
export async function ensureWebBuild({ log = () => {}, timeoutMs = 5 * 60 * 1000 } = {}) {
  const hash = sourceHash();
  if (isFresh(hash)) return false;
  return withLock(async () => {
    if (isFresh(hash)) return false;
    log('Building the web app...');
    const staging = path.join(appDir, `dist.${process.pid}`);
    fs.rmSync(staging, { recursive: true, force: true });
    const expoCli = path.join(path.dirname(fs.realpathSync(path.join(rootDir, 'node_modules/expo/package.json'))), 'bin/cli');
    await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', staging], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      timeoutMs,
    });
    fs.writeFileSync(path.join(staging, '.build-hash'), hash);
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.renameSync(staging, distDir);
    log('Web app built.');
    return true;
  }, timeoutMs);
}

function escapeForScript(json) {
  return json.replace(/</g, '\\u003c');
}

/**
 * Serves a web build (app/dist unless `dir` names another) on a loopback port. `runtimeConfig`
 * (e.g. { localBackend: { host, port } }) is written into the page for the app's configuration to
 * read.
 */
export async function serveWeb({ host = '127.0.0.1', port = 8081, runtimeConfig = {}, dir = distDir } = {}) {
  const indexPath = path.join(dir, 'index.html');
  const script = `<script>window.__MOVIRA_CONFIG__=${escapeForScript(JSON.stringify(runtimeConfig))};</script>`;
  const readIndex = () => fs.readFileSync(indexPath, 'utf8').replace('<head>', `<head>${script}`);
  readIndex();
  // The build may be redone while this serves it (a test run in the same checkout does so): files
  // are looked up on each request and the page is read afresh, so a reload gets the new build and
  // a file that went away is a 404, never a crash of the server.
  const assets = sirv(dir, { dev: true, etag: true, dotfiles: false });
  const sendIndex = (res) => {
    let index;
    try {
      index = readIndex();
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '5' });
      res.end('The web app is being built again; reload in a moment.');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(index);
  };
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/' || pathname === '/index.html') return sendIndex(res);
    // A file removed between its lookup and its read ends that answer, not the server.
    res.on('pipe', (source) => source.on('error', () => res.destroy()));
    // Every other unknown path is a screen address of the single-page app; a missing file is not.
    assets(req, res, () => {
      if (!path.extname(pathname)) return sendIndex(res);
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Not found');
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
