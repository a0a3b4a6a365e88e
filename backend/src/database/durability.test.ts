// A write the disk refuses is never acknowledged or shown to listeners, and the data goes back to
// what is on disk; later writes carry on. The disk failure is real: the log segment the next write
// goes to is /dev/full.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set, update } from 'firebase/database';
import { startTestBackend } from '../testing/backend';
import { connectClient } from '../testing/clients';
import { segmentFileName } from './persistence';

setLogLevel('silent');

// Skipped where /dev/full does not exist, since the test needs a file that opens normally but
// refuses each write as if the disk were full.
test('a write that cannot be stored is rolled back and never revealed', { skip: !fs.existsSync('/dev/full') }, async () => {
  const openRules = { rules: { '.read': true, '.write': true } };
  const backend = await startTestBackend({ databaseRules: openRules });
  const dataDir = backend.dataDir;
  try {
    const watcher = connectClient(backend);
    const writer = connectClient(backend);
    const seen: unknown[] = [];
    onValue(ref(watcher.database, 'r'), (s) => seen.push(s.val()));
    await get(ref(writer.database, 'r'));
    const segment = path.join(dataDir, 'database', segmentFileName(1));
    // The name must still be free, because symlinkSync throws on an existing path.
    assert.equal(fs.existsSync(segment), false, 'nothing written yet');
    fs.symlinkSync('/dev/full', segment);

    // Both writes go out without waiting for the first to fail, so the update may be applied on
    // top of a set that is then undone.
    const failed = await Promise.allSettled([set(ref(writer.database, 'r'), { lost: 1 }), update(ref(writer.database, 'r'), { also: 2 })]);
    assert.deepEqual(
      failed.map((result) => result.status),
      ['rejected', 'rejected'],
    );
    assert.equal((await get(ref(writer.database, 'r'))).val(), null, 'the tree went back to what is on disk');

    // The test leaves the link in place, so this resolves only if the backend gets past the full
    // segment by itself.
    await set(ref(writer.database, 'r'), { kept: true });
    const deadline = Date.now() + 5000;
    // The writer's acknowledgement says nothing about the watcher's socket, so poll; after five
    // seconds the loop just ends and the next assertion reports what arrived.
    while (JSON.stringify(seen.at(-1)) !== '{"kept":true}' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(seen, [null, { kept: true }], 'the listener never saw the refused writes');
    await watcher.close();
    await writer.close();
    await backend.stop();

    // A second backend on the same folder has only the disk to read from, which proves the
    // acknowledged write was stored.
    const again = await startTestBackend({ databaseRules: openRules, dataDir });
    try {
      const reader = connectClient(again);
      assert.deepEqual((await get(ref(reader.database, 'r'))).val(), { kept: true });
      await reader.close();
    } finally {
      await again.stop();
    }
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
