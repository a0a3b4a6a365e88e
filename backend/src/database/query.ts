// Queries: which children of a location a filtered listen or get returns (its window), from an
// index of the children sorted by the query's order.
import { getAt, isNode, PRIORITIES, setChildPriority, type Data, type JsonNode, type Priority } from './json-tree';
import type { RulesQuery } from '../rules/index';
import { compareKeys, compareValues, MAX_KEY, MIN_KEY, OBJECT_VALUE, sortValueOf, type SortValue } from './order';
import { InvalidInput, keyProblem } from './paths';

/** The order of a query: by key, priority (then key; the default order), value, or a child. */
export type IndexSpec = { kind: 'key' } | { kind: 'priority' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Bound {
  value: SortValue;
  /** Key at the bound, or MIN_KEY / MAX_KEY when the query named none. */
  key: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: IndexSpec;
  /** Whether the index was named (orderByKey on the wire is `.key`; none means priority order). */
  start?: Bound;
  end?: Bound;
  limit?: number;
  /** limitToFirst (true) or limitToLast (false). */
  fromStart: boolean;
  /** A stable text of the query, to tell listens apart. */
  id: string;
}

export const indexId = (index: IndexSpec) => (index.kind === 'child' ? 'child:' + index.path.join('/') : index.kind);

function boundValue(value: unknown, what: string): SortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new InvalidInput(`Invalid query: ${what} must be a string, number, boolean or null`, 'invalid_query');
}

function parseIndex(index: unknown): IndexSpec {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string') throw new InvalidInput('Invalid query: the index must be a string', 'invalid_query');
  const path = index.split('/').filter((segment) => segment.length > 0);
  if (path.length === 0) throw new InvalidInput('Invalid query: empty child index', 'invalid_query');
  for (const segment of path) {
    const problem = keyProblem(segment);
    if (problem) throw new InvalidInput(`Invalid query index ${JSON.stringify(index)}: ${problem}`, 'invalid_query');
  }
  return { kind: 'child', path };
}

function boundKey(key: unknown, fallback: string): string {
  if (key === undefined || key === null) return fallback;
  if (typeof key !== 'string') throw new InvalidInput('Invalid query: a bound key must be a string', 'invalid_query');
  return key;
}

function finish(shape: Omit<QuerySpec, 'id'>): QuerySpec {
  const text = JSON.stringify([
    indexId(shape.index),
    shape.start && [shape.start.value, shape.start.key, shape.start.inclusive],
    shape.end && [shape.end.value, shape.end.key, shape.end.inclusive],
    shape.limit ?? null,
    shape.fromStart,
  ]);
  return { ...shape, id: text };
}

function parseLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > 1e9) {
    throw new InvalidInput('Invalid query: a limit must be a positive whole number', 'invalid_query');
  }
  return value;
}

/** Reads the query object of a listen or get (`q` on the wire); null when it selects everything in key order. */
export function parseWireQuery(raw: unknown): QuerySpec | null {
  if (raw === undefined || raw === null) return null;
  if (isNode(raw as Data) && Object.keys(raw as object).length === 0) return null;
  if (!isNode(raw as Data)) throw new InvalidInput('Invalid query: expected an object', 'invalid_query');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const keyIndex = index.kind === 'key';
  const shape: Omit<QuerySpec, 'id'> = { index, fromStart: true };
  if ('sp' in q) {
    shape.start = { value: boundValue(q.sp, 'a start'), key: keyIndex ? MIN_KEY : boundKey(q.sn, MIN_KEY), inclusive: q.sin !== false };
  }
  if ('ep' in q) {
    shape.end = { value: boundValue(q.ep, 'an end'), key: keyIndex ? MAX_KEY : boundKey(q.en, MAX_KEY), inclusive: q.ein !== false };
  }
  if ('l' in q) {
    shape.limit = parseLimit(q.l);
    shape.fromStart = q.vf === 'l' || (q.vf === undefined && shape.start !== undefined);
  }
  return finish(shape);
}

function parseJsonParameter(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidInput(`${name} must be a JSON value (strings in double quotes)`, 'invalid_query');
  }
}

/** A bound of a REST query: `value` or `value,"key"`. */
function parseRestBound(text: string, name: string): { value: unknown; key?: string } {
  try {
    return { value: JSON.parse(text) };
  } catch {
    const comma = text.lastIndexOf(',');
    if (comma > 0) {
      const value = parseJsonParameter(text.slice(0, comma), name);
      const key = parseJsonParameter(text.slice(comma + 1), name);
      if (typeof key !== 'string') throw new InvalidInput(`${name}: the key after the comma must be a string`, 'invalid_query');
      return { value, key };
    }
    throw new InvalidInput(`${name} must be a JSON value (strings in double quotes)`, 'invalid_query');
  }
}

/** Reads the query parameters of a REST request; null when there are none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const orderBy = params.get('orderBy');
  const has = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'].filter((name) => params.has(name));
  if (orderBy === null) {
    if (has.length > 0) throw new InvalidInput('orderBy must be defined when other query parameters are defined', 'invalid_query');
    return null;
  }
  const order = parseJsonParameter(orderBy, 'orderBy');
  if (typeof order !== 'string') throw new InvalidInput('orderBy must be a JSON string', 'invalid_query');
  const index =
    order === '$key' ? parseIndex('.key') : order === '$value' ? parseIndex('.value') : order === '$priority' ? parseIndex('.priority') : parseIndex(order);
  const keyIndex = index.kind === 'key';
  const shape: Omit<QuerySpec, 'id'> = { index, fromStart: true };
  const start = (name: string, inclusive: boolean) => {
    const raw = params.get(name);
    if (raw === null) return;
    const bound = parseRestBound(raw, name);
    if (keyIndex && typeof bound.value !== 'string') throw new InvalidInput(`${name} must be a string when ordering by key`, 'invalid_query');
    shape.start = { value: boundValue(bound.value, name), key: keyIndex ? MIN_KEY : (bound.key ?? (inclusive ? MIN_KEY : MAX_KEY)), inclusive };
  };
  const end = (name: string, inclusive: boolean) => {
    const raw = params.get(name);
    if (raw === null) return;
    const bound = parseRestBound(raw, name);
    if (keyIndex && typeof bound.value !== 'string') throw new InvalidInput(`${name} must be a string when ordering by key`, 'invalid_query');
    shape.end = { value: boundValue(bound.value, name), key: keyIndex ? MAX_KEY : (bound.key ?? (inclusive ? MAX_KEY : MIN_KEY)), inclusive };
  };
  start('startAt', true);
  start('startAfter', false);
  end('endAt', true);
  end('endBefore', false);
  if (params.has('equalTo')) {
    start('equalTo', true);
    end('equalTo', true);
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) throw new InvalidInput('Only one of limitToFirst and limitToLast may be given', 'invalid_query');
  if (first !== null || last !== null) {
    shape.limit = parseLimit(Number(first ?? last));
    shape.fromStart = first !== null;
  }
  return finish(shape);
}

// ---------------------------------------------------------------------------------------------
// Indexes

export interface IndexEntry {
  key: string;
  value: SortValue;
}

/** A child's place in an order; `priority` is the child's priority (kept by its parent), used by priority order. */
export function sortValueFor(index: IndexSpec, child: Data, priority: Priority | null = null): SortValue {
  if (index.kind === 'priority') return priority;
  if (index.kind === 'key') return null;
  if (index.kind === 'value') return sortValueOf(child);
  return sortValueOf(getAt(child, index.path));
}

const compareEntries = (a: IndexEntry, b: IndexEntry) => compareValues(a.value, b.value) || compareKeys(a.key, b.key);

/** The children of one location sorted by one order, kept up to date as children change. */
export class ChildIndex {
  entries: IndexEntry[] = [];
  private readonly values = new Map<string, SortValue>();

  constructor(readonly shape: IndexSpec) {}

  rebuild(node: Data): void {
    this.values.clear();
    this.entries = [];
    if (!isNode(node)) return;
    const priorities = node[PRIORITIES];
    for (const key of Object.keys(node)) {
      const value = sortValueFor(this.shape, node[key], priorities?.[key] ?? null);
      this.values.set(key, value);
      this.entries.push({ key, value });
    }
    this.entries.sort(compareEntries);
  }

  /** The position where `entry` is or would go. */
  private position(entry: IndexEntry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves one child to its new place (null child: removes it). */
  update(key: string, child: Data, priority: Priority | null = null): void {
    const old = this.values.get(key);
    if (old !== undefined) {
      const at = this.position({ key, value: old });
      if (this.entries[at]?.key === key) this.entries.splice(at, 1);
      this.values.delete(key);
    }
    if (child === null) return;
    const entry: IndexEntry = { key, value: sortValueFor(this.shape, child, priority) };
    this.values.set(key, entry.value);
    this.entries.splice(this.position(entry), 0, entry);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Whether the child is inside the query's range (ignoring the limit). */
  inRange(query: QuerySpec, key: string): boolean {
    const value = this.values.get(key);
    return value !== undefined && withinBounds(query, { key, value });
  }

  /** Keys of the query's window, in order. */
  window(query: QuerySpec): string[] {
    const { entries } = this;
    let lo = 0;
    let hi = entries.length;
    if (query.start) {
      const start = query.start;
      lo = lowerBound(entries, (entry) => !beforeStart(query, start, entry));
    }
    if (query.end) {
      const end = query.end;
      hi = lowerBound(entries, (entry) => afterEnd(query, end, entry));
    }
    if (hi < lo) hi = lo;
    if (query.limit !== undefined && hi - lo > query.limit) {
      if (query.fromStart) hi = lo + query.limit;
      else lo = hi - query.limit;
    }
    const keys: string[] = [];
    for (let i = lo; i < hi; i++) keys.push(entries[i].key);
    return keys;
  }
}

/** First position where `past` turns true (it must be monotonic over the sorted entries). */
function lowerBound(entries: IndexEntry[], past: (entry: IndexEntry) => boolean): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (past(entries[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function compareToBound(query: QuerySpec, bound: Bound, entry: IndexEntry): number {
  if (query.index.kind === 'key') return compareKeys(entry.key, typeof bound.value === 'string' ? bound.value : String(bound.value));
  return compareValues(entry.value, bound.value) || compareKeys(entry.key, bound.key);
}

function beforeStart(query: QuerySpec, start: Bound, entry: IndexEntry): boolean {
  const cmp = compareToBound(query, start, entry);
  return start.inclusive ? cmp < 0 : cmp <= 0;
}

function afterEnd(query: QuerySpec, end: Bound, entry: IndexEntry): boolean {
  const cmp = compareToBound(query, end, entry);
  return end.inclusive ? cmp > 0 : cmp >= 0;
}

function withinBounds(query: QuerySpec, entry: IndexEntry): boolean {
  if (query.start && beforeStart(query, query.start, entry)) return false;
  if (query.end && afterEnd(query, query.end, entry)) return false;
  return true;
}

/** The window's data: the children of `node` named in `keys`, or null when none. */
export function windowData(node: Data, keys: readonly string[]): Data {
  if (!isNode(node) || keys.length === 0) return null;
  const out: JsonNode = {};
  for (const key of keys) out[key] = node[key];
  const priorities = node[PRIORITIES];
  if (priorities !== undefined) for (const key of keys) if (key in priorities) setChildPriority(out, key, priorities[key]);
  return out;
}

/** A query answered by sorting the children on the spot (no index kept). */
export function scanWindow(query: QuerySpec, node: Data): string[] {
  const index = new ChildIndex(query.index);
  index.rebuild(node);
  return index.window(query);
}

/** What rules see of a query as `query`: the order, the bounds (equalTo when both meet) and the limit. */
export function rulesQuery(query: QuerySpec | null | undefined): RulesQuery | null {
  if (!query) return null;
  const bound = (b: Bound | undefined) => (b === undefined || b.value === OBJECT_VALUE ? null : b.value);
  const equal = query.start !== undefined && query.end !== undefined && query.start.inclusive && query.end.inclusive && query.start.value === query.end.value;
  return {
    orderByKey: query.index.kind === 'key',
    orderByPriority: query.index.kind === 'priority',
    orderByValue: query.index.kind === 'value',
    orderByChild: query.index.kind === 'child' ? query.index.path.join('/') : null,
    startAt: bound(query.start),
    endAt: bound(query.end),
    equalTo: equal ? bound(query.start) : null,
    limitToFirst: query.limit !== undefined && query.fromStart ? query.limit : null,
    limitToLast: query.limit !== undefined && !query.fromStart ? query.limit : null,
  };
}
