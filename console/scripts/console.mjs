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
// The files of this repository the last build read (the console's and what it imports from the
// backend and the app), so a change to any of them builds again.
const inputsFile = path.join(consoleDistDir, '.build-inputs.json');
const sources = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public'];

function listFiles(entry, out) {
  if (!fs.existsSync(entry)) return out;
  const stat = fs.statSync(entry);
  if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) listFiles(path.join(entry, name), out);
  else if (!/\.test\.tsx?$/.test(entry)) out.push(entry);
  return out;
}

function builtFrom(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, '.build-inputs.json'), 'utf8')).map((file) => path.join(rootDir, file));
  } catch {
    return [];
  }
}

export function consoleSourceHash(inputs = builtFrom(consoleDistDir)) {
  const hash = crypto.createHash('sha256');
  const files = [...new Set([...sources.flatMap((name) => listFiles(path.join(consoleDir, name), [])), ...inputs])].sort();
  for (const file of files) {
    hash.update(path.relative(rootDir, file)).update('\0');
    // A file the last build read that is gone is a change too.
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : 'gone').update('\0');
  }
  const lock = path.join(rootDir, 'package-lock.json');
  if (fs.existsSync(lock)) hash.update(fs.readFileSync(lock));
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${process.env[key]}\0`);
  return hash.digest('hex');
}

/** A Vite plugin that writes the repository files the build read, outside node_modules. */
function recordInputs(outDir) {
  return {
    name: 'record-inputs',
    generateBundle() {
      const files = [...this.getModuleIds()]
        .filter((id) => path.isAbsolute(id) && id.startsWith(rootDir + path.sep) && !id.includes(`${path.sep}node_modules${path.sep}`))
        .map((id) => path.relative(rootDir, id.replace(/\?.*$/, '')))
        .sort();
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, '.build-inputs.json'), JSON.stringify([...new Set(files)], null, 1));
    },
  };
}

/** Builds console/dist unless it is built from the current sources. Returns true when it built. */
export async function ensureConsoleBuild({ log = () => {} } = {}) {
  if (fs.existsSync(path.join(consoleDistDir, 'index.html')) && fs.existsSync(hashFile) && fs.existsSync(inputsFile)) {
    if (fs.readFileSync(hashFile, 'utf8') === consoleSourceHash()) return false;
  }
  log('Building the console...');
  const staging = path.join(consoleDir, `dist.${process.pid}`);
  const { build } = await import('vite');
  await build({
    configFile: path.join(consoleDir, 'vite.config.ts'),
    root: consoleDir,
    logLevel: 'warn',
    build: { outDir: staging, emptyOutDir: true },
    plugins: [recordInputs(staging)],
  });
  fs.writeFileSync(path.join(staging, '.build-hash'), consoleSourceHash(builtFrom(staging)));
  fs.rmSync(consoleDistDir, { recursive: true, force: true });
  fs.renameSync(staging, consoleDistDir);
  log('Console built.');
  return true;
}

if (process.argv[2] === 'build') await ensureConsoleBuild({ log: console.log });
