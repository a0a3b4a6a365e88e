// Child of the write benchmark: N SDK clients, each with W writes in flight, write their own
// locations for as long as told and report how many writes were acknowledged.
// Usage: node --import tsx writers.ts PORT PROJECT FIRST_CLIENT COUNT WINDOW SECONDS
// Prints "ready" once every client has made its first write; on "go" (stdin) writes for SECONDS
// and prints the number of acknowledged writes.
import { ref, set } from 'firebase/database';
import type { RunningBackend } from '../../backend/src/server';
import { connectClient } from '../../backend/src/testing/clients';

const [portArg, projectId, firstArg, countArg, windowArg, secondsArg] = process.argv.slice(2);
const port = Number(portArg);
const backend = { url: `http://127.0.0.1:${port}`, host: '127.0.0.1', port, options: { projectId } } as RunningBackend;
const first = Number(firstArg);
const seconds = Number(secondsArg);
const giveUp = setTimeout(() => process.exit(3), 180_000);

const clients = Array.from({ length: Number(countArg) }, () => connectClient(backend));
await Promise.all(clients.map((client, i) => set(ref(client.database, `load/c${first + i}/warm`), true)));
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.on('data', (chunk) => chunk.toString().includes('go') && resolve()));

let acked = 0;
const end = Date.now() + seconds * 1000;
await Promise.all(
  clients.flatMap((client, i) =>
    Array.from({ length: Number(windowArg) }, async (_, lane) => {
      for (let seq = 0; Date.now() < end; seq++) {
        await set(ref(client.database, `load/c${first + i}/l${lane}`), { lat: 38.7 + seq * 1e-5, lng: -9.1, at: seq });
        acked++;
      }
    }),
  ),
);
process.stdout.write(`${acked}\n`);
clearTimeout(giveUp);
await Promise.all(clients.map((client) => client.close()));
process.exit(0);
