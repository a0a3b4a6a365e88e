// Durable log figures, without the server: grouped durable appends per second, snapshot write
// time, and how long opening takes with a million nodes on disk (from a snapshot, and from log
// replay alone).
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import type { Data, JsonNode } from '../../backend/src/database/json-tree';
import { openDurableLog, type WriteRecord } from '../../backend/src/database/persistence';

const logger = pino({ level: 'warn' });
const here = path.dirname(fileURLToPath(import.meta.url));

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-log-'));
}

/** A location update as the app writes it many times a second per driver. */
function locationRecord(writer: number, seq: number): WriteRecord {
  // The remainders keep the values moving within fixed bounds: seq 1500 gives lat 38.7 + 500 *
  // 1e-5 = 38.705, lng -9.1 - 723 * 1e-5 = -9.10723 and heading 60. Only `at` keeps growing, and
  // the path depends on the writer alone, so a writer keeps setting the same location.
  return {
    ns: 'bench',
    kind: 'set',
    path: `/drivers/d${writer}/location`,
    value: { lat: 38.7 + (seq % 1000) * 1e-5, lng: -9.1 - (seq % 777) * 1e-5, heading: seq % 360, at: 1766000000000 + seq },
  };
}

/**
 * Each writer awaits its own append before starting the next, so at most `writers` appends are
 * pending at once; raising the count is what gives the log more to group.
 */
export async function appendThroughput(writers: number, seconds: number): Promise<{ perSecond: number; records: number }> {
  const dir = tempDir();
  const log = await openDurableLog(dir, { logger });
  let records = 0;
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      // The deadline is checked only before an append, so the last ones finish after `end`. They
      // still count, which is why the rate divides by the measured time and not by `seconds`.
      for (let seq = 0; Date.now() < end; seq++) {
        await log.append([locationRecord(w, seq)]);
        records++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await log.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { perSecond: records / elapsed, records };
}

/** About `nodes` nodes: rides of nine leaves each (ten nodes with the ride itself). */
export function bigTree(nodes: number): JsonNode {
  const rides: JsonNode = {};
  // 1,000,000 nodes make 100,000 rides; the remainder is dropped, so fewer than 10 nodes leave
  // `rides` empty.
  for (let i = 0; i < Math.floor(nodes / 10); i++) {
    // Ride 21 under this scheme is `ride0000021`, completed (21 % 3 is 0), with fare 5 + 21 / 4 =
    // 10.25 and the note filled in (21 % 7 is 0).
    rides[`ride${String(i).padStart(7, '0')}`] = {
      rider: `u${i % 5000}`,
      driver: `d${i % 800}`,
      status: i % 3 === 0 ? 'completed' : 'accepted',
      fare: 5 + (i % 97) / 4,
      currency: 'EUR',
      pickupLat: 38.7 + (i % 1000) * 1e-4,
      pickupLng: -9.1 - (i % 1000) * 1e-4,
      requestedAt: 1766000000000 + i * 1000,
      note: i % 7 === 0 ? 'Gate 3, by the pharmacy' : '',
    };
  }
  return { rides };
}

/**
 * A fresh process keeps the tree held here out of the memory figure and starts without warmed-up
 * code. The call blocks this process until the child ends.
 */
function openTimeInChild(dir: string): { ms: number; rssMb: number } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'open-once.ts'), dir], { encoding: 'utf8' });
  // A child that was killed by a signal or could not be spawned has a null status, so it throws
  // here too.
  if (result.status !== 0) throw new Error(`opening failed: ${result.stderr}`);
  // Only the last line is parsed, because the child's logger also writes to stdout and may print
  // warnings before the result.
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

/** Writes a snapshot of about `nodes` nodes into `dir`, for timing a whole start-up from outside. */
export async function prepareSnapshot(dir: string, nodes: number): Promise<void> {
  const live = new Map<string, Data>([['bench', bigTree(nodes)]]);
  const log = await openDurableLog(dir, { logger });
  log.setSnapshotSource(() => live);
  await log.compact();
  await log.close();
}

export async function startup(nodes: number): Promise<void> {
  const tree = bigTree(nodes);
  const live = new Map<string, Data>([['bench', tree]]);

  // From a snapshot.
  const snapDir = tempDir();
  const log = await openDurableLog(snapDir, { logger });
  log.setSnapshotSource(() => live);
  // How long the snapshot holds up other work: the event loop's longest stall while it runs.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Enabled just around the compaction, so building the tree and opening the log do not count as
  // stalls. The histogram is in nanoseconds, hence the division by 1e6 when printing.
  delay.enable();
  let started = performance.now();
  await log.compact();
  const snapshotMs = performance.now() - started;
  delay.disable();
  // Closed before the files are measured and before the child opens the same folder.
  await log.close();
  const snapshotBytes = fs.readdirSync(snapDir).reduce((sum, f) => sum + fs.statSync(path.join(snapDir, f)).size, 0);
  const fromSnapshot = openTimeInChild(snapDir);
  console.log(
    `snapshot of ${nodes.toLocaleString('en')} nodes: written in ${snapshotMs.toFixed(0)} ms (${(snapshotBytes / 1e6).toFixed(1)} MB), ` +
      `event loop stalled at most ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms); ` +
      `open ${fromSnapshot.ms.toFixed(0)} ms, rss ${fromSnapshot.rssMb.toFixed(0)} MB`,
  );
  fs.rmSync(snapDir, { recursive: true, force: true });

  // From the log alone: one set per ride, never compacted.
  const logDir = tempDir();
  const plain = await openDurableLog(logDir, { logger, maxLogRecords: Number.MAX_SAFE_INTEGER, maxLogBytes: Number.MAX_SAFE_INTEGER });
  const rides = tree.rides as JsonNode;
  const keys = Object.keys(rides);
  started = performance.now();
  const batch = 1000;
  for (let i = 0; i < keys.length; i += batch) {
    // Up to 1000 appends are pending together and the next batch waits for them all, so 100,000
    // rides take 100 rounds; `slice` shortens the last one if the count is uneven.
    await Promise.all(keys.slice(i, i + batch).map((key) => plain.append([{ ns: 'bench', kind: 'set', path: `/rides/${key}`, value: rides[key] }])));
  }
  const logWriteMs = performance.now() - started;
  await plain.close();
  const logBytes = fs.readdirSync(logDir).reduce((sum, f) => sum + fs.statSync(path.join(logDir, f)).size, 0);
  const fromLog = openTimeInChild(logDir);
  console.log(
    `log of ${keys.length.toLocaleString('en')} records (${nodes.toLocaleString('en')} nodes, ${(logBytes / 1e6).toFixed(1)} MB) written in ${logWriteMs.toFixed(0)} ms; ` +
      `open ${fromLog.ms.toFixed(0)} ms, rss ${fromLog.rssMb.toFixed(0)} MB`,
  );
  fs.rmSync(logDir, { recursive: true, force: true });
}

export async function runPersistenceBench(): Promise<void> {
  console.log('-- durable log (no server) --');
  for (const writers of [1, 10, 100]) {
    // The printed text below says 3 s literally, so it has to change along with this argument.
    const { perSecond, records } = await appendThroughput(writers, 3);
    console.log(
      `durable appends, ${String(writers).padStart(3)} concurrent writers: ${Math.round(perSecond).toLocaleString('en')} records/s (${records.toLocaleString('en')} in 3 s)`,
    );
  }
  await startup(1_000_000);
}
