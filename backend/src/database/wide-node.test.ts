// Removing the children of one wide node one at a time, as a cleanup of old records does: each
// removal costs the same however many siblings are left, live and when the log is replayed
// (bench/database prints the time; the test checks what is left).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';

const width = 20_000;
/** Runs `task` for every key with at most `limit` in flight (the SDK's own bookkeeping grows with its pending writes). */
async function eachInFlight(keys: string[], limit: number, task: (key: string) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < keys.length) await task(keys[next++]);
    }),
  );
}
const children = (count: number, prefix = 'k') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, { at: i, note: 'x' }]));

describe('the children of a wide node removed one by one', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-wide-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test(`${width.toLocaleString('en')} removals through the server, and the same log replayed after a restart`, async () => {
    let backend: TestBackend = await startTestBackend({ dataDir });
    let admin = await connectAdmin(backend);
    const expected = {
      a: { keep: true },
      // Half of a second wide node is left, and a node written back after all its children went.
      half: children(width / 20, 'h'),
      again: { k0: 'back' },
    };
    try {
      const db = admin.database;
      await db.ref('a').set({ wide: children(width), keep: true });
      await db.ref('half').set({ ...children(width / 10, 'h') });
      await db.ref('b/c/wide').set(children(50));
      await db.ref('again').set(children(100));
      const lastSeen: unknown[] = [];
      db.ref('a/wide').on('value', (snapshot) => lastSeen.splice(0, 1, snapshot.val()));

      // Removals of one child each, many in flight, and updates that remove a thousand children
      // each (every child is its own step of the tree either way), in an order that is not the
      // keys' order.
      const keys = Object.keys(children(width)).reverse();
      await eachInFlight(keys.slice(0, 1_000), 100, (key) => db.ref(`a/wide/${key}`).remove());
      const batches = Array.from({ length: (width - 1_000) / 1_000 }, (_, i) => keys.slice(1_000 + i * 1_000, 2_000 + i * 1_000));
      await Promise.all(batches.map((batch) => db.ref('a/wide').update(Object.fromEntries(batch.map((key) => [key, null])))));
      await eachInFlight(Object.keys(children(width / 10, 'h')).slice(width / 20), 100, (key) => db.ref(`half/${key}`).remove());
      await eachInFlight(Object.keys(children(50)), 10, (key) => db.ref(`b/c/wide/${key}`).remove());
      await eachInFlight(Object.keys(children(100)), 10, (key) => db.ref(`again/${key}`).remove());
      await db.ref('again/k0').set('back');
      // Removing what is not there changes nothing.
      await db.ref('a/wide/k1').remove();
      await db.ref('nothing/here').remove();

      assert.equal(lastSeen[0], null, 'the listener of the emptied node hears it go');
      assert.deepEqual((await db.ref().get()).val(), expected, 'live');
    } finally {
      await admin.close();
      await backend.stop();
    }

    backend = await startTestBackend({ dataDir });
    admin = await connectAdmin(backend);
    try {
      assert.deepEqual((await admin.database.ref().get()).val(), expected, 'replayed');
      // The replayed tree goes on taking removals under the node that lost half its children.
      await admin.database.ref('half/h0').remove();
      assert.equal((await admin.database.ref('half').get()).numChildren(), width / 20 - 1);
    } finally {
      await admin.close();
      await backend.stop();
    }
  });
});
