import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../logger';
import { applyWrite, exportJson, importJson, isNode, PRIORITIES, splitPath, type Data, type JsonNode, type Priority, type TreeWrite } from './json-tree';
import { encodeFrame, scanFrames, type WriteRecord } from './log-format';
import { SnapshotAborted, walkSnapshot } from './log-snapshot';
import { clock, tracing } from './trace';

export type { WriteRecord } from './log-format';

// Durable storage of the database: an append-only log of acknowledged writes, compacted from time
// to time into a snapshot of the whole tree.
//
// Folder layout (file numbers are zero-padded so names sort in order):
//   log-N.seg        log segments, replayed in number order
//   snapshot-N.snap  the tree as of some moment after segment N was opened; replay starts at
//                    segment N on top of it. Only the newest complete snapshot matters.
//   snapshot-N.tmp   a snapshot being written; never read, removed on open.
//
// The caller applies a record to its in-memory tree no later than the turn in which the
// promise of its append() resolves (before or after fsync, as it likes, as long as it rolls a
// rejected write back). Compaction relies on that: once the last flush to the old segment has
// resolved, the tree holds everything in the old segments.

export interface Persistence {
  /** Every namespace's data as restored from disk (snapshot plus replayed log). */
  restored: Map<string, Data>;
  /**
   * Resolves once the records are durably on disk (fsync). Records of concurrent calls are
   * grouped into one flush. Rejects when they could not be written: they must then not be
   * acknowledged to the client, and the caller must not keep them in memory either.
   */
  append(records: WriteRecord[]): Promise<void>;
  /**
   * Tells persistence how to read the live data for compaction. The data is the live, mutable
   * tree; persistence may walk it across several turns of the event loop (a fuzzy snapshot that
   * the log after the snapshot's start makes exact on replay).
   */
  setSnapshotSource(source: () => Map<string, Data>): void;
  /** Flushes what is pending and releases the files. */
  close(): Promise<void>;
  /** When the last flush's bytes were written and synced (trace.ts clock), for tracing a write's stages. */
  readonly lastFlush?: { written: number; synced: number };
}

export interface PersistenceOptions {
  logger: Logger;
  /** Compact once the log since the last snapshot holds this many bytes (default 64 MB). */
  maxLogBytes?: number;
  /** ...or this many records (default 1,000,000). */
  maxLogRecords?: number;
  /** Most nodes a snapshot copies in one piece, so in one turn of the event loop (default 20,000). */
  snapshotChunkNodes?: number;
  /** After a failed compaction, wait this long before trying again (default 10 s). */
  compactionRetryMs?: number;
}

export interface DurablePersistence extends Persistence {
  /**
   * Writes a snapshot now and drops the log it replaces; if one is being written, waits for it
   * instead. Resolves true when a snapshot was written, false when it could not be (the reason is
   * logged; the log stays as it was).
   */
  compact(): Promise<boolean>;
}

/** An append that did not reach the disk; the records were not stored. */
export class PersistenceWriteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PersistenceWriteError';
  }
}

const defaults = {
  maxLogBytes: 64 * 1024 * 1024,
  maxLogRecords: 1_000_000,
  snapshotChunkNodes: 20_000,
  compactionRetryMs: 10_000,
};

const pad = (n: number) => String(n).padStart(12, '0');
export const segmentFileName = (n: number) => `log-${pad(n)}.seg`;
export const snapshotFileName = (n: number) => `snapshot-${pad(n)}.snap`;
const snapshotTempName = (n: number) => `snapshot-${pad(n)}.tmp`;
const fileNumber = (name: string, prefix: string, suffix: string): number | null => {
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return null;
  const digits = name.slice(prefix.length, name.length - suffix.length);
  return /^\d+$/.test(digits) ? Number(digits) : null;
};

export async function openPersistence(dir: string, options: PersistenceOptions): Promise<Persistence> {
  return openDurableLog(dir, options);
}

/** openPersistence with the extra controls of the durable log (compact()). */
export async function openDurableLog(dir: string, options: PersistenceOptions): Promise<DurablePersistence> {
  const log = new DurableLog(path.resolve(dir), options);
  log.restore();
  return log;
}

// ---------------------------------------------------------------------------------------------
// Restore

function isWriteRecord(value: unknown): value is WriteRecord {
  if (!isNode(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.ns !== 'string' || typeof record.path !== 'string') return false;
  if (record.kind === 'set') return true;
  // A merge stored as `{".priority": null}` reads back without a value: it changes no data.
  return record.kind === 'merge' && (record.value === undefined || isNode(record.value));
}

/** The locations a log record replaces, in the tree's own terms (a `.priority` tail changes only a priority). */
function writesOfRecord(record: WriteRecord): TreeWrite[] {
  const segments = splitPath(record.path);
  const location = (path: string[], value: Data, priority: Priority | null): TreeWrite =>
    path[path.length - 1] === '.priority'
      ? { path: path.slice(0, -1), value: null, priority: typeof value === 'string' || typeof value === 'number' ? value : null, priorityOnly: true }
      : { path, value, priority };
  if (record.kind === 'set') return [location(segments, (record.value ?? null) as Data, (record as RecordPriorities)[PRIORITIES]?.value ?? null)];
  // Priorities of the written locations are kept, as in the tree, by the objects holding them.
  const merge = (record.value ?? {}) as JsonNode;
  return Object.entries(merge).map(([relative, value]) => location([...segments, ...splitPath(relative)], value, merge[PRIORITIES]?.[relative] ?? null));
}

/** Replays a record on restored data, with the same steps as the live tree took. */
export function applyRecord(data: Map<string, Data>, record: WriteRecord): void {
  let next = data.get(record.ns) ?? null;
  for (const write of writesOfRecord(record)) next = applyWrite(next, write);
  if (next === null) data.delete(record.ns);
  else data.set(record.ns, next);
}

interface SnapshotTrailer {
  end: true;
  records: number;
}

type RecordPriorities = { [PRIORITIES]?: Record<string, Priority> };

function decode(payload: Buffer): unknown {
  return importJson(payload.toString('utf8'));
}

// ---------------------------------------------------------------------------------------------

interface Pending {
  frames: Buffer[];
  records: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

class DurableLog implements DurablePersistence {
  restored = new Map<string, Data>();
  readonly lastFlush = { written: 0, synced: 0 };

  private readonly logger: Logger;
  private readonly settings: typeof defaults;

  /** Snapshot the log replays on top of; segments numbered below it are obsolete. */
  private baseSnapshot = 0;
  /** Segment the next flush writes to. */
  private writeSegment = 1;
  private file: FileHandle | null = null;
  private fileSegment = 0;
  /** Bytes of whole, synced records in the open segment: where the next write goes. */
  private fileBytes = 0;

  /** Log since the base snapshot, to decide when to compact. */
  private logBytes = 0;
  private logRecords = 0;

  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  /** The batch being written right now, if any. */
  private inFlight: Promise<void> | null = null;
  private failedFlushes = 0;
  /** Appends made and appends settled (resolved or rejected), for waiting on what is in flight. */
  private appendCalls = 0;
  private settledCalls = 0;
  private settleWaiters: { upTo: number; resolve: () => void }[] = [];

  private source: (() => Map<string, Data>) | null = null;
  private compacting: Promise<boolean> | null = null;
  private compactionRetryAt = 0;
  private closed = false;

  constructor(
    private readonly dir: string,
    options: PersistenceOptions,
  ) {
    this.logger = options.logger;
    this.settings = {
      maxLogBytes: options.maxLogBytes ?? defaults.maxLogBytes,
      maxLogRecords: options.maxLogRecords ?? defaults.maxLogRecords,
      snapshotChunkNodes: Math.max(1, options.snapshotChunkNodes ?? defaults.snapshotChunkNodes),
      compactionRetryMs: options.compactionRetryMs ?? defaults.compactionRetryMs,
    };
  }

  // --- restore --------------------------------------------------------------------------------

  restore(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const names = fs.readdirSync(this.dir);
    const segments: number[] = [];
    const snapshots: number[] = [];
    for (const name of names) {
      const segment = fileNumber(name, 'log-', '.seg');
      const snapshot = fileNumber(name, 'snapshot-', '.snap');
      if (segment !== null) segments.push(segment);
      else if (snapshot !== null) snapshots.push(snapshot);
      else if (fileNumber(name, 'snapshot-', '.tmp') !== null) fs.rmSync(path.join(this.dir, name), { force: true });
    }
    segments.sort((a, b) => a - b);
    snapshots.sort((a, b) => b - a);

    let data = new Map<string, Data>();
    for (const number of snapshots) {
      const loaded = this.loadSnapshot(number);
      if (loaded) {
        data = loaded;
        this.baseSnapshot = number;
        break;
      }
    }
    if (snapshots.length > 0 && this.baseSnapshot !== snapshots[0]) {
      this.logger.error({ dir: this.dir, snapshot: snapshotFileName(snapshots[0]) }, 'the newest database snapshot is damaged; restoring from an older state');
    }

    for (const number of segments) {
      const file = path.join(this.dir, segmentFileName(number));
      if (number < this.baseSnapshot) continue;
      let unreadable = 0;
      const result = scanFrames(file, (payload) => {
        // The frame's checksum matched, so it is whole: a record that cannot be applied is
        // skipped, never taken for the torn end of the log, which would cut every acknowledged
        // write after it.
        let record: unknown;
        try {
          record = decode(payload);
        } catch {
          record = null;
        }
        this.logRecords++;
        if (!isWriteRecord(record)) {
          unreadable++;
          return;
        }
        applyRecord(data, record);
      });
      if (unreadable > 0) this.logger.error({ file, records: unreadable }, 'database log holds whole records that cannot be applied; they were skipped');
      this.logBytes += result.validBytes;
      if (result.problem) {
        this.logger.warn(
          { file, validBytes: result.validBytes, fileBytes: result.fileBytes, records: result.frames },
          `database log ends in ${result.problem}; cutting it after the last whole record (a write that was never acknowledged)`,
        );
        try {
          fs.truncateSync(file, result.validBytes);
        } catch (err) {
          this.logger.warn({ file, err }, 'could not cut the damaged end off the database log');
        }
      }
    }
    this.restored = data;
    const highest = Math.max(0, ...snapshots, ...segments);
    this.writeSegment = highest + 1;
    this.deleteObsolete(this.baseSnapshot, segments, snapshots);
  }

  /** The snapshot's data, or null when it is not complete and intact. */
  private loadSnapshot(number: number): Map<string, Data> | null {
    const file = path.join(this.dir, snapshotFileName(number));
    const data = new Map<string, Data>();
    let records = 0;
    let trailer: SnapshotTrailer | null = null;
    const result = scanFrames(file, (payload) => {
      if (trailer) throw new Error('data after the end marker');
      const value = decode(payload);
      if (isWriteRecord(value)) {
        applyRecord(data, value);
        records++;
      } else if (isNode(value) && value.end === true) {
        trailer = value as unknown as SnapshotTrailer;
      } else throw new Error('not a snapshot record');
    });
    const end = trailer as SnapshotTrailer | null;
    if (result.problem || !end || end.records !== records) {
      this.logger.warn({ file, problem: result.problem ?? 'no end marker' }, 'ignoring an incomplete database snapshot');
      return null;
    }
    return data;
  }

  private deleteObsolete(base: number, segments: number[], snapshots: number[]): void {
    for (const number of segments) {
      if (number < base) fs.rmSync(path.join(this.dir, segmentFileName(number)), { force: true });
    }
    for (const number of snapshots) {
      if (number < base) fs.rmSync(path.join(this.dir, snapshotFileName(number)), { force: true });
    }
  }

  // --- append ---------------------------------------------------------------------------------

  append(records: WriteRecord[]): Promise<void> {
    if (this.closed) return Promise.reject(new PersistenceWriteError('The database log is closed'));
    if (records.length === 0) return Promise.resolve();
    let frames: Buffer[];
    try {
      frames = records.map((record) => encodeFrame(exportJson(record)));
    } catch (err) {
      return Promise.reject(new PersistenceWriteError(`A write could not be encoded: ${(err as Error).message}`, { cause: err }));
    }
    this.appendCalls++;
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ frames, records: records.length, resolve, reject });
      if (!this.flushing) this.flushing = this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    // Let appends made in the same turn join the first flush.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      this.inFlight = this.writeBatch(batch);
      await this.inFlight;
      this.inFlight = null;
      this.maybeCompact();
    }
    this.flushing = null;
  }

  private async writeBatch(batch: Pending[]): Promise<void> {
    const data = Buffer.concat(batch.flatMap((item) => item.frames));
    const records = batch.reduce((sum, item) => sum + item.records, 0);
    try {
      const file = await this.openSegment();
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await file.write(data, written, data.length - written, this.fileBytes + written);
        if (bytesWritten <= 0) throw new Error('the disk accepted no bytes');
        written += bytesWritten;
      }
      // Written is synced (O_DSYNC); the trace's two stages are one.
      if (tracing) this.lastFlush.written = this.lastFlush.synced = clock();
      this.fileBytes += data.length;
      this.logBytes += data.length;
      this.logRecords += records;
    } catch (err) {
      this.failedFlushes++;
      const cause = err as NodeJS.ErrnoException;
      const error = new PersistenceWriteError(`Could not write to the database log in ${this.dir}: ${cause.code ? cause.code + ' ' : ''}${cause.message}`, {
        cause,
      });
      this.logger.error({ err: cause, dir: this.dir, records }, 'database write not stored');
      await this.abandonSegment();
      for (const item of batch) item.reject(error);
      this.settled(batch.length);
      return;
    }
    for (const item of batch) item.resolve();
    this.settled(batch.length);
  }

  private settled(count: number): void {
    this.settledCalls += count;
    const ready = this.settleWaiters.filter((waiter) => waiter.upTo <= this.settledCalls);
    this.settleWaiters = this.settleWaiters.filter((waiter) => waiter.upTo > this.settledCalls);
    for (const waiter of ready) waiter.resolve();
  }

  /** Resolves once every append made so far has resolved or rejected. */
  private appendsSettled(): Promise<void> {
    const upTo = this.appendCalls;
    if (this.settledCalls >= upTo) return Promise.resolve();
    return new Promise((resolve) => this.settleWaiters.push({ upTo, resolve }));
  }

  /** The open segment to write to, opening the next one when needed. */
  private async openSegment(): Promise<FileHandle> {
    if (this.file && this.fileSegment === this.writeSegment) return this.file;
    if (this.file) {
      const old = this.file;
      this.file = null;
      await old.close().catch(() => {});
    }
    const number = this.writeSegment;
    // O_DSYNC: a write returns once its bytes (and the size that finds them) are on the disk, as a
    // write and a datasync would, in one call to the disk thread instead of two.
    const file = await fsp.open(path.join(this.dir, segmentFileName(number)), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_DSYNC, 0o644);
    try {
      // The new name must be durable before anything written to the file is acknowledged.
      await syncDir(this.dir);
    } catch (err) {
      await file.close().catch(() => {});
      this.writeSegment = number + 1;
      throw err;
    }
    this.file = file;
    this.fileSegment = number;
    this.fileBytes = 0;
    return file;
  }

  /**
   * After a failed write: cut whatever part of it reached the file (so it cannot come back on
   * replay) and leave the segment; the next flush starts a fresh one.
   */
  private async abandonSegment(): Promise<void> {
    const file = this.file;
    if (!file) return;
    this.file = null;
    try {
      await file.truncate(this.fileBytes);
      await file.datasync();
    } catch (err) {
      // What reached the file is a record cut short or unsynced; if it is whole, it is the last
      // record of a segment the restore reads, so say so loudly.
      this.logger.error({ err, segment: segmentFileName(this.fileSegment) }, 'could not remove a failed write from the database log');
    }
    await file.close().catch(() => {});
    if (this.writeSegment === this.fileSegment) this.writeSegment++;
  }

  // --- compaction -----------------------------------------------------------------------------

  setSnapshotSource(source: () => Map<string, Data>): void {
    this.source = source;
    this.maybeCompact();
  }

  private maybeCompact(): void {
    if (this.closed || !this.source || this.compacting) return;
    if (this.logBytes < this.settings.maxLogBytes && this.logRecords < this.settings.maxLogRecords) return;
    if (Date.now() < this.compactionRetryAt) return;
    void this.compact();
  }

  compact(): Promise<boolean> {
    if (this.compacting) return this.compacting;
    if (this.closed || !this.source) return Promise.resolve(false);
    const run = this.writeSnapshot(this.source).finally(() => {
      this.compacting = null;
    });
    this.compacting = run;
    return run;
  }

  private async writeSnapshot(source: () => Map<string, Data>): Promise<boolean> {
    // Writes from here on go to a new segment, which the snapshot's replay starts from.
    const number = this.writeSegment === this.fileSegment && this.file ? this.writeSegment + 1 : this.writeSegment;
    this.writeSegment = number;
    const bytesBefore = this.logBytes;
    const recordsBefore = this.logRecords;
    const failuresBefore = this.failedFlushes;
    // Wait for the batch that may still be writing to the old segment, then one more turn so the
    // callers' continuations have applied it to the tree.
    await this.inFlight?.catch(() => {});
    await new Promise<void>((resolve) => setImmediate(resolve));

    const temp = path.join(this.dir, snapshotTempName(number));
    const final = path.join(this.dir, snapshotFileName(number));
    let file: FileHandle | null = null;
    const started = Date.now();
    try {
      file = await fsp.open(temp, 'w', 0o644);
      let position = 0;
      let records = 0;
      const output = file;
      const write = async (value: unknown) => {
        const frame = encodeFrame(exportJson(value));
        let done = 0;
        while (done < frame.length) {
          const { bytesWritten } = await output.write(frame, done, frame.length - done, position + done);
          if (bytesWritten <= 0) throw new Error('the disk accepted no bytes');
          done += bytesWritten;
        }
        position += frame.length;
      };
      await walkSnapshot({
        source,
        chunkNodes: this.settings.snapshotChunkNodes,
        emit: async (record) => {
          records++;
          await write(record);
        },
        shouldStop: () => this.closed || this.failedFlushes !== failuresBefore,
      });
      await write({ end: true, records } satisfies SnapshotTrailer);
      await file.sync();
      await file.close();
      file = null;
      // The walk may have copied writes that were in the tree but not yet on disk. If any of them
      // is rejected, the caller rolls it back, and the snapshot must not keep it: wait until the
      // appends made so far (and those the caller queued behind them) have settled, and give up
      // this snapshot if one failed.
      await this.appendsSettled();
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.appendsSettled();
      if (this.closed || this.failedFlushes !== failuresBefore) throw new SnapshotAborted();
      await fsp.rename(temp, final);
      await syncDir(this.dir);
      this.logger.info({ snapshot: snapshotFileName(number), bytes: position, records, ms: Date.now() - started }, 'database snapshot written');
    } catch (err) {
      if (file) await file.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      if (!(err instanceof SnapshotAborted)) {
        this.logger.warn({ err, dir: this.dir }, 'database snapshot failed; keeping the log');
        this.compactionRetryAt = Date.now() + this.settings.compactionRetryMs;
      }
      return false;
    }

    // The snapshot is durable: what came before it is no longer needed.
    this.baseSnapshot = number;
    this.logBytes -= bytesBefore;
    this.logRecords -= recordsBefore;
    try {
      const names = await fsp.readdir(this.dir);
      for (const name of names) {
        const segment = fileNumber(name, 'log-', '.seg');
        const snapshot = fileNumber(name, 'snapshot-', '.snap');
        if ((segment !== null && segment < number) || (snapshot !== null && snapshot < number)) {
          await fsp.rm(path.join(this.dir, name), { force: true });
        }
      }
    } catch (err) {
      this.logger.warn({ err, dir: this.dir }, 'could not delete the log replaced by a snapshot; it is ignored on restore');
    }
    return true;
  }

  // --- close ----------------------------------------------------------------------------------

  async close(): Promise<void> {
    if (this.closed && !this.file) return;
    this.closed = true;
    await this.flushing;
    await this.compacting;
    const file = this.file;
    this.file = null;
    await file?.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
