// Removing the children of one wide node one at a time: each removal applied to a live namespace
// (with a listener of the node, as the pushes are worked out), and the same removals replayed from
// the log when it is opened. Prints the time of each for several widths, so that a cost that grows
// with the width shows as a time growing faster than the count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { Namespace, type Change } from '../../backend/src/database/namespace';
import type { Data } from '../../backend/src/database/json-tree';
import { openDurableLog, openPersistence, type WriteRecord } from '../../backend/src/database/persistence';

const logger = pino({ level: 'warn' });
const children = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, { at: i, note: 'x' }]));

function liveRemovals(width: number): number {
  const ns = new Namespace('bench', { wide: children(width), keep: true } as Data, () => false);
  ns.addListen({ path: ['wide'], query: null, message: (_kind, _path, json) => json, send: () => {} });
  const started = performance.now();
  for (let i = 0; i < width; i++) {
    const change: Change = { path: ['wide', `k${i}`], value: null };
    const { outputs } = ns.apply([change]);
    while (outputs.more()) {
      // Work out every push, as the pipeline does once the write is on disk.
    }
  }
  const elapsed = performance.now() - started;
  if (ns.read(['wide']) !== null) throw new Error('the wide node is still there');
  return elapsed;
}

async function replayedRemovals(width: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-wide-'));
  try {
    const log = await openDurableLog(dir, { logger });
    const records: WriteRecord[] = [{ ns: 'bench', kind: 'set', path: '/wide', value: children(width) }];
    for (let i = 0; i < width; i++) records.push({ ns: 'bench', kind: 'set', path: `/wide/k${i}`, value: null });
    await log.append(records);
    await log.close();
    const started = performance.now();
    const reopened = await openPersistence(dir, { logger });
    const elapsed = performance.now() - started;
    if (reopened.restored.get('bench') !== undefined) throw new Error('the replayed node is still there');
    await reopened.close();
    return elapsed;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runWideBench(): Promise<void> {
  console.log('\n-- removing the children of one wide node one by one --');
  console.log(
    `load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  for (const width of [5_000, 20_000, 100_000]) {
    const live = liveRemovals(width);
    const replayed = await replayedRemovals(width);
    console.log(
      `${width.toLocaleString('en').padStart(7)} removals: live ${live.toFixed(0).padStart(6)} ms (${((live * 1000) / width).toFixed(1)} µs each), ` +
        `replayed ${replayed.toFixed(0).padStart(6)} ms (open of the log with them, ${((replayed * 1000) / width).toFixed(1)} µs each)`,
    );
  }
}
