#!/usr/bin/env node
// Runs the benchmarks under bench/: every one, or those named.
// Usage: npm run bench [-- NAME [ARGS...]]   e.g. npm run bench -- database persistence
// Each benchmark is a folder bench/NAME with a main.ts; it prints its figures and asserts nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const benchDir = path.join(root, 'bench');
const available = fs.existsSync(benchDir)
  ? fs
      .readdirSync(benchDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(benchDir, entry.name, 'main.ts')))
      .map((entry) => entry.name)
      .sort()
  : [];

const [name, ...rest] = process.argv.slice(2);
if (name && !available.includes(name)) {
  console.error(`No benchmark "${name}". Available: ${available.join(', ') || 'none'}`);
  process.exit(2);
}
let status = 0;
for (const bench of name ? [name] : available) {
  console.log(`\n=== bench/${bench} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, bench, 'main.ts'), ...(name ? rest : [])], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
  });
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
