// The database's data as plain JSON: objects of children, and leaves (string, number, boolean).
// Nothing stores null or an empty object: both mean "no data", so writes prune them.
// Objects are mutated in place; callers that hand out data to others copy it or treat it as read-only.
//
// Priorities: a location's priority (a string or a number) is kept by its parent object, in a map
// from child key to priority under the `PRIORITIES` symbol. Symbol keys are invisible to
// Object.keys, for-in and JSON.stringify, so code that does not ask about priorities sees plain
// data, and replacing or deleting a child's object drops every priority inside it. Text that
// carries priorities (pushes, `format=export`, the log) is the export form: `".priority"` beside an
// object's children, `{".value": v, ".priority": p}` for a leaf.

export type JsonLeaf = string | number | boolean;
export type Priority = string | number;
export const PRIORITIES: unique symbol = Symbol('priorities');
export interface JsonNode {
  [key: string]: JsonValue;
  [PRIORITIES]?: Record<string, Priority>;
}
export type JsonValue = JsonLeaf | JsonNode;
/** What a location holds: a value, or null for nothing. */
export type Data = JsonValue | null;

/**
 * Whether any priority was ever stored in this process. Until one is, text is made with plain
 * JSON.stringify and JSON.parse: the export form costs a function call per value.
 */
let prioritiesSeen = false;
export const anyPriorities = () => prioritiesSeen;

/** Sets (or, for null, removes) the priority of a child of `node`. */
export function setChildPriority(node: JsonNode, key: string, priority: Priority | null | undefined): void {
  if (priority === null || priority === undefined) {
    const priorities = node[PRIORITIES];
    if (priorities !== undefined && key in priorities) delete priorities[key];
    return;
  }
  prioritiesSeen = true;
  (node[PRIORITIES] ??= {})[key] = priority;
}

/** The priority of a child of `node`, or null. */
export function childPriority(node: Data, key: string): Priority | null {
  return isNode(node) ? (node[PRIORITIES]?.[key] ?? null) : null;
}

/** The priority of the location (the root has none). */
export function priorityAt(root: Data, segments: readonly string[]): Priority | null {
  if (segments.length === 0 || !prioritiesSeen) return null;
  return childPriority(getAt(root, segments.slice(0, -1)), segments[segments.length - 1]);
}

/** A priority as a client gives it: a string, a finite number, or null for none. Anything else is refused by the caller. */
export function isPriority(value: unknown): value is Priority | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The `.priority` a client value carries at its top, or null. */
export function priorityOfValue(value: unknown): Priority | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const priority = (value as Record<string, unknown>)['.priority'];
  return typeof priority === 'string' || (typeof priority === 'number' && Number.isFinite(priority)) ? priority : null;
}

function exportReplacer(this: unknown, key: string, value: unknown): unknown {
  const priority = (this as JsonNode)[PRIORITIES]?.[key];
  if (priority === undefined || value === null || value === undefined) return value;
  if (isNode(value)) return { '.priority': priority, ...value };
  return { '.value': value, '.priority': priority };
}

/** JSON text of data in export form, with its own priority given apart (it is kept by the parent). */
export function exportJson(value: unknown, priority: Priority | null = null): string {
  if (!prioritiesSeen) return JSON.stringify(value);
  const text = JSON.stringify(value, exportReplacer);
  if (priority === null || value === null || value === undefined) return text;
  if (isNode(value)) return text === '{}' ? text : `{".priority":${JSON.stringify(priority)},${text.slice(1)}`;
  return `{".value":${text},".priority":${JSON.stringify(priority)}}`;
}

/** A value in export form, as a plain object (for replies built as objects). */
export function exportValue(value: Data, priority: Priority | null = null): unknown {
  if (!prioritiesSeen || (priority === null && !isNode(value))) return value;
  return JSON.parse(exportJson(value, priority));
}

function importReviver(this: unknown, key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const object = value as Record<string, unknown>;
  if (!('.priority' in object) && !('.value' in object)) return value;
  const priority = object['.priority'];
  delete object['.priority'];
  const plain = '.value' in object ? object['.value'] : hasChildren(object as JsonNode) ? object : undefined;
  if (plain !== undefined && (typeof priority === 'string' || typeof priority === 'number')) {
    setChildPriority(this as JsonNode, key, priority);
  }
  return plain;
}

/**
 * Parses JSON text written by `exportJson` back into stored form: each `.priority` goes to its
 * parent's priorities, `{".value": v}` becomes v. The top value's own priority goes to the
 * priorities of the object holding it in the text (a log record's `value`, a merge's entry).
 */
export function importJson(text: string): unknown {
  if (!text.includes('".priority"')) return JSON.parse(text);
  return JSON.parse(text, importReviver);
}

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
        if (typeof item === 'object' && item !== null && '.priority' in item) setChildPriority(out, key, priorityOfValue(item));
      }
    }
    return any ? out : null;
  }
  return null;
}

// How many children an object holds, for objects that lost a child: the only way to tell that an
// object became empty without a count is to list its keys, which takes time in proportion to its
// width (V8 collects every key before a for-in starts), and made removing the children of a wide
// node one by one quadratic. A count starts when an object first loses a child and follows every
// change setAt makes to it; other code changes no object of the tree in place. Kept aside, in a
// WeakMap, so that copies (`{...node}`) never carry a count that is not theirs.
const childCounts = new WeakMap<JsonNode, number>();

/** Adds or replaces a child. */
function putChild(node: JsonNode, key: string, value: JsonValue): void {
  if (node[key] === undefined) {
    const count = childCounts.get(node);
    if (count !== undefined) childCounts.set(node, count + 1);
  }
  node[key] = value;
}

/** Removes a child that is there and says whether the object is left empty. */
function removeChild(node: JsonNode, key: string): boolean {
  delete node[key];
  if (node[PRIORITIES] !== undefined) setChildPriority(node, key, null);
  const known = childCounts.get(node);
  const count = known === undefined ? Object.keys(node).length : known - 1;
  childCounts.set(node, count);
  return count === 0;
}

/**
 * Stores `value` (already normalized) at the path and returns the new root. Parents are created
 * as needed; a null value removes the location and prunes parents left empty. This is how every
 * write changes the tree, as it happens and when the log is replayed. Each step costs the same
 * however many children the objects on the path hold.
 */
export function setAt(root: Data, segments: readonly string[], value: Data, priority: Priority | null = null): Data {
  if (segments.length === 0) return value;
  const last = segments.length - 1;
  if (value === null) {
    if (!isNode(root)) return null;
    const parents: JsonNode[] = [root];
    for (let i = 0; i < last; i++) {
      const child = parents[i][segments[i]];
      if (!isNode(child)) return root;
      parents.push(child);
    }
    if (parents[last][segments[last]] === undefined) return root;
    // Prune objects left empty, from the deepest up; an empty location has no priority either.
    for (let i = last; i >= 0; i--) {
      if (!removeChild(parents[i], segments[i])) return root;
    }
    return null;
  }
  const top: JsonNode = isNode(root) ? root : {};
  let node = top;
  for (let i = 0; i < last; i++) {
    let child = node[segments[i]];
    if (!isNode(child)) {
      child = {};
      putChild(node, segments[i], child);
    }
    node = child;
  }
  putChild(node, segments[last], value);
  if (priority !== null || node[PRIORITIES] !== undefined) setChildPriority(node, segments[last], priority);
  return top;
}

/** One location a write replaces: its new data (null removes it) and its priority after the write. */
export interface TreeWrite {
  path: readonly string[];
  value: Data;
  priority?: Priority | null;
  /** Only the priority changes: the location keeps its data, and a location without data takes none. */
  priorityOnly?: boolean;
}

/** Applies one location of a write to the tree and returns the new root. */
export function applyWrite(root: Data, write: TreeWrite): Data {
  const value = write.priorityOnly ? getAt(root, write.path) : write.value;
  return setAt(root, write.path, value, write.priority ?? null);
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
  const priorities = value[PRIORITIES];
  if (priorities !== undefined) out[PRIORITIES] = { ...priorities };
  return out as T;
}
