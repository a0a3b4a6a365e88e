// The events a committed database write raises for the triggers, the way the hosted database
// raises them for deployed functions: for each trigger whose path pattern the write touched (at
// the pattern's depth, above it or below it), one event per matching location whose value
// changed, carrying the value before and after the whole write at that location and the
// pattern's parameters. Values are taken as text while the write is applied, so later writes
// cannot change what an event carries.
import type { Data, JsonNode } from '../../database/json-tree';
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
  /** The value at `ref` before and after the write, as JSON text ("null" for none). */
  before: string;
  after: string;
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

/**
 * Looks at a write before it is applied and returns what finishes its events once it is: null
 * when no pattern is touched. `read` reads the tree as it stands at the moment of each call.
 */
export function eventsOfWrite(
  patterns: readonly TriggerPattern[],
  changes: readonly Change[],
  read: (path: readonly string[]) => Data,
): (() => TriggerEvent[]) | null {
  const pending: { pattern: TriggerPattern; ref: string; segments: string[]; params: Record<string, string>; before: string }[] = [];
  for (const pattern of patterns) {
    const found = new Map<string, Record<string, string>>();
    for (const change of changes) if (!change.priorityOnly) touched(pattern.segments, change, read, found);
    for (const [ref, params] of found) {
      const segments = ref === '' ? [] : ref.split('/');
      pending.push({ pattern, ref, segments, params, before: JSON.stringify(read(segments)) });
    }
  }
  if (pending.length === 0) return null;
  return () => {
    const time = Date.now();
    const events: TriggerEvent[] = [];
    // One write's locations often repeat across patterns (a booking's two triggers): read each once.
    const afterOf = new Map<string, string>();
    for (const { pattern, ref, segments, params, before } of pending) {
      let after = afterOf.get(ref);
      if (after === undefined) {
        after = JSON.stringify(read(segments));
        afterOf.set(ref, after);
      }
      if (after === before) continue;
      if (pattern.kind === 'created' && (before !== 'null' || after === 'null')) continue;
      events.push({ id: `${time.toString(36)}-${(sequence++).toString(36)}`, name: pattern.name, ref, params, before, after, time });
    }
    return events;
  };
}
