// Objects on disk: <root>/<bucket>/<key>.json holds an object's metadata and names its data file
// <key>.<generation>.bin. Every file is written to a temporary name, flushed, renamed into place
// and the folder flushed, and the metadata file is written last: it is the commit point, so a
// crash leaves either the old object or the new one, never half a file or data without metadata.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Logger } from '../logger';
import { isValidBucketName, objectFileKey } from './names';

export interface ObjectRecord {
  name: string;
  bucket: string;
  generation: string;
  metageneration: number;
  size: number;
  contentType: string;
  md5Hash: string;
  crc32c: string;
  timeCreated: string;
  updated: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Custom metadata. */
  metadata: Record<string, string>;
  downloadTokens: string[];
  /** File name of the bytes inside the bucket folder. */
  dataFile: string;
}

/** What a write sets; the store fills in generation, times and the data file. */
export type ObjectFields = Omit<ObjectRecord, 'generation' | 'metageneration' | 'timeCreated' | 'updated' | 'dataFile' | 'name' | 'bucket'>;

export interface ListOptions {
  prefix: string;
  delimiter?: string;
  maxResults: number;
  /** Resume after this name or prefix (exclusive). */
  after?: string;
}

export interface ListPage {
  prefixes: string[];
  items: ObjectRecord[];
  /** The last name or prefix returned, when more follow. */
  next?: string;
}

const tempPrefix = '.tmp-';

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeFileDurably(folder: string, fileName: string, content: Buffer | string): Promise<void> {
  const temp = path.join(folder, `${tempPrefix}${randomBytes(8).toString('hex')}`);
  const handle = await fsp.open(temp, 'wx');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(temp, path.join(folder, fileName));
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await syncFolder(folder);
}

let generationCounter = 0;
/** Generations are microseconds since the epoch, made unique within the process. */
function nextGeneration(previous?: string): string {
  const now = BigInt(Date.now()) * 1000n + BigInt(generationCounter++ % 1000);
  const floor = previous ? BigInt(previous) + 1n : 0n;
  return (now > floor ? now : floor).toString();
}

export interface ObjectStore {
  get(bucket: string, name: string): ObjectRecord | undefined;
  /** Absolute path of an object's bytes. */
  dataPath(record: ObjectRecord): string;
  /** Stores an object whose bytes are in memory. */
  writeBytes(bucket: string, name: string, bytes: Buffer, fields: ObjectFields): Promise<ObjectRecord>;
  /** Stores an object whose bytes are in a flushed file on the same file system (moved, not copied). */
  writeFromFile(bucket: string, name: string, file: string, fields: ObjectFields): Promise<ObjectRecord>;
  /** Replaces the metadata of an existing object; resolves undefined when it is gone. */
  updateMetadata(bucket: string, name: string, change: (record: ObjectRecord) => ObjectRecord): Promise<ObjectRecord | undefined>;
  delete(bucket: string, name: string): Promise<boolean>;
  list(bucket: string, options: ListOptions): ListPage;
  /** A folder on the same file system for uploads in progress. */
  uploadsFolder: string;
}

export async function openObjectStore(root: string, logger: Logger): Promise<ObjectStore> {
  const buckets = new Map<string, Map<string, ObjectRecord>>();
  const uploadsFolder = path.join(root, '.uploads');
  await fsp.mkdir(root, { recursive: true });
  // Upload sessions live in memory, so their partial files are of no use after a restart.
  await fsp.rm(uploadsFolder, { recursive: true, force: true });
  await fsp.mkdir(uploadsFolder, { recursive: true });

  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isValidBucketName(entry.name)) continue;
    const folder = path.join(root, entry.name);
    const objects = new Map<string, ObjectRecord>();
    const files = await fsp.readdir(folder);
    const referenced = new Set<string>();
    const unreadable = new Set<string>();
    for (const file of files) {
      if (!file.endsWith('.json') || file.startsWith(tempPrefix)) continue;
      try {
        const record = JSON.parse(await fsp.readFile(path.join(folder, file), 'utf8')) as ObjectRecord;
        if (typeof record.name !== 'string' || `${objectFileKey(record.name)}.json` !== file) throw new Error('name does not match its file');
        if (!fs.existsSync(path.join(folder, record.dataFile))) throw new Error('data file missing');
        record.bucket = entry.name;
        objects.set(record.name, record);
        referenced.add(file).add(record.dataFile);
      } catch (err) {
        // Left in place with its data for a person to look at, but not served.
        logger.warn({ err, bucket: entry.name, file }, 'ignoring an unreadable storage metadata file');
        referenced.add(file);
        unreadable.add(file.slice(0, -'.json'.length));
      }
    }
    // Leftovers of writes that never committed: temporary files and data no metadata names.
    for (const file of files) {
      if (unreadable.has(file.split('.')[0] ?? '')) continue;
      if (!referenced.has(file) && (file.startsWith(tempPrefix) || file.endsWith('.bin'))) {
        await fsp.rm(path.join(folder, file), { force: true });
      }
    }
    buckets.set(entry.name, objects);
  }
  const loaded = [...buckets.values()].reduce((sum, objects) => sum + objects.size, 0);
  logger.info({ buckets: buckets.size, objects: loaded }, 'storage loaded');

  // Writes to one name are queued so that their commits and data-file clean-up never interleave.
  const queues = new Map<string, Promise<unknown>>();
  function serialized<T>(bucket: string, name: string, work: () => Promise<T>): Promise<T> {
    const key = `${bucket}\u0000${name}`;
    const previous = queues.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const settled = result.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return result;
  }

  function bucketFolder(bucket: string): string {
    if (!isValidBucketName(bucket)) throw new Error(`Invalid bucket name ${bucket}`);
    return path.join(root, bucket);
  }

  function objectsOf(bucket: string): Map<string, ObjectRecord> {
    let objects = buckets.get(bucket);
    if (!objects) {
      objects = new Map();
      buckets.set(bucket, objects);
    }
    return objects;
  }

  async function commit(bucket: string, record: ObjectRecord, previous: ObjectRecord | undefined): Promise<void> {
    const folder = bucketFolder(bucket);
    await writeFileDurably(folder, `${objectFileKey(record.name)}.json`, JSON.stringify(record));
    objectsOf(bucket).set(record.name, record);
    if (previous && previous.dataFile !== record.dataFile) {
      await fsp.rm(path.join(folder, previous.dataFile), { force: true });
    }
  }

  function newRecord(bucket: string, name: string, fields: ObjectFields, previous: ObjectRecord | undefined): ObjectRecord {
    const generation = nextGeneration(previous?.generation);
    const now = new Date().toISOString();
    return {
      ...fields,
      name,
      bucket,
      generation,
      metageneration: 1,
      timeCreated: now,
      updated: now,
      dataFile: `${objectFileKey(name)}.${generation}.bin`,
    };
  }

  return {
    uploadsFolder,
    get: (bucket, name) => buckets.get(bucket)?.get(name),
    dataPath: (record) => path.join(bucketFolder(record.bucket), record.dataFile),

    writeBytes(bucket, name, bytes, fields) {
      return serialized(bucket, name, async () => {
        const folder = bucketFolder(bucket);
        await fsp.mkdir(folder, { recursive: true });
        const previous = objectsOf(bucket).get(name);
        const record = newRecord(bucket, name, fields, previous);
        await writeFileDurably(folder, record.dataFile, bytes);
        await commit(bucket, record, previous);
        return record;
      });
    },

    writeFromFile(bucket, name, file, fields) {
      return serialized(bucket, name, async () => {
        const folder = bucketFolder(bucket);
        await fsp.mkdir(folder, { recursive: true });
        const previous = objectsOf(bucket).get(name);
        const record = newRecord(bucket, name, fields, previous);
        await fsp.rename(file, path.join(folder, record.dataFile));
        await syncFolder(folder);
        await commit(bucket, record, previous);
        return record;
      });
    },

    updateMetadata(bucket, name, change) {
      return serialized(bucket, name, async () => {
        const previous = buckets.get(bucket)?.get(name);
        if (!previous) return undefined;
        const changed = change(structuredClone(previous));
        const record: ObjectRecord = {
          ...changed,
          name,
          bucket,
          generation: previous.generation,
          dataFile: previous.dataFile,
          timeCreated: previous.timeCreated,
          metageneration: previous.metageneration + 1,
          updated: new Date().toISOString(),
        };
        await commit(bucket, record, previous);
        return record;
      });
    },

    delete(bucket, name) {
      return serialized(bucket, name, async () => {
        const objects = buckets.get(bucket);
        const record = objects?.get(name);
        if (!objects || !record) return false;
        const folder = bucketFolder(bucket);
        // The metadata file goes first: without it the object is gone, and a left-over data file
        // is removed on the next start.
        await fsp.rm(path.join(folder, `${objectFileKey(name)}.json`), { force: true });
        await syncFolder(folder);
        objects.delete(name);
        await fsp.rm(path.join(folder, record.dataFile), { force: true });
        return true;
      });
    },

    list(bucket, { prefix, delimiter, maxResults, after }) {
      const objects = buckets.get(bucket);
      const page: ListPage = { prefixes: [], items: [] };
      if (!objects) return page;
      const names = [...objects.keys()].filter((name) => name.startsWith(prefix)).sort();
      let count = 0;
      let last: string | undefined;
      for (const name of names) {
        let entry: { prefix: string } | { item: ObjectRecord };
        const rest = name.slice(prefix.length);
        const cut = delimiter ? rest.indexOf(delimiter) : -1;
        if (delimiter && cut >= 0) entry = { prefix: prefix + rest.slice(0, cut + delimiter.length) };
        else entry = { item: objects.get(name)! };
        const key = 'prefix' in entry ? entry.prefix : entry.item.name;
        if (after !== undefined && key <= after) continue;
        if (key === last) continue;
        if (count === maxResults) {
          page.next = last;
          break;
        }
        if ('prefix' in entry) page.prefixes.push(entry.prefix);
        else page.items.push(entry.item);
        last = key;
        count++;
      }
      return page;
    },
  };
}

export function newDownloadToken(): string {
  return randomUUID();
}
