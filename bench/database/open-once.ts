// Opens a durable log folder once in a fresh process and prints how long it took, as JSON.
import pino from 'pino';
import { openPersistence } from '../../backend/src/database/persistence';

const started = performance.now();
const log = await openPersistence(process.argv[2], { logger: pino({ level: 'warn' }) });
const ms = performance.now() - started;
const rssMb = process.memoryUsage().rss / 1e6;
await log.close();
console.log(JSON.stringify({ ms, rssMb, namespaces: log.restored.size }));
