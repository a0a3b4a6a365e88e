// Values written by clients: checked (keys, types, depth, size), server values resolved
// (`{".sv":"timestamp"}`, `{".sv":{"increment":n}}`) against the data they replace, and
// normalized into the stored form.
import { getAt, isNode, normalize, priorityOfValue, type Data, type Priority } from './json-tree';
import { InvalidInput, keyProblem, MAX_DEPTH, MAX_KEY_BYTES } from './paths';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/**
 * Largest write of an app user (anyone but firebase-admin): one user cannot grow the database by
 * megabytes at a time, or slow every reader of the locations they can write.
 */
export const MAX_USER_WRITE_BYTES = 256 * 1024;
function describe(location: readonly string[]): string {
  return '/' + location.join('/');
}

/** A `.priority` as clients give it: a string (at most a key's size), a finite number, or null. */
export function checkPriority(priority: unknown, location: readonly string[]): Priority | null {
  if (priority === null || (typeof priority === 'number' && Number.isFinite(priority))) return priority;
  if (typeof priority === 'string') {
    if (Buffer.byteLength(priority, 'utf8') > MAX_KEY_BYTES)
      throw new InvalidInput(`The priority at ${describe(location)} is longer than ${MAX_KEY_BYTES} bytes`);
    return priority;
  }
  throw new InvalidInput(`Invalid priority at ${describe(location)}: a priority is a string, a number or null`);
}

/** Resolves one server value placeholder given the current data at its location. */
function resolveServerValue(serverValue: unknown, current: Data, now: number, location: readonly string[]): number {
  if (serverValue === 'timestamp') return now;
  if (isNode(serverValue) && Object.keys(serverValue).length === 1 && 'increment' in serverValue) {
    const delta = serverValue.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new InvalidInput(`Invalid increment at ${describe(location)}: the amount must be a finite number`);
    }
    return typeof current === 'number' ? current + delta : delta;
  }
  throw new InvalidInput(`Unknown server value ${JSON.stringify(serverValue).slice(0, 100)} at ${describe(location)}`);
}

/**
 * Checks a client value, resolving server values in place of their placeholders, and returns a
 * plain value (arrays kept) ready for `normalize`. `current` is the stored data at `location`.
 */
function resolve(value: unknown, location: string[], current: Data, now: number): unknown {
  if (location.length > MAX_DEPTH) throw new InvalidInput(`Data at ${describe(location.slice(0, MAX_DEPTH))} is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidInput(`Invalid number at ${describe(location)}`);
    return value;
  }
  if (typeof value === 'string') {
    if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
      throw new InvalidInput(`The string at ${describe(location)} is longer than ${MAX_STRING_BYTES} bytes`);
    }
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      if (item === undefined) return null;
      const key = String(index);
      return resolve(item, [...location, key], isNode(current) ? (current[key] ?? null) : null, now);
    });
  }
  if (typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if ('.sv' in object) return resolveServerValue(object['.sv'], current, now, location);
    const priority = '.priority' in object ? checkPriority(object['.priority'], location) : null;
    if ('.value' in object) {
      if (Object.keys(object).some((key) => key !== '.value' && key !== '.priority')) {
        throw new InvalidInput(`Data at ${describe(location)} holds ".value" beside other children`);
      }
      const leaf = resolve(object['.value'], location, current, now);
      if (priority === null) return leaf;
      if (isNode(leaf as Data)) throw new InvalidInput(`Data at ${describe(location)}: ".value" must hold a string, number or boolean`);
      return { '.value': leaf, '.priority': priority };
    }
    const out: Record<string, unknown> = {};
    if (priority !== null) out['.priority'] = priority;
    for (const key of Object.keys(object)) {
      if (key === '.priority') continue;
      const problem = keyProblem(key);
      if (problem) throw new InvalidInput(`Invalid data at ${describe(location)}: ${problem}`);
      const item = object[key];
      if (item === undefined) continue;
      out[key] = resolve(item, [...location, key], isNode(current) ? (current[key] ?? null) : null, now);
    }
    return out;
  }
  throw new InvalidInput(`Data at ${describe(location)} has a type the database cannot hold (${typeof value})`);
}

/** A client value ready to store at `location`, given the root it will be written into, with its own priority. */
export function prepareValue(value: unknown, location: string[], root: Data, now: number): { value: Data; priority: Priority | null } {
  if (value === undefined) throw new InvalidInput(`No data given for ${describe(location)}`);
  const resolved = resolve(value, location, getAt(root, location), now);
  const data = normalize(resolved);
  return { value: data, priority: data === null ? null : priorityOfValue(resolved) };
}
