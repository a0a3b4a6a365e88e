#!/usr/bin/env node
// Runs every test of the repository with node's test runner (TypeScript through tsx).
// Usage: npm test [-- PATH_FILTER...]   e.g. npm test -- backend/src/database
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const childSetup = new URL('./test-child.mjs', import.meta.url).href;
const roots = ['domain', 'backend', 'functions', 'app', 'console', 'e2e', 'bench', 'simulator'];
const skipDirs = new Set(['node_modules', 'dist', '.expo', 'artifacts', '.data']);

/**
 * Appends to the caller's array, so one list gathers the files of every root. A missing root adds
 * nothing, and skipped names are left out at any depth.
 */
function collect(dir, out) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skipDirs.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

const filters = process.argv.slice(2);
const files = [];
for (const r of roots) collect(path.join(root, r), files);
/**
 * Filters are plain substrings of the path relative to the repository, and matching one is enough.
 */
const selected = files
  .map((f) => path.relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((flt) => f.includes(flt)))
  .sort();
// A mistyped filter must fail here rather than look like a run with nothing wrong.
if (selected.length === 0) {
  console.error('No test files found' + (filters.length ? ` for ${filters.join(' ')}` : ''));
  process.exit(1);
}
// Files that drive Chromium run in a second, narrower pass: each starts a backend, a static server
// and a browser, and many at once on a small machine make their timed waits flaky.
const isBrowserTest = (file) =>
  file.startsWith('e2e/') || /\.browser\.test\.ts$/.test(file) || /playwright-core/.test(fs.readFileSync(path.join(root, file), 'utf8'));
/**
 * With 8 CPUs the passes run 6 and 2 files at once; with 2 CPUs, 2 and 1. An empty group is
 * dropped because node --test without file arguments searches for tests itself.
 */
const groups = [
  { files: selected.filter((f) => !isBrowserTest(f)), concurrency: Math.max(2, Math.min(8, os.cpus().length - 2)) },
  { files: selected.filter(isBrowserTest), concurrency: Math.max(1, Math.min(3, Math.floor(os.cpus().length / 4))) },
].filter((group) => group.files.length > 0);

function run(group) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        childSetup,
        '--test',
        '--test-force-exit',
        `--test-concurrency=${group.concurrency}`,
        '--test-timeout=300000',
        ...group.files,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: root, env: { ...process.env, NODE_ENV: 'test' } },
    );
    const counts = { pass: 0, fail: 0 };
    // A chunk can end mid-line: "# pa" is kept here until "ss 12" and its newline arrive.
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        // The anchors demand the whole line, so indented or longer output is not counted. A
        // repeated summary line replaces the count.
        const match = /^# (pass|fail) (\d+)$/.exec(line);
        if (match) counts[match[1]] = Number(match[2]);
      }
    });
    // Unlike exit, close waits for stdout to end, so the final counts are in. The code is null
    // after a signal, which becomes 1.
    child.on('close', (code) => resolve({ ...counts, code: code ?? 1 }));
  });
}

let passed = 0;
let failed = 0;
let status = 0;
// Awaiting each group keeps the browser pass from overlapping the first; it runs even if the first
// failed.
for (const group of groups) {
  const result = await run(group);
  passed += result.pass;
  failed += result.fail;
  if (result.code !== 0) status = result.code;
}
console.log(`\ntotal: ${passed} passed, ${failed} failed`);
// Counted failures give 1 even when both passes exited with 0.
process.exit(status !== 0 || failed > 0 ? status || 1 : 0);
