#!/usr/bin/env node
// Looks for import cycles in every workspace, each read with its own TypeScript settings, type-only
// imports included: a cycle of types still ties the modules' order and meaning together.
// Usage: npm run cycles
import fs from 'node:fs';
import path from 'node:path';
import madge from 'madge';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
// The npm workspaces, the benchmarks (no package of their own) and the repository's scripts.
const folders = [...manifest.workspaces, 'bench', 'scripts'];

/** The folder and the TypeScript settings it is built with. */
function sourcesOf(folder) {
  const ownConfig = path.join(root, folder, 'tsconfig.json');
  return { folder, sources: path.join(root, folder), tsConfig: fs.existsSync(ownConfig) ? ownConfig : path.join(root, 'tsconfig.base.json') };
}

let found = 0;
for (const { folder, sources, tsConfig } of folders.map(sourcesOf)) {
  const graph = await madge(sources, {
    fileExtensions: ['ts', 'tsx', 'mjs'],
    tsConfig,
    excludeRegExp: [/node_modules/, /(^|\/)dist(\.[^/]*)?\//, /(^|\/)\.expo\//, /(^|\/)artifacts\//, /(^|\/)\.data\//],
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });
  const cycles = graph.circular();
  const files = Object.keys(graph.obj()).length;
  if (cycles.length === 0) {
    console.log(`${folder}: ${files} files, no cycle`);
    continue;
  }
  found += cycles.length;
  console.log(`${folder}: ${cycles.length} cycle${cycles.length === 1 ? '' : 's'}`);
  for (const cycle of cycles) console.log(`  ${[...cycle, cycle[0]].join(' > ')}`);
}
if (found > 0) {
  console.error(`${found} import cycle${found === 1 ? '' : 's'}: break each by moving what both sides need into a module of its own`);
  process.exit(1);
}
