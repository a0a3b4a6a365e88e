// Child process for the crash tests of the durable log: appends a stream of records from several
// concurrent writers and prints "ack WRITER SEQ" for each acknowledged one, until it is killed.
// Usage: node --import tsx log-crash-writer.ts DIR WRITERS MAX_LOG_RECORDS
import pino from 'pino';
import { mergeAt, setAt, splitPath, type Data } from './json-tree';
import { openDurableLog, type WriteRecord } from './persistence';

const [dir, writersArg, maxLogRecordsArg] = process.argv.slice(2);
const writers = Number(writersArg);
const live = new Map<string, Data>();

function apply(record: WriteRecord): void {
  const segments = splitPath(record.path);
  const before = live.get(record.ns) ?? null;
  const after = record.kind === 'set' ? setAt(before, segments, record.value as Data) : mergeAt(before, segments, record.value as Record<string, Data>);
  if (after === null) live.delete(record.ns);
  else live.set(record.ns, after);
}

const log = await openDurableLog(dir, {
  logger: pino({ level: 'silent' }),
  maxLogRecords: Number(maxLogRecordsArg),
  snapshotChunkNodes: 50,
});
for (const [ns, data] of log.restored) live.set(ns, data);
log.setSnapshotSource(() => live);
process.stdout.write('ready\n');

// Writer w sets /w<w>/<seq> in namespace ns<w % 2>; every fifth write is a merge that also
// records the writer's latest sequence number, so both kinds of record are in the stream.
async function writer(w: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (let seq = 0; Date.now() < deadline; seq++) {
    const ns = `ns${w % 2}`;
    const record: WriteRecord =
      seq % 5 === 4
        ? { ns, kind: 'merge', path: `/w${w}`, value: { [String(seq)]: { seq, pad: 'x'.repeat(seq % 64) }, latest: seq } }
        : { ns, kind: 'set', path: `/w${w}/${seq}`, value: { seq, pad: 'x'.repeat(seq % 64) } };
    await log.append([record]);
    apply(record);
    process.stdout.write(`ack ${w} ${seq}\n`);
  }
}

await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
await log.close();
