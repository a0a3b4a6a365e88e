// The events a committed database write raises for the triggers, the way the hosted database
// raises them for deployed functions: for each trigger whose path pattern the write touched (at
// the pattern's depth, above it or below it), one event per matching location whose value
// changed, carrying the value before and after the whole write at that location and the
// pattern's parameters. The value before is taken as text while the write is applied, so later
// writes cannot change what an event carries, and the value after as what the write changed of it
// (the event's delta), from the changes themselves: a driver's position write carries its record
// once and the new position, not the record twice.
import { getAt, type Data, type JsonNode } from '../../database/json-tree';
import { isPrefix } from '../../database/paths';
import type { Change } from '../../database/namespace';

export type TriggerKind = 'written' | 'created';

type Segment = { literal: string } | { param: string };

export interface TriggerPattern {
  name: string;
  kind: TriggerKind;
  segments: Segment[];
}

/** A trigger's path pattern, e.g. "/bookings/{bookingId}/status". */
export function parsePattern(path: string): Segment[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      const param = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(segment);
      if (param) return { param: param[1]! };
      if (/[{}]/.test(segment)) throw new Error(`Invalid trigger path segment "${segment}" in ${path}`);
      return { literal: segment };
    });
}

export interface TriggerEvent {
  /** A unique id (Cloud Events' `id`). */
  id: string;
  /** The trigger's name. */
  name: string;
  /** The location of the event, e.g. "bookings/b1" (no leading slash). */
  ref: string;
  params: Record<string, string>;
  /** The value at `ref` before the write, as JSON text ("null" for none)... */
  before: string;
  /** ...and what the write changed of it, as a database event carries it (see deltaOf), as JSON text. */
  delta: string;
  /** When the write was committed (epoch ms). */
  time: number;
}

const isNode = (value: Data | undefined): value is JsonNode => typeof value === 'object' && value !== null;

/**
 * The locations of the pattern that a change at `path` touches, with their parameters. A change
 * above the pattern's depth touches every location under it that held or now holds data.
 */
function touched(segments: readonly Segment[], change: Change, read: (path: readonly string[]) => Data, found: Map<string, Record<string, string>>): void {
  const path = change.path;
  // Most writes are nowhere near most patterns: the first segment tells.
  const first = segments[0];
  if (first && 'literal' in first && path.length > 0 && path[0] !== first.literal) return;
  const params: Record<string, string> = {};
  const shared = Math.min(path.length, segments.length);
  for (let i = 0; i < shared; i++) {
    const segment = segments[i]!;
    if ('literal' in segment) {
      if (segment.literal !== path[i]) return;
    } else params[segment.param] = path[i]!;
  }
  if (path.length >= segments.length) {
    found.set(path.slice(0, segments.length).join('/'), params);
    return;
  }
  // Above the pattern: walk the rest of it over what was there and what the change puts there.
  const walk = (depth: number, at: string[], before: Data | undefined, after: Data | undefined, bound: Record<string, string>) => {
    if (depth === segments.length) {
      found.set(at.join('/'), bound);
      return;
    }
    const segment = segments[depth]!;
    if ('literal' in segment) {
      const key = segment.literal;
      const b = isNode(before) ? before[key] : undefined;
      const a = isNode(after) ? after[key] : undefined;
      if (b !== undefined || a !== undefined) walk(depth + 1, [...at, key], b, a, bound);
      return;
    }
    const keys = new Set<string>();
    if (isNode(before)) for (const key of Object.keys(before)) keys.add(key);
    if (isNode(after)) for (const key of Object.keys(after)) keys.add(key);
    for (const key of keys) {
      walk(depth + 1, [...at, key], isNode(before) ? before[key] : undefined, isNode(after) ? after[key] : undefined, { ...bound, [segment.param]: key });
    }
  };
  walk(path.length, [...path], read(path), change.priorityOnly ? undefined : change.value, params);
}

let sequence = 0;

const NOTHING = Symbol('unchanged');

/**
 * What makes `after` of `before`, in the form a database event carries it (`delta`): the new
 * value where either side is not an object, else the keys that change, with null for each key
 * that goes.
 */
export function deltaOf(before: Data | undefined, after: Data | undefined): unknown {
  if (after === undefined || after === null) return null;
  if (!isNode(before) || !isNode(after)) return after;
  const delta: Record<string, unknown> = {};
  for (const key of Object.keys(before)) if (!(key in after)) delta[key] = null;
  for (const key of Object.keys(after)) delta[key] = deltaOf(before[key], after[key]);
  return delta;
}

/** `before` with `delta` applied, as firebase-functions rebuilds an event's value after the write. */
export function applyDelta(before: unknown, delta: unknown): unknown {
  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
  if (!isObject(before) || !isObject(delta)) return delta;
  const result: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(delta)])) {
    if (key in delta) {
      if (delta[key] !== null) result[key] = applyDelta(before[key], delta[key]);
    } else if (before[key] !== null) result[key] = before[key];
  }
  return result;
}

const sameData = (a: Data | undefined, b: Data | undefined) => a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The delta of a write at location `at`: from each change at or above it, or the changes below
 * it, with the values the changed locations held before (`olds`, detached from the tree by the
 * write, so still as they were). NOTHING when nothing at `at` changed.
 */
function deltaAt(at: readonly string[], changes: readonly Change[], olds: readonly (Data | undefined)[]): unknown {
  let delta: Record<string, unknown> | typeof NOTHING = NOTHING;
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i]!;
    if (change.priorityOnly) continue;
    if (isPrefix(change.path, at)) {
      const rest = at.slice(change.path.length);
      const before = getAt(olds[i] ?? null, rest);
      const after = getAt(change.value, rest);
      // A location is covered by one change at most, at or above it.
      return sameData(before, after) ? NOTHING : deltaOf(before, after);
    }
    if (!isPrefix(at, change.path) || sameData(olds[i], change.value)) continue;
    let node: Record<string, unknown> = delta === NOTHING ? (delta = {}) : delta;
    const rest = change.path.slice(at.length);
    for (const key of rest.slice(0, -1)) {
      const next = node[key];
      node = (node[key] = next && typeof next === 'object' ? next : {}) as Record<string, unknown>;
    }
    node[rest[rest.length - 1]!] = deltaOf(olds[i], change.value);
  }
  return delta;
}

/**
 * Looks at a write before it is applied and returns what finishes its events once it is: null
 * when no pattern is touched. `read` reads the tree as it stands at the moment of each call.
 */
export function eventsOfWrite(
  patterns: readonly TriggerPattern[],
  changes: readonly Change[],
  read: (path: readonly string[]) => Data,
): (() => TriggerEvent[]) | null {
  // The locations touched, each with its value before the write and the patterns it is an event of.
  const touchedAt = new Map<string, { segments: string[]; before: string; of: { pattern: TriggerPattern; params: Record<string, string> }[] }>();
  const found = new Map<string, Record<string, string>>();
  for (const pattern of patterns) {
    found.clear();
    for (const change of changes) if (!change.priorityOnly) touched(pattern.segments, change, read, found);
    for (const [ref, params] of found) {
      let location = touchedAt.get(ref);
      if (!location) {
        const segments = ref === '' ? [] : ref.split('/');
        location = { segments, before: JSON.stringify(read(segments)), of: [] };
        touchedAt.set(ref, location);
      }
      location.of.push({ pattern, params });
    }
  }
  if (touchedAt.size === 0) return null;
  const olds = changes.map((change) => (change.priorityOnly ? undefined : read(change.path)));
  return () => {
    const time = Date.now();
    const events: TriggerEvent[] = [];
    for (const [ref, { segments, before, of }] of touchedAt) {
      const delta = deltaAt(segments, changes, olds);
      if (delta === NOTHING) continue;
      const deltaText = JSON.stringify(delta);
      const exists = read(segments) !== null;
      for (const { pattern, params } of of) {
        if (pattern.kind === 'created' && (before !== 'null' || !exists)) continue;
        events.push({ id: `${time.toString(36)}-${(sequence++).toString(36)}`, name: pattern.name, ref, params, before, delta: deltaText, time });
      }
    }
    return events;
  };
}
