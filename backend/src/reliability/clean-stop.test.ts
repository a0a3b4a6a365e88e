// A clean stop with many clients connected: each client's onDisconnect write runs and is on disk
// before the log closes, however many turns their sockets take to close.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { startTestBackend } from '../testing/backend';
import { waitFor } from './harness';

const CLIENTS = 150;

test('a clean stop runs and keeps the onDisconnect writes of every connected client', { timeout: 60_000 }, async () => {
  const rules = { rules: { '.read': true, '.write': true } };
  const backend = await startTestBackend({ databaseRules: rules });
  const sockets: WebSocket[] = [];
  try {
    let acknowledged = 0;
    for (let i = 0; i < CLIENTS; i++) {
      const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=demo-movira-default-rtdb`);
      // An 'error' event without a listener would throw and end the test run.
      socket.on('error', () => {});
      sockets.push(socket);
      // Waits for the server's first message, so the counter attached next sees only what follows
      // it.
      await new Promise((resolve) => socket.once('message', resolve));
      socket.on('message', (data) => {
        if (JSON.parse(data.toString()).d?.b?.s === 'ok') acknowledged++;
      });
      // Each client writes a path of its own, c0 to c149, so a lost write shows as a missing key.
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: `/presence/c${i}`, d: 'offline' } } }));
    }
    // Stopping earlier could leave out a write that was never queued, which would look like a lost
    // one.
    await waitFor('every onDisconnect write to be queued', () => acknowledged === CLIENTS);
    await backend.stop();

    const again = await startTestBackend({ databaseRules: rules, dataDir: backend.dataDir });
    try {
      // A second backend on the same data folder answers, so the count reflects what reached the
      // disk. An empty path reads as null and counts as 0.
      const response = await fetch(`${again.url}/presence.json`);
      const presence = (await response.json()) as Record<string, string> | null;
      assert.equal(Object.keys(presence ?? {}).length, CLIENTS, 'every client is marked offline');
    } finally {
      await again.stop();
    }
  } finally {
    for (const socket of sockets) socket.terminate();
    await backend.dispose();
  }
});
