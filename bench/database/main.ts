// Database benchmarks. Usage: npm run bench -- database [persistence|wide|server [writes|fanout|startup] [ROUNDS]]
//   npm run bench -- database prepare DIR [NODES]   writes a snapshot of NODES (1M) nodes into DIR,
//   then `/usr/bin/time -v node --import tsx bench/database/open-once.ts DIR` times a whole open.
import os from 'node:os';
import { prepareSnapshot, runPersistenceBench } from './persistence';
import { runServerBench } from './server';
import { runWideBench } from './wide';

const only = process.argv[2];
if (only === 'prepare') {
  await prepareSnapshot(process.argv[3], Number(process.argv[4] ?? 1_000_000));
  process.exit(0);
}
console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, node ${process.version}`);
if (!only || only === 'persistence') await runPersistenceBench();
if (!only || only === 'wide') await runWideBench();
if (!only || only === 'server') await runServerBench(process.argv[3], Number(process.argv[4] ?? 1));
process.exit(0);
