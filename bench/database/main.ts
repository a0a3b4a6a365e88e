// Database benchmarks. Usage: npm run bench -- database [persistence|server]
import os from 'node:os';
import { runPersistenceBench } from './persistence';

const only = process.argv[2];
console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, node ${process.version}`);
if (!only || only === 'persistence') await runPersistenceBench();
