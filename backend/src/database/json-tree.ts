// The database's data as plain JSON: objects of children, and leaves (string, number, boolean).
// Nothing stores null or an empty object: both mean "no data", so writes prune them.
// Objects are mutated in place; callers that hand out data to others copy it or treat it as read-only.

export type JsonLeaf = string | number | boolean;
export interface JsonNode {
  [key: string]: JsonValue;
}
export type JsonValue = JsonLeaf | JsonNode;
/** What a location holds: a value, or null for nothing. */
export type Data = JsonValue | null;

/** Splits '/a/b/' into ['a', 'b']; '' and '/' are the root ([]). */
export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** Whether an object has any child. */
export function hasChildren(node: JsonNode): boolean {
  for (const key in node) if (Object.prototype.hasOwnProperty.call(node, key)) return true;
  return false;
}

export function isNode(value: unknown): value is JsonNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data at a path, or null. */
export function getAt(root: Data, segments: readonly string[]): Data {
  let node: Data = root;
  for (const segment of segments) {
    if (!isNode(node)) return null;
    const child: JsonValue | undefined = node[segment];
    if (child === undefined) return null;
    node = child;
  }
  return node;
}

/**
 * Converts a value given by a client into stored form: arrays become objects keyed by index,
 * nulls and empty objects disappear. Returns null when nothing remains. The value must already
 * be validated (keys, types) and its server values resolved.
 */
export function normalize(value: unknown): Data {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) {
    const out: JsonNode = {};
    let any = false;
    value.forEach((item, index) => {
      const child = normalize(item);
      if (child !== null) {
        out[String(index)] = child;
        any = true;
      }
    });
    return any ? out : null;
  }
  if (typeof value === 'object') {
    const out: JsonNode = {};
    let any = false;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (key === '.priority') continue;
      if (key === '.value') return normalize(item);
      const child = normalize(item);
      if (child !== null) {
        out[key] = child;
        any = true;
      }
    }
    return any ? out : null;
  }
  return null;
}

/**
 * Stores `value` (already normalized) at the path and returns the new root. Parents are created
 * as needed; a null value removes the location and prunes parents left empty.
 */
export function setAt(root: Data, segments: readonly string[], value: Data): Data {
  if (segments.length === 0) return value;
  const top: JsonNode = isNode(root) ? root : {};
  const parents: JsonNode[] = [top];
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    if (value === null && !isNode(node[segments[i]])) return isNode(root) ? root : null;
    let child = node[segments[i]];
    if (!isNode(child)) {
      child = {};
      node[segments[i]] = child;
    }
    node = child;
    parents.push(node);
  }
  const last = segments[segments.length - 1];
  if (value !== null) {
    // Nothing is removed, so no parent can be left empty: skip the emptiness checks, which cost
    // time in proportion to a node's width.
    node[last] = value;
    return top;
  }
  delete node[last];
  // Prune objects left empty, from the deepest up.
  for (let i = parents.length - 1; i > 0; i--) {
    if (hasChildren(parents[i])) break;
    delete parents[i - 1][segments[i - 1]];
  }
  return hasChildren(top) ? top : null;
}

/**
 * Applies an update: each key of `changes` is a relative path (may hold '/') whose location is
 * replaced by the (already normalized) value. Returns the new root.
 */
export function mergeAt(root: Data, segments: readonly string[], changes: Record<string, Data>): Data {
  let next = root;
  for (const [relative, value] of Object.entries(changes)) {
    next = setAt(next, [...segments, ...splitPath(relative)], value);
  }
  return next;
}

/** A deep copy, for handing data out to code that might keep or change it. */
export function cloneData<T extends Data>(value: T): T {
  if (!isNode(value)) return value;
  const out: JsonNode = {};
  for (const key of Object.keys(value)) out[key] = cloneData(value[key]);
  return out as T;
}
