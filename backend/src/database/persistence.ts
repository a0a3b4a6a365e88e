import type { Logger } from '../logger';
import type { Data } from './json-tree';

/** One acknowledged write, with every server value already resolved. */
export interface WriteRecord {
  /** Database namespace (the `ns` of the connection). */
  ns: string;
  /** 'set' replaces the location; 'merge' replaces each relative path listed in `value`. */
  kind: 'set' | 'merge';
  /** Location as '/a/b' ('/' for the root). */
  path: string;
  /** For 'set' the normalized data (null removes); for 'merge' a record of relative path to normalized data. */
  value: Data | Record<string, Data>;
}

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
}

export interface PersistenceOptions {
  logger: Logger;
}

// In-memory placeholder until the durable log lands.
export async function openPersistence(_dir: string, _options: PersistenceOptions): Promise<Persistence> {
  return {
    restored: new Map(),
    append: async () => {},
    setSnapshotSource: () => {},
    close: async () => {},
  };
}
