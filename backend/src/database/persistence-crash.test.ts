import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { get, ref, set, update } from 'firebase/database';
import { startBackendProcess as startProcess } from '../testing/process';
import { connectClient, type SdkClient } from '../testing/clients';

// The whole backend as its own process, killed with SIGKILL while SDK clients write to it: after a
// restart on the same data folder, every write whose promise resolved is there.

const started: ChildProcess[] = [];
const folders: string[] = [];
after(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the backend process and remembers it, so that a failed test leaves nothing running. */
async function startBackendProcess(dataDir: string, rulesFile: string) {
  const running = await startProcess(dataDir, rulesFile);
  started.push(running.child);
  return running;
}

test('kill -9 of the backend mid-stream loses no acknowledged write', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-crash-'));
  folders.push(dir);
  const dataDir = path.join(dir, 'data');
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));

  const first = await startBackendProcess(dataDir, rulesFile);
  const clients: SdkClient[] = Array.from({ length: 3 }, () => connectClient(first.backend));
  const writers = 9;
  const acked: number[] = Array(writers).fill(-1);
  let total = 0;
  let killed = false;
  const exited = new Promise<void>((resolve) => first.child.on('exit', () => resolve()));

  // Each writer waits for one write before the next; every fourth write is an update() that also
  // moves the writer's "latest" marker.
  const streams = Array.from({ length: writers }, async (_, w) => {
    const database = clients[w % clients.length].database;
    const deadline = Date.now() + 60_000;
    for (let seq = 0; !killed && Date.now() < deadline; seq++) {
      const write =
        seq % 4 === 3
          ? update(ref(database, `crash/w${w}`), { [`s${seq}`]: { seq, by: `writer ${w}` }, latest: seq })
          : set(ref(database, `crash/w${w}/s${seq}`), { seq, by: `writer ${w}` });
      // After the kill the SDK keeps unacknowledged writes queued for ever: stop waiting for them.
      const outcome = await Promise.race([write.then(() => 'ok'), exited.then(() => 'killed')]);
      if (outcome !== 'ok') return;
      acked[w] = seq;
      if (++total === 1500 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  });
  await Promise.all(streams);
  await exited;
  assert.ok(total >= 1500, `only ${total} writes were acknowledged`);
  // Closing the apps drops what they still hold, so nothing is re-sent to the restarted backend.
  await Promise.all(clients.map((client) => client.close()));

  const second = await startBackendProcess(dataDir, rulesFile);
  const reader = connectClient(second.backend);
  try {
    const snapshot = await get(ref(reader.database, 'crash'));
    const data = (snapshot.val() ?? {}) as Record<string, Record<string, { seq: number; by: string } | number>>;
    for (let w = 0; w < writers; w++) {
      const entries = data[`w${w}`] ?? {};
      const seqs = Object.keys(entries)
        .filter((key) => key !== 'latest')
        .map((key) => Number(key.slice(1)))
        .sort((a, b) => a - b);
      assert.ok(seqs.length >= acked[w] + 1, `writer ${w}: ${acked[w] + 1} acknowledged, ${seqs.length} restored`);
      assert.ok(seqs.length <= acked[w] + 2, `writer ${w}: ${seqs.length} restored, more than were sent`);
      seqs.forEach((seq, index) => {
        assert.equal(seq, index, `writer ${w}: no gap`);
        assert.deepEqual(entries[`s${seq}`], { seq, by: `writer ${w}` });
      });
      assert.equal(entries.latest, seqs.filter((seq) => seq % 4 === 3).pop());
    }
  } finally {
    await reader.close();
    second.child.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        second.child.kill('SIGKILL');
        resolve();
      }, 10_000);
      second.child.on('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
});
