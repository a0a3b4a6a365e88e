/*
 * Checks the write log against real folders on disk: data is appended, the log is closed, damaged
 * or killed, and a new open of the same folder must restore the expected state. Most tests compare
 * `restored`, a map from namespace to tree, with a literal or with a tree that the test updated
 * alongside the log. The compaction tests also hand that tree to the log as its snapshot source,
 * so a record has to be appended first and applied after. Folders are collected as they are made
 * and removed when the file's tests end.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { mergeAt, setAt, splitPath, type Data } from './json-tree';
import { openDurableLog, openPersistence, PersistenceWriteError, segmentFileName, type PersistenceOptions, type WriteRecord } from './persistence';

const here = path.dirname(fileURLToPath(import.meta.url));
const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-log-'));
  folders.push(dir);
  return dir;
}

/** A real pino logger that keeps what it logs. */
function capturingLogger() {
  // Pino writes one JSON object per line, so each non-empty line parses on its own. The array
  // keeps filling after it is returned, while `warnings` filters it anew at each call; 40 is
  // pino's number for warn.
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { logger: pino({ level: 'info' }, stream), lines, warnings: () => lines.filter((l) => l.level === 40) };
}

const quiet: PersistenceOptions = { logger: pino({ level: 'silent' }) };

/** What the server does with a record: apply it to its in-memory tree. */
function apply(tree: Map<string, Data>, record: WriteRecord): void {
  // A namespace without data counts as null, and one that becomes null is dropped from the map.
  // The map therefore holds no null entries and can be compared directly with what a restart
  // restores.
  const segments = splitPath(record.path);
  const before = tree.get(record.ns) ?? null;
  const next = record.kind === 'set' ? setAt(before, segments, record.value as Data) : mergeAt(before, segments, record.value as Record<string, Data>);
  if (next === null) tree.delete(record.ns);
  else tree.set(record.ns, next);
}

const set = (ns: string, p: string, value: Data): WriteRecord => ({ ns, kind: 'set', path: p, value });
const merge = (ns: string, p: string, value: Record<string, Data>): WriteRecord => ({ ns, kind: 'merge', path: p, value });

describe('restart restores what was acknowledged', () => {
  const cases: { name: string; batches: WriteRecord[][]; expected: Record<string, Data> }[] = [
    {
      name: 'sets in two namespaces, one overwriting another',
      batches: [[set('a', '/rides/r1', { status: 'requested', fare: 12.5 })], [set('b', '/users/u1/name', 'Ana')], [set('a', '/rides/r1/status', 'accepted')]],
      expected: { a: { rides: { r1: { status: 'accepted', fare: 12.5 } } }, b: { users: { u1: { name: 'Ana' } } } },
    },
    {
      name: 'merge with deep relative paths and a null that removes',
      batches: [[set('a', '/', { x: { y: 1, z: 2 }, keep: true })], [merge('a', '/x', { y: null, 'w/deep/er': 'v', z: 3 })]],
      expected: { a: { x: { z: 3, w: { deep: { er: 'v' } } }, keep: true } },
    },
    {
      name: 'removing the last child prunes parents, removing a whole namespace drops it',
      batches: [[set('a', '/p/q/r', 1), set('b', '/only', 'x')], [set('a', '/p/q/r', null)], [set('b', '/', null)], [set('a', '/left', 0)]],
      expected: { a: { left: 0 } },
    },
    {
      name: 'leaf at the root, then replaced by a tree',
      batches: [[set('c', '/', 42)], [set('d', '/', 'leaf')], [set('c', '/t', false)]],
      expected: { c: { t: false }, d: 'leaf' },
    },
    {
      name: 'keys with unicode and characters that need escaping in JSON',
      batches: [[set('a', '/naïve "quoted"/\\back', 'ünï\n"x"'), merge('a', '/', { 'é/ß': -0.5 })]],
      expected: { a: { 'naïve "quoted"': { '\\back': 'ünï\n"x"' }, é: { ß: -0.5 } } },
    },
    {
      // Such a merge reads back as no value at all; the writes after it were once cut off with it.
      name: 'a merge that only clears a priority changes nothing and keeps every write after it',
      batches: [[set('a', '/x', 1)], [merge('a', '/x', { '.priority': null })], [set('a', '/y', 2)], [merge('a', '/z', { k: 'v' })]],
      expected: { a: { x: 1, y: 2, z: { k: 'v' } } },
    },
  ];

  // Each inner array of `batches` goes through one append, awaited before the next, so `expected`
  // is the result of applying the records strictly in the order written.
  for (const { name, batches, expected } of cases) {
    test(name, async () => {
      const dir = tempDir();
      const log = await openPersistence(dir, quiet);
      assert.equal(log.restored.size, 0);
      for (const batch of batches) await log.append(batch);
      await log.close();
      const again = await openPersistence(dir, quiet);
      assert.deepEqual(Object.fromEntries(again.restored), expected);
      await again.close();
    });
  }

  test('concurrent appends all land, in call order, across restarts', async () => {
    const dir = tempDir();
    const log = await openPersistence(dir, quiet);
    // The same location written by many concurrent appends: only call order decides the last value.
    await Promise.all(Array.from({ length: 500 }, (_, i) => log.append([set('a', '/counter', i), set('a', `/items/${i}`, i)])));
    await log.close();
    const second = await openPersistence(dir, quiet);
    // The second session adds to a folder that already has a log, so the third open has to combine
    // the writes of two sessions.
    await second.append([set('a', '/after', 'restart')]);
    await second.close();
    const third = await openPersistence(dir, quiet);
    const data = third.restored.get('a') as Record<string, unknown>;
    // `i` runs from 0 to 499 and the appends are called in that order, so 499 must win at the
    // shared location.
    assert.equal(data.counter, 499);
    assert.equal(Object.keys(data.items as object).length, 500);
    assert.equal(data.after, 'restart');
    await third.close();
  });

  test('close flushes appends that were not awaited, then refuses new ones', async () => {
    const dir = tempDir();
    const log = await openPersistence(dir, quiet);
    // Deliberately not awaited: the append is still under way when close() is called, and awaiting
    // it afterwards proves that it resolved and was not dropped or rejected.
    const pending = log.append([set('a', '/late', 1)]);
    await log.close();
    await pending;
    await assert.rejects(log.append([set('a', '/closed', 1)]), PersistenceWriteError);
    const again = await openPersistence(dir, quiet);
    assert.deepEqual(Object.fromEntries(again.restored), { a: { late: 1 } });
    await again.close();
  });
});

describe('a damaged end of the log is cut with a warning', () => {
  const damages: { name: string; damage: (file: string) => void }[] = [
    { name: 'torn in the middle of the last record', damage: (file) => fs.truncateSync(file, fs.statSync(file).size - 7) },
    { name: 'torn inside the last record header', damage: (file) => fs.truncateSync(file, lastRecordStart(file) + 3) },
    {
      name: 'a flipped byte in the last record',
      damage: (file) => {
        const bytes = fs.readFileSync(file);
        // The third byte from the end belongs to the record's content, not its header, so the
        // length still fits the file and the damage has to be noticed some other way.
        bytes[bytes.length - 3] ^= 0x01;
        fs.writeFileSync(file, bytes);
      },
    },
    {
      name: 'a damaged length in the last record header',
      damage: (file) => {
        const bytes = fs.readFileSync(file);
        // Flips a bit in the lowest byte of the little-endian length, making it 2 too large or too
        // small. The offset is found while the file on disk is still intact, which lastRecordStart
        // needs.
        bytes[lastRecordStart(file)] ^= 0x02;
        fs.writeFileSync(file, bytes);
      },
    },
  ];

  /** Offset of the last record: the records before it are written by the same code, so measure them. */
  function lastRecordStart(file: string): number {
    // Walks the records by their headers: 8 bytes, of which the first four are the content length.
    // With contents of 20, 30 and 10 bytes the records start at 0, 28 and 66, the walk ends at 84,
    // and 66 is returned. An empty file gives 0.
    const bytes = fs.readFileSync(file);
    let offset = 0;
    let last = 0;
    while (offset < bytes.length) {
      last = offset;
      offset += 8 + bytes.readUInt32LE(offset);
    }
    return last;
  }

  for (const { name, damage } of damages) {
    test(name, async () => {
      const dir = tempDir();
      const log = await openPersistence(dir, quiet);
      await log.append([set('a', '/one', 1)]);
      await log.append([set('a', '/two', 2)]);
      await log.append([set('a', '/three', { big: 'x'.repeat(100) })]);
      await log.close();
      // The first session on a new folder writes segment 1, so that file holds all three records
      // and the damage hits '/three'.
      damage(path.join(dir, segmentFileName(1)));

      const { logger, warnings } = capturingLogger();
      const reopened = await openPersistence(dir, { logger });
      // The damaged record is lost as a whole while the two before it survive, and the cut is
      // reported exactly once.
      assert.deepEqual(Object.fromEntries(reopened.restored), { a: { one: 1, two: 2 } });
      assert.equal(warnings().length, 1);
      assert.match(warnings()[0].msg, /cutting it after the last whole record/);
      // Writing goes on after the cut, and the next start is clean.
      await reopened.append([set('a', '/four', 4)]);
      await reopened.close();
      // A second logger starts with no lines, so zero warnings here means the cut was made on disk
      // and not just skipped while reading. Finding '/four' shows that records appended after the
      // cut can be reached.
      const { logger: logger2, warnings: warnings2 } = capturingLogger();
      const third = await openPersistence(dir, { logger: logger2 });
      assert.deepEqual(Object.fromEntries(third.restored), { a: { one: 1, two: 2, four: 4 } });
      assert.equal(warnings2().length, 0);
      await third.close();
    });
  }
});

describe('compaction', () => {
  /** A writer that behaves like the server: applies each record when its append resolves. */
  function server(log: { append(records: WriteRecord[]): Promise<void> }, tree: Map<string, Data>) {
    // Applying after the await means that a rejected append leaves the tree unchanged, so the tree
    // holds acknowledged records only.
    return async (records: WriteRecord[]) => {
      await log.append(records);
      for (const record of records) apply(tree, record);
    };
  }

  // Random writes over a small key space, so sets, merges and removals keep hitting the locations
  // the snapshot is walking: whole subtrees replaced, children removed, parents pruned.
  function randomRecord(random: () => number, i: number, rootWrites = true): WriteRecord {
    const ns = random() < 0.5 ? 'x' : 'y';
    const a = `a${Math.floor(random() * 6)}`;
    const b = `b${Math.floor(random() * 8)}`;
    // One roll picks the kind of write by ranges: 15% remove a subtree, 15% replace one, 15%
    // merge, 5% write the root, 15% touch the wide list and 35% a deep leaf. Without root writes
    // their range falls through to the wide list, so a roll of 0.47 lands there and its share
    // becomes 20%.
    const roll = random();
    if (roll < 0.15) return set(ns, `/${a}`, null);
    if (roll < 0.3) return set(ns, `/${a}`, { [b]: { v: i }, n: i });
    if (roll < 0.45) return merge(ns, `/${a}`, { [`${b}/v`]: i, [`${b}/w`]: random() < 0.5 ? null : i, n: null });
    if (roll < 0.5 && rootWrites) return set(ns, '/', random() < 0.3 ? null : { [a]: i });
    // A wide list, whose key list the snapshot takes once and then works through over many turns.
    if (roll < 0.65) return set(ns, `/wide/k${Math.floor(random() * 1200)}`, random() < 0.3 ? null : { i });
    return set(ns, `/${a}/${b}/c${Math.floor(random() * 10)}`, random() < 0.2 ? null : i);
  }

  function seeded(seed: number) {
    // A linear congruential generator, so a failing seed can be run again with the same numbers.
    // The product stays below 2 ** 53 and is exact in a double; `>>> 0` then reduces it to 32
    // bits, and the division gives a value from 0 up to but not including 1.
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  for (const seed of [1, 2, 3]) {
    test(`a snapshot taken while writes keep landing restores exactly (seed ${seed})`, async () => {
      const dir = tempDir();
      const tree = new Map<string, Data>();
      // Tiny pieces, so the walk spans many turns and writes interleave with it.
      const log = await openDurableLog(dir, { ...quiet, snapshotChunkNodes: 3, maxLogRecords: Number.MAX_SAFE_INTEGER });
      // The source hands over the live map, not a copy, so the snapshot reads the very tree the
      // writers are changing.
      log.setSnapshotSource(() => tree);
      const write = server(log, tree);
      const random = seeded(seed);
      // Holds k0 to k999 while the random writes pick from k0 to k1199, so they change and remove
      // listed keys and also add ones that were not there.
      const wide = Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [`k${k}`, { i: k }]));
      // Declared outside the loop because the concurrent writers below go on counting from 300.
      let i = 0;
      for (; i < 300; i++) await write([randomRecord(random, i)]);
      // Data that no write touches during the walk: only the snapshot can bring it back.
      const fixed = { a: { b: 1, c: 'two' }, d: Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`e${k}`, k])) };
      // Separate copies: the tree keeps what it is given, as the server's tree does.
      await write([
        set('x', '/wide', wide),
        set('y', '/wide', structuredClone(wide)),
        set('x', '/fixed', fixed),
        set('z', '/', structuredClone(fixed)),
        set('w', '/', 'a leaf at the root'),
      ]);

      // Stays undefined while the snapshot runs, which is what the writers look at to know when
      // they may stop.
      let compacted: boolean | undefined;
      const compaction = log.compact().then((ok) => (compacted = ok));
      const writers = Array.from({ length: 4 }, async () => {
        // At least 30 writes for each writer, then on until the compaction has finished, so writes
        // land during the whole walk however long it takes. The limit turns a compaction that
        // hangs into a failure.
        for (let n = 0; n < 30 || compacted === undefined; n++) {
          if (n > 20_000) throw new Error('the snapshot never finished');
          // `i++` runs before the await, so no two writers share a number. Root writes are off
          // because one to 'x' would wipe '/fixed', which has to reach the restart through the
          // snapshot alone.
          await write([randomRecord(random, i++, false)]);
        }
      });
      await Promise.all([compaction, ...writers]);
      assert.equal(compacted, true);
      await log.close();

      const files = fs.readdirSync(dir).sort();
      assert.equal(files.filter((f) => f.endsWith('.snap')).length, 1, files.join());
      assert.ok(!files.includes(segmentFileName(1)), 'the segment before the snapshot is deleted');

      const restored = await openPersistence(dir, quiet);
      // The tree got the same records as the log, so any write that the snapshot missed, or that
      // was replayed over newer data, shows up as a difference.
      assert.deepEqual(Object.fromEntries(restored.restored), Object.fromEntries(tree));
      await restored.close();
    });
  }

  test('compacts by itself past the record threshold and keeps restoring exactly', async () => {
    const dir = tempDir();
    const tree = new Map<string, Data>();
    const log = await openDurableLog(dir, { ...quiet, maxLogRecords: 100, snapshotChunkNodes: 10 });
    log.setSnapshotSource(() => tree);
    const write = server(log, tree);
    const random = seeded(9);
    // Two records per append make 2000 in all, far past the threshold of 100. The random writes
    // leave 'z' alone, and each of its 50 locations is written 20 times, ending with the values
    // 950 to 999, so a stale value would be seen.
    for (let i = 0; i < 1000; i++) await write([randomRecord(random, i), set('z', `/seq/${i % 50}`, i)]);
    await log.close();
    const files = fs.readdirSync(dir);
    assert.ok(
      files.some((f) => f.endsWith('.snap')),
      files.join(),
    );
    assert.ok(files.filter((f) => f.endsWith('.seg')).length <= 3, `old segments are deleted: ${files.join()}`);
    const restored = await openPersistence(dir, quiet);
    assert.deepEqual(Object.fromEntries(restored.restored), Object.fromEntries(tree));
    await restored.close();
  });

  test('an unfinished or damaged snapshot is not used', async () => {
    const dir = tempDir();
    const tree = new Map<string, Data>();
    const log = await openDurableLog(dir, quiet);
    log.setSnapshotSource(() => tree);
    const write = server(log, tree);
    await write([set('a', '/before', 1)]);
    // Splits the data in two: '/before' is now held by the snapshot, '/after' by the log that
    // follows it.
    assert.equal(await log.compact(), true);
    await write([set('a', '/after', 2)]);
    await log.close();
    const snapshot = fs.readdirSync(dir).find((f) => f.endsWith('.snap'))!;
    // A leftover temp file from a crash mid-snapshot is ignored and removed.
    fs.writeFileSync(path.join(dir, 'snapshot-000000000099.tmp'), 'partial');
    const reopened = await openPersistence(dir, quiet);
    assert.deepEqual(Object.fromEntries(reopened.restored), { a: { before: 1, after: 2 } });
    await reopened.close();
    assert.ok(!fs.readdirSync(dir).some((f) => f.endsWith('.tmp')));

    // Without its end marker the snapshot is incomplete: it is ignored with a warning.
    const file = path.join(dir, snapshot);
    fs.truncateSync(file, fs.statSync(file).size - 5);
    const { logger, warnings } = capturingLogger();
    const damaged = await openPersistence(dir, { logger });
    assert.ok(warnings().some((w) => /incomplete database snapshot/.test(w.msg)));
    // '/before' is gone because the compaction left it in the snapshot alone; the records logged
    // after it are still restored.
    assert.deepEqual(Object.fromEntries(damaged.restored), { a: { after: 2 } });
    await damaged.close();
  });
});

describe('write failures reject the appends and are never acknowledged', () => {
  test('disk full: the failed batch is rejected, nothing of it is replayed, later appends succeed', async () => {
    const dir = tempDir();
    const log = await openPersistence(dir, quiet);
    await log.append([set('a', '/ok', 1)]);
    await log.close();
    // The next start writes segment 2; make it a device that is always full.
    const log2 = await openPersistence(dir, quiet);
    // Linux fails each write to /dev/full with ENOSPC. The link can be made after the open because
    // the segment file is not created until the first append; otherwise symlinkSync would throw.
    fs.symlinkSync('/dev/full', path.join(dir, segmentFileName(2)));
    // Both appends are issued before either settles, and allSettled waits for both, so each one is
    // checked for its own rejection.
    const failed = await Promise.allSettled([log2.append([set('a', '/lost1', 1)]), log2.append([set('a', '/lost2', 2)])]);
    for (const result of failed) {
      assert.equal(result.status, 'rejected');
      assert.ok(result.reason instanceof PersistenceWriteError);
      assert.match(result.reason.message, /ENOSPC/);
    }
    // The link is still in place, so this append succeeds only if the log has moved on to another
    // file.
    await log2.append([set('a', '/later', 3)]);
    await log2.close();
    // Reading /dev/full yields zeros without end, so the link has to go before the folder is
    // opened again.
    fs.unlinkSync(path.join(dir, segmentFileName(2)));
    const reopened = await openPersistence(dir, quiet);
    assert.deepEqual(Object.fromEntries(reopened.restored), { a: { ok: 1, later: 3 } });
    await reopened.close();
  });

  test('unwritable folder: appends reject with a clear error until it is writable again', async (t) => {
    const dir = tempDir();
    const root = process.getuid?.() === 0;
    // Root ignores permission bits, so it needs the immutable flag, which not every file system
    // supports; hence the result tells whether the lock took hold. Other users get a folder
    // without write permission, and the comma expression returns true for them.
    const lock = (on: boolean) => (root ? spawnSync('chattr', [on ? '+i' : '-i', dir]).status === 0 : (fs.chmodSync(dir, on ? 0o500 : 0o700), true));
    const log = await openPersistence(dir, quiet);
    if (!lock(true)) {
      t.skip('cannot make a folder unwritable here (running as root without chattr)');
      await log.close();
      return;
    }
    try {
      await assert.rejects(log.append([set('a', '/refused', 1)]), (err: Error) => {
        assert.ok(err instanceof PersistenceWriteError);
        // The immutable flag gives EPERM, missing permission bits give EACCES.
        assert.match(err.message, /Could not write to the database log in .*(EPERM|EACCES)/);
        return true;
      });
      await assert.rejects(log.append([set('a', '/refused', 2)]), PersistenceWriteError);
    } finally {
      // Needed even when an assertion fails: a folder left locked could not be removed at the end.
      lock(false);
    }
    // Uses the same open log, so it has to recover by itself once the folder can be written.
    await log.append([set('a', '/accepted', 3)]);
    await log.close();
    const reopened = await openPersistence(dir, quiet);
    assert.deepEqual(Object.fromEntries(reopened.restored), { a: { accepted: 3 } });
    await reopened.close();
  });
});

describe('kill -9 in the middle of a stream of writes', () => {
  test('every acknowledged record is restored and nothing unwritten appears', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const writers = 8;
    // A low record threshold makes snapshots happen during the stream, so the kill can hit one.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'log-crash-writer.ts'), dir, String(writers), '300'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked = new Map<number, number>();
    let total = 0;
    let buffered = '';
    // Listening starts before the kill, so the exit cannot be missed. It is awaited before the
    // folder is opened again, when the old process can no longer write to it.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      // Shorter than the test's own 60 seconds, so a slow run fails with the number of
      // acknowledgements reached.
      const timer = setTimeout(() => reject(new Error(`only ${total} acknowledgements before the time limit`)), 40_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line, so the last piece waits for the next one. 'ack
        // 3 1' followed by '2\n' is read once, as writer 3 and number 12, and not as number 1.
        buffered = lines.pop()!;
        for (const line of lines) {
          const match = /^ack (\d+) (\d+)$/.exec(line);
          if (!match) continue;
          acked.set(Number(match[1]), Math.max(acked.get(Number(match[1])) ?? -1, Number(match[2])));
          // The exact comparison makes the kill happen once. Acknowledgements already in the pipe
          // are still counted after it and raise the writer's highest number.
          if (++total === 3000) {
            clearTimeout(timer);
            child.kill('SIGKILL');
            resolve();
          }
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        // After the planned kill `total` is at least 3000 and nothing is rejected; an exit before
        // that is a failure of the writer process.
        if (total < 3000) reject(new Error(`writer exited early with ${code}`));
      });
    });
    await exited;

    const { logger } = capturingLogger();
    const log = await openPersistence(dir, { logger });
    for (let w = 0; w < writers; w++) {
      // Even writers share ns0 and odd ones ns1. A writer with nothing restored gets an empty
      // object, which is right only if nothing of it was acknowledged.
      const data = (log.restored.get(`ns${w % 2}`) as Record<string, Record<string, unknown>> | undefined)?.[`w${w}`] ?? {};
      const seqs = Object.keys(data)
        .filter((k) => k !== 'latest')
        .map(Number)
        .sort((a, b) => a - b);
      // -1 stands for no acknowledgement and makes the counts work out: 0 or 1 records may then be
      // restored. With 41 acknowledged last, 42 or 43 are accepted.
      const lastAcked = acked.get(w) ?? -1;
      // Each writer waits for one append before the next: what is on disk is 0..n with n at least
      // the last acknowledged one and at most one beyond it (written, killed before its ack).
      assert.ok(seqs.length >= lastAcked + 1, `writer ${w}: acknowledged up to ${lastAcked}, restored ${seqs.length}`);
      assert.ok(seqs.length <= lastAcked + 2, `writer ${w}: restored ${seqs.length} but only ${lastAcked + 1} acknowledged`);
      seqs.forEach((seq, index) => {
        assert.equal(seq, index, `writer ${w}: records restored without a gap`);
        // The content is recomputed from the number, so a record restored with the wrong data
        // fails too: number 70 must carry 6 characters of padding.
        assert.deepEqual(data[String(seq)], { seq, pad: 'x'.repeat(seq % 64) });
      });
      // Numbers 4, 9, 14 and so on also set `latest`. With 0 to 12 restored it must be 9, and with
      // fewer than five records it must be absent. A mismatch would mean that a record was
      // restored in part.
      const lastMerge = seqs.filter((s) => s % 5 === 4).pop();
      assert.equal(data.latest, lastMerge);
    }
    await log.close();
  });
});
