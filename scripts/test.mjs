#!/usr/bin/env node
// Runs every test of the repository with node's test runner (TypeScript through tsx).
// Usage: npm test [-- PATH_FILTER...]   e.g. npm test -- backend/src/database
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const roots = ['backend', 'functions', 'app', 'e2e', 'bench', 'simulator'];
const skipDirs = new Set(['node_modules', 'dist', '.expo', 'artifacts', '.data']);

function collect(dir, out) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skipDirs.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    // *.jest.test.tsx files are component tests for jest-expo, run separately.
    else if (/\.test\.tsx?$/.test(entry.name) && !/\.jest\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

const filters = process.argv.slice(2);
const files = [];
for (const r of roots) collect(path.join(root, r), files);
const selected = files
  .map((f) => path.relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((flt) => f.includes(flt)))
  .sort();
if (selected.length === 0) {
  console.error('No test files found' + (filters.length ? ` for ${filters.join(' ')}` : ''));
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 2));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-force-exit', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...selected],
  { stdio: 'inherit', cwd: root, env: { ...process.env, NODE_ENV: 'test' } },
);
process.exit(result.status ?? 1);
