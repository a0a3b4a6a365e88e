// Child of the fan-out benchmark: N SDK clients each listen to one location and report, for
// every change after the first value, how long after the write's timestamp the event arrived.
// Usage: node --import tsx listeners.ts PORT PROJECT COUNT PATH
// Prints "ready" once every listener has its first value; on "done" (stdin) prints the samples.
import { onValue, ref } from 'firebase/database';
import type { RunningBackend } from '../../backend/src/server';
import { connectClient } from '../../backend/src/testing/clients';

const [portArg, projectId, countArg, location] = process.argv.slice(2);
const port = Number(portArg);
const backend = { url: `http://127.0.0.1:${port}`, host: '127.0.0.1', port, options: { projectId } } as RunningBackend;
const now = () => performance.timeOrigin + performance.now();

/** [milliseconds from write to event, index of the write] */
const samples: [number, number][] = [];
const clients = Array.from({ length: Number(countArg) }, () => connectClient(backend));
let ready = 0;
for (const client of clients) {
  let first = true;
  onValue(ref(client.database, location), (snapshot) => {
    if (first) {
      first = false;
      if (++ready === clients.length) process.stdout.write('ready\n');
      return;
    }
    const value = snapshot.val() as { sent?: number; i?: number } | null;
    if (typeof value?.sent === 'number') samples.push([now() - value.sent, value.i ?? -1]);
  });
}

const giveUp = setTimeout(() => process.exit(3), 180_000);
process.stdin.on('data', async (chunk) => {
  if (!chunk.toString().includes('done')) return;
  // Exit only once the line is out: a pipe takes it in pieces, and exit would cut it short.
  await new Promise<void>((resolve) => process.stdout.write(JSON.stringify(samples) + '\n', () => resolve()));
  clearTimeout(giveUp);
  await Promise.all(clients.map((client) => client.close()));
  process.exit(0);
});
