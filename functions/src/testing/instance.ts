// One instance of the deployed functions, as the hosted runtime starts one: a process that loads
// the deploy entry (index.ts) with its configuration from the environment and firebase-admin
// pointed at a database and an authentication service by the emulator variables, and serves each
// HTTPS function at /<name>. Tests start several against one embedded backend to race them.
// Prints "instance listening on <port>" once it serves; PORT chooses the port (0: any free one).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';

const entry = (await import('../index')) as Record<string, unknown>;
const app = express();
app.use(express.json({ limit: '1mb' }), express.urlencoded({ extended: false }));
for (const [name, fn] of Object.entries(entry)) {
  const endpoint = (fn as { __endpoint?: { httpsTrigger?: unknown } } | undefined)?.__endpoint;
  if (typeof fn === 'function' && endpoint?.httpsTrigger) app.use(`/${name}`, fn as express.RequestHandler);
}
const server = http.createServer(app);
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`instance listening on ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
