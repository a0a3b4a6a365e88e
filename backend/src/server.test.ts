/*
 * Runs real backends on temporary data folders to check startup locking and the answers given
 * outside any service. The lock tests start a backend over a folder that is held, released or left
 * with an old lock file. The last test sends plain HTTP requests for an unknown path and for
 * preflights from two origins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend } from './testing/backend';
import { DataDirLockedError } from './lock';

test('a data folder held by a running backend is refused, and released on stop', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-lock-'));
  const first = await startTestBackend({ dataDir });
  // The first backend is still running here, so the refusal comes from its lock; the later start
  // succeeds only because stop released it.
  await assert.rejects(startTestBackend({ dataDir }), DataDirLockedError);
  await first.stop();
  const second = await startTestBackend({ dataDir });
  await second.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a stale lock left by a dead process is taken over', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-lock-'));
  // The lock file holds a process number as text; this one stands for a process that is no longer
  // running.
  fs.writeFileSync(path.join(dataDir, 'backend.lock'), '999999');
  const backend = await startTestBackend({ dataDir });
  await backend.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('unknown addresses get a JSON 404 and CORS preflights are answered for the allowed origins', async () => {
  const backend = await startTestBackend({ allowedOrigins: ['http://localhost:8081'] });
  try {
    const res = await fetch(`${backend.url}/no/such/thing`);
    assert.equal(res.status, 404);
    assert.match((await res.json()).error, /Nothing is served/);
    const pre = await fetch(`${backend.url}/x.json`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8081' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Only the port differs from the allowed origin, which is enough to make it foreign.
    const foreign = await fetch(`${backend.url}/x.json`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8082' } });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  } finally {
    await backend.dispose();
  }
});
