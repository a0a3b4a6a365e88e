// The console's build, shared by `npm start` and the browser tests. The build is redone only when
// the console's sources (or the lock file, or VITE_* variables) change; it is served by the same
// static server as the web app, which writes the backend's address into index.html.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const consoleDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const rootDir = path.resolve(consoleDir, '..');
export const consoleDistDir = path.join(consoleDir, 'dist');
const hashFile = path.join(consoleDistDir, '.build-hash');
const sources = ['index.html', 'vite.config.ts', 'package.json', 'src'];
// The console imports the functions' address helper from the backend.
const shared = [path.join(rootDir, 'backend/src/functions/base.ts')];

function listFiles(entry, out) {
  const stat = fs.statSync(entry);
  if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) listFiles(path.join(entry, name), out);
  else if (!/\.test\.tsx?$/.test(entry)) out.push(entry);
  return out;
}

export function consoleSourceHash() {
  const hash = crypto.createHash('sha256');
  const files = [...sources.flatMap((name) => listFiles(path.join(consoleDir, name), [])), ...shared].sort();
  for (const file of files) hash.update(path.relative(rootDir, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  const lock = path.join(rootDir, 'package-lock.json');
  if (fs.existsSync(lock)) hash.update(fs.readFileSync(lock));
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${process.env[key]}\0`);
  return hash.digest('hex');
}

/** Builds console/dist unless it is built from the current sources. Returns true when it built. */
export async function ensureConsoleBuild({ log = () => {} } = {}) {
  const hash = consoleSourceHash();
  if (fs.existsSync(path.join(consoleDistDir, 'index.html')) && fs.existsSync(hashFile) && fs.readFileSync(hashFile, 'utf8') === hash) return false;
  log('Building the console...');
  const staging = path.join(consoleDir, `dist.${process.pid}`);
  const { build } = await import('vite');
  await build({ configFile: path.join(consoleDir, 'vite.config.ts'), root: consoleDir, logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
  fs.writeFileSync(path.join(staging, '.build-hash'), hash);
  fs.rmSync(consoleDistDir, { recursive: true, force: true });
  fs.renameSync(staging, consoleDistDir);
  log('Console built.');
  return true;
}

if (process.argv[2] === 'build') await ensureConsoleBuild({ log: console.log });
