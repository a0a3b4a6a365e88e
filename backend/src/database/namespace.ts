// One database namespace: its tree, the listens on it, the indexes its queries use, and what a
// write changes for each listener.
import {
  childPriority,
  exportJson,
  getAt,
  isNode,
  priorityAt,
  applyWrite,
  setChildPriority,
  type Data,
  type JsonNode,
  type JsonValue,
  type Priority,
  type TreeWrite,
} from './json-tree';
import { PathTrie } from './path-trie';
import { currentTrace, mark, tracing, type WriteTrace } from './trace';
import { fixedPathText, isPrefix } from './paths';
import { MAX_KEY, MIN_KEY } from './order';
import { ChildIndex, indexId, scanWindow, sortValueFor, windowData, type IndexSpec, type QuerySpec } from './query';

/** Something to send once the writes before it are durable. */
export type Output = () => void;

/** One replaced location of a write and its (normalized, resolved) new data. */
/**
 * One location a write replaces, as the tree applies it (a set replaces the priority; none given
 * clears it). For a change of only the priority, `value` is the data already there.
 */
export interface Change extends TreeWrite {
  path: string[];
}

/** What a listener's transport sends for one update (a websocket frame, an event's text). */
export type PushMessage = string | object;

/** A listener: a websocket listen, or a REST event stream. */
export interface Listen {
  path: string[];
  query: QuerySpec | null;
  /** Keys of the query's window as the listener last got it. */
  window?: Set<string>;
  index?: IndexHolder;
  /**
   * The message of one update, an overwrite ('d') or a merge ('m') of relative paths at `path`,
   * or null when the listener is to be told nothing. Listeners told the same update get the same
   * message where their transport allows it, so a write's pushes hold one message for many.
   */
  message(kind: 'd' | 'm', path: readonly string[], json: string): PushMessage | null;
  /** Sends a message it made, once the write is durable and in the order of the pushes. */
  send(message: PushMessage): void;
}

export interface IndexHolder {
  path: string[];
  index: ChildIndex;
  /** Listens using it; an index that the rules declare is kept when none does. */
  users: number;
  declared: boolean;
}

interface Affected {
  covered: boolean;
  under: string[][];
}

/**
 * Query listens of one location and order that ask for the children whose value equals a string
 * (`equalTo` without a limit), by that string. A write to a child concerns only the listens of the
 * child's value before and after it, so a booking change visits the few drivers' queries it
 * matters to instead of every query of the bookings.
 */
interface EqualityGroup {
  index: IndexSpec;
  byValue: Map<string, Set<Listen>>;
}

/** The string an `equalTo` query without a limit or key asks for; undefined for other queries. */
function equalityValue(query: QuerySpec | null): string | undefined {
  if (!query || query.limit !== undefined || query.index.kind !== 'child') return undefined;
  const { start, end } = query;
  if (!start || !end || !start.inclusive || !end.inclusive || start.key !== MIN_KEY || end.key !== MAX_KEY) return undefined;
  return typeof start.value === 'string' && start.value === end.value ? start.value : undefined;
}

/** A child's value under a group's order before a write, read while the tree still held it. */
interface EqualityBefore {
  group: EqualityGroup;
  location: string[];
  key: string;
  change: string[];
  value: unknown;
}

/**
 * A write's pushes, worked out after the write was applied, a few listeners at a time (see
 * `apply`): the listeners it concerns are found at once, their pushes one after the other.
 */
interface DeferredUpdates {
  changes: readonly Change[];
  before: readonly EqualityBefore[];
  /** The pushes worked out so far, in order: `messages[i]` goes to `to[i]`. */
  to: Listen[];
  messages: PushMessage[];
  /** The listeners still to work out; null before they are found. */
  work: UpdateWork | null;
  done: boolean;
  trace: WriteTrace | null;
}

/** What the pushes of one write still need: the listeners it concerns and what they share. */
interface UpdateWork {
  /** The listeners the write concerns, and how (`how[i]` for `listens[i]`). */
  listens: Listen[];
  how: Affected[];
  next: number;
  /** Listeners of the same location without a query get the same text. */
  shared: Map<string, { kind: 'd' | 'm'; path: readonly string[]; json: string }>;
  /** Query listeners of one location share the touched children and their text. */
  parts: Map<string, QueryParts>;
}

/**
 * The pushes of one write, worked out on demand: `to` and `messages` hold those worked out so far
 * (the listener and what it is sent), in the order they go out, and `more` works out the next
 * ones. Every change of the tree or of the listens works out all of them first, so a write's
 * pushes always describe the tree and the listens as the write left them, however late they are
 * worked out.
 */
export interface Pushes {
  readonly to: readonly Listen[];
  readonly messages: readonly PushMessage[];
  /** Works out up to `max` more pushes (all when omitted); whether any are left after. */
  more(max?: number): boolean;
}

export class Namespace {
  root: Data;
  private deferred: DeferredUpdates[] = [];
  readonly listens = new PathTrie<Listen>();
  private readonly equalities = new PathTrie<EqualityGroup>();
  private readonly indexes = new PathTrie<IndexHolder>();

  constructor(
    readonly name: string,
    root: Data,
    /** Whether the rules declare an index (`.indexOn`) for this order at the location. */
    private readonly isDeclared: (path: readonly string[], index: IndexSpec) => boolean,
  ) {
    this.root = root;
  }

  read(path: readonly string[]): Data {
    return getAt(this.root, path);
  }

  /** The priority of a location, or null. */
  priorityAt(path: readonly string[]): Priority | null {
    return priorityAt(this.root, path);
  }

  /** The data at a location as JSON text, in export form (with priorities) once any is stored. */
  exportAt(path: readonly string[]): string {
    return exportJson(this.read(path), this.priorityAt(path));
  }

  // --- indexes ----------------------------------------------------------------------------------

  private findIndex(path: readonly string[], shape: IndexSpec): IndexHolder | undefined {
    const id = indexId(shape);
    for (const holder of this.indexes.at(path) ?? []) if (indexId(holder.index.shape) === id) return holder;
    return undefined;
  }

  private acquireIndex(path: string[], shape: IndexSpec): IndexHolder {
    let holder = this.findIndex(path, shape);
    if (!holder) {
      const index = new ChildIndex(shape);
      index.rebuild(this.read(path));
      holder = { path, index, users: 0, declared: this.isDeclared(path, shape) };
      this.indexes.add(path, holder);
    }
    holder.users++;
    return holder;
  }

  private releaseIndex(holder: IndexHolder): void {
    holder.users--;
    if (holder.users <= 0 && !holder.declared) this.indexes.remove(holder.path, holder);
  }

  /** Re-reads which indexes the rules declare (after new rules were loaded); drops those no longer declared or used. */
  rulesChanged(): void {
    this.settle();
    const holders: IndexHolder[] = [...(this.indexes.at([]) ?? [])];
    this.indexes.forEachBelow([], (holder) => void holders.push(holder));
    for (const holder of holders) {
      holder.declared = this.isDeclared(holder.path, holder.index.shape);
      if (holder.users <= 0 && !holder.declared) this.indexes.remove(holder.path, holder);
    }
  }

  /** Whether the order is served by a declared index (key and priority order always are). */
  indexed(path: readonly string[], shape: IndexSpec): boolean {
    return shape.kind === 'key' || shape.kind === 'priority' || this.isDeclared(path, shape);
  }

  /** The data a query returns right now. */
  queryData(path: string[], query: QuerySpec): Data {
    const node = this.read(path);
    let keys: string[];
    const existing = this.findIndex(path, query.index);
    if (existing) keys = existing.index.window(query);
    else if (this.isDeclared(path, query.index)) {
      const holder = this.acquireIndex(path, query.index);
      holder.users--;
      keys = holder.index.window(query);
    } else keys = scanWindow(query, node);
    return windowData(node, keys);
  }

  // --- listens ----------------------------------------------------------------------------------

  /** Registers a listen and returns the data it starts with. */
  addListen(listen: Listen): Data {
    this.settle();
    const value = equalityValue(listen.query);
    if (value === undefined) this.listens.add(listen.path, listen);
    else {
      let group = this.equalityGroup(listen.path, listen.query!.index);
      if (!group) this.equalities.add(listen.path, (group = { index: listen.query!.index, byValue: new Map() }));
      let listens = group.byValue.get(value);
      if (!listens) group.byValue.set(value, (listens = new Set()));
      listens.add(listen);
    }
    return this.currentView(listen);
  }

  /** The listener's view now (the whole data, or the query's window, which it records). */
  currentView(listen: Listen): Data {
    this.settle();
    if (!listen.query) return this.read(listen.path);
    listen.index ??= this.acquireIndex(listen.path, listen.query.index);
    const keys = listen.index.index.window(listen.query);
    listen.window = new Set(keys);
    return windowData(this.read(listen.path), keys);
  }

  /** The equality group of a location for one order, if any listen made it. */
  private equalityGroup(path: readonly string[], index: IndexSpec): EqualityGroup | undefined {
    const id = indexId(index);
    return [...(this.equalities.at(path) ?? [])].find((group) => indexId(group.index) === id);
  }

  removeListen(listen: Listen): void {
    this.settle();
    const value = equalityValue(listen.query);
    if (value === undefined) this.listens.remove(listen.path, listen);
    else {
      const group = this.equalityGroup(listen.path, listen.query!.index);
      const listens = group?.byValue.get(value);
      if (group && listens?.delete(listen) && listens.size === 0) {
        group.byValue.delete(value);
        if (group.byValue.size === 0) this.equalities.remove(listen.path, group);
      }
    }
    if (listen.index) {
      this.releaseIndex(listen.index);
      listen.index = undefined;
    }
  }

  // --- writes -----------------------------------------------------------------------------------

  /**
   * Applies changes to the tree and returns how to undo them (old data at each replaced location,
   * newest last) and the outputs for every listener they concern.
   */
  apply(changes: readonly Change[]): { undo: Change[]; outputs: Pushes } {
    this.settle();
    const before = this.equalityBefore(changes);
    const undo: Change[] = [];
    for (const change of changes) {
      undo.push(this.undoEntry(change.path));
      this.root = applyWrite(this.root, change);
    }
    this.maintainIndexes(changes);
    const trace = tracing ? currentTrace() : null;
    if (trace) mark(trace, 'applied');
    // The pushes are worked out later (while the write goes to disk), but always on the tree and
    // the listens as this write left them: everything that changes either settles them first.
    const deferred: DeferredUpdates = { changes, before, to: [], messages: [], work: null, done: false, trace };
    this.deferred.push(deferred);
    return {
      undo,
      outputs: {
        to: deferred.to,
        messages: deferred.messages,
        more: (max = Infinity) => {
          if (!deferred.done) this.advance(deferred, max);
          return !deferred.done;
        },
      },
    };
  }

  /** Works out the pushes of every write applied and not yet worked out, oldest first. */
  private settle(): void {
    while (this.deferred.length > 0) this.advance(this.deferred[this.deferred.length - 1], Infinity);
  }

  /** Works out up to `max` pushes of a write, after all of the writes applied before it. */
  private advance(item: DeferredUpdates, max: number): void {
    while (!item.done) {
      const head = this.deferred[0];
      if (head !== item) {
        this.step(head, Infinity);
        continue;
      }
      this.step(item, max);
      return;
    }
  }

  private step(item: DeferredUpdates, max: number): void {
    try {
      item.work ??= this.affectedBy(item.changes, item.before);
      const work = item.work;
      const end = Math.min(work.listens.length, work.next + max);
      for (; work.next < end; work.next++) {
        const listen = work.listens[work.next];
        const message = this.updateFor(work, listen, item.changes, work.how[work.next]);
        if (message === null) continue;
        item.to.push(listen);
        item.messages.push(message);
      }
      if (work.next < work.listens.length) return;
    } catch (err) {
      // The writes after this one must still be worked out: this one ends with what it has.
      this.finish(item);
      throw err;
    }
    this.finish(item);
  }

  private finish(item: DeferredUpdates): void {
    item.done = true;
    item.work = null;
    this.deferred.shift();
    if (item.trace) {
      mark(item.trace, 'computed');
      item.trace.pushes = item.to.length;
    }
  }

  /** Reverts `undo` entries (as `apply` returned them, of one or more writes, in the order made). */
  revert(undo: readonly Change[]): Output[] {
    this.settle();
    const changes = [...undo].reverse();
    const before = this.equalityBefore(changes);
    for (const change of changes) this.root = applyWrite(this.root, change);
    this.maintainIndexes(changes);
    return this.updatesFor(changes, before);
  }

  /** For each child below an equality group that the changes touch, its value before them. */
  private equalityBefore(changes: readonly Change[]): EqualityBefore[] {
    const before: EqualityBefore[] = [];
    for (const { path } of changes) {
      this.equalities.forEachAtOrAbove(path, (group, depth) => {
        if (depth === path.length) return;
        const location = path.slice(0, depth);
        const key = path[depth];
        before.push({ group, location, key, change: path, value: sortValueFor(group.index, this.read([...location, key])) });
      });
    }
    return before;
  }

  /** The old data (and priority) to restore for a write at `path`: at the highest leaf on the way, if any. */
  private undoEntry(path: string[]): Change {
    let node: Data = this.root;
    let priority: Priority | null = null;
    for (let depth = 0; depth < path.length; depth++) {
      if (node === null) return { path, value: null };
      if (!isNode(node)) return { path: path.slice(0, depth), value: node, priority };
      priority = childPriority(node, path[depth]);
      node = node[path[depth]] ?? null;
    }
    return { path, value: node, priority };
  }

  private maintainIndexes(changes: readonly Change[]): void {
    const rebuild = new Set<IndexHolder>();
    const children = new Map<IndexHolder, Set<string>>();
    for (const { path } of changes) {
      this.indexes.forEachAtOrAbove(path, (holder, depth) => {
        if (depth === path.length) rebuild.add(holder);
        else {
          let keys = children.get(holder);
          if (!keys) children.set(holder, (keys = new Set()));
          keys.add(path[depth]);
        }
      });
      this.indexes.forEachBelow(path, (holder) => rebuild.add(holder));
    }
    for (const holder of rebuild) holder.index.rebuild(this.read(holder.path));
    for (const [holder, keys] of children) {
      if (rebuild.has(holder)) continue;
      const node = this.read(holder.path);
      for (const key of keys) holder.index.update(key, isNode(node) ? (node[key] ?? null) : null, childPriority(node, key));
    }
  }

  /** Every push of changes made just now, at once (the pushes of an undo). */
  private updatesFor(changes: readonly Change[], before: readonly EqualityBefore[]): Output[] {
    const work = this.affectedBy(changes, before);
    const outputs: Output[] = [];
    work.listens.forEach((listen, i) => {
      const message = this.updateFor(work, listen, changes, work.how[i]);
      if (message !== null) outputs.push(() => listen.send(message));
    });
    return outputs;
  }

  /** The listeners the changes concern, and how: the whole location or locations below it. */
  private affectedBy(changes: readonly Change[], before: readonly EqualityBefore[]): UpdateWork {
    if (changes.length === 1) return this.affectedByOne(changes[0].path, before);
    const affected = new Map<Listen, Affected>();
    const entry = (listen: Listen) => {
      let found = affected.get(listen);
      if (!found) affected.set(listen, (found = { covered: false, under: [] }));
      return found;
    };
    const coverGroup = (group: EqualityGroup) => {
      for (const listens of group.byValue.values()) for (const listen of listens) entry(listen).covered = true;
    };
    for (const { path } of changes) {
      this.listens.forEachAtOrAbove(path, (listen, depth) => {
        if (depth === path.length) entry(listen).covered = true;
        else entry(listen).under.push(path);
      });
      this.listens.forEachBelow(path, (listen) => {
        entry(listen).covered = true;
      });
      this.equalities.forEachAtOrAbove(path, (group, depth) => {
        if (depth === path.length) coverGroup(group);
      });
      this.equalities.forEachBelow(path, coverGroup);
    }
    // A child below a group concerns the listens of its value before the write and after it.
    for (const { group, location, key, change, value } of before) {
      const now = sortValueFor(group.index, this.read([...location, key]));
      const concerned = new Set<Listen>();
      for (const v of [value, now]) if (typeof v === 'string') for (const listen of group.byValue.get(v) ?? []) concerned.add(listen);
      for (const listen of concerned) entry(listen).under.push(change);
    }
    return { listens: [...affected.keys()], how: [...affected.values()], next: 0, shared: new Map(), parts: new Map() };
  }

  /**
   * The same for a write of one location, the common case: each listener is reached one way
   * only (at or above the location, below it, or through its equality group), so the listeners
   * are listed as they are found, sharing what they are told, without merging per listener.
   */
  private affectedByOne(path: string[], before: readonly EqualityBefore[]): UpdateWork {
    const listens: Listen[] = [];
    const how: Affected[] = [];
    const covered: Affected = { covered: true, under: [] };
    const under: Affected = { covered: false, under: [path] };
    const add = (listen: Listen, affected: Affected) => {
      listens.push(listen);
      how.push(affected);
    };
    const coverGroup = (group: EqualityGroup) => {
      for (const members of group.byValue.values()) for (const listen of members) add(listen, covered);
    };
    this.listens.forEachAtOrAbove(path, (listen, depth) => add(listen, depth === path.length ? covered : under));
    this.listens.forEachBelow(path, (listen) => add(listen, covered));
    this.equalities.forEachAtOrAbove(path, (group, depth) => {
      if (depth === path.length) coverGroup(group);
    });
    this.equalities.forEachBelow(path, coverGroup);
    for (const { group, location, key, value } of before) {
      const now = sortValueFor(group.index, this.read([...location, key]));
      const concerned = new Set<Listen>();
      for (const v of [value, now]) if (typeof v === 'string') for (const listen of group.byValue.get(v) ?? []) concerned.add(listen);
      for (const listen of concerned) add(listen, under);
    }
    return { listens, how, next: 0, shared: new Map(), parts: new Map() };
  }

  /** One listener's push for the changes, or null when its view did not change. */
  private updateFor(work: UpdateWork, listen: Listen, changes: readonly Change[], { covered, under }: Affected): PushMessage | null {
    if (listen.query) {
      let part: QueryParts | undefined;
      if (!covered) {
        // A booking change reaches every driver's query of the bookings; each child is encoded once.
        const at = fixedPathText(listen.path);
        part = work.parts.get(at);
        if (!part) work.parts.set(at, (part = this.queryParts(listen.path, changes)));
      }
      const update = this.queryUpdate(listen, covered, part);
      return update ? listen.message(update.kind, listen.path, update.json) : null;
    }
    const key = fixedPathText(listen.path);
    let update = work.shared.get(key);
    if (!update) {
      update = this.plainUpdate(listen.path, covered, under);
      work.shared.set(key, update);
    }
    return listen.message(update.kind, update.path, update.json);
  }

  private plainUpdate(path: string[], covered: boolean, under: string[][]): { kind: 'd' | 'm'; path: readonly string[]; json: string } {
    if (covered) return { kind: 'd', path, json: this.exportAt(path) };
    // Each location once, and none inside another (its data already holds it).
    const distinct: string[][] = [];
    for (const w of [...under].sort((a, b) => a.length - b.length)) {
      if (!distinct.some((kept) => isPrefix(kept, w))) distinct.push(w);
    }
    if (distinct.length === 1) return { kind: 'd', path: distinct[0], json: this.exportAt(distinct[0]) };
    const merge: JsonNode = {};
    for (const w of distinct) {
      const relative = w.slice(path.length).join('/');
      merge[relative] = this.read(w) as JsonValue;
      setChildPriority(merge, relative, this.priorityAt(w));
    }
    return { kind: 'm', path, json: exportJson(merge) };
  }

  /** The children of the location that the changes touch, and each child's text, made on demand. */
  private queryParts(path: readonly string[], changes: readonly Change[]): QueryParts {
    const node = this.read(path);
    const texts = new Map<string, string>();
    const merges = new Map<string, string>();
    const touched = new Set<string>();
    for (const change of changes) if (change.path.length > path.length && isPrefix(path, change.path)) touched.add(change.path[path.length]);
    return {
      touched,
      entry(key) {
        let text = texts.get(key);
        if (text === undefined) {
          const child = isNode(node) ? (node[key] ?? null) : null;
          texts.set(key, (text = `${JSON.stringify(key)}:${exportJson(child, childPriority(node, key))}`));
        }
        return text;
      },
      merge(signature, entries) {
        let text = merges.get(signature);
        if (text === undefined) merges.set(signature, (text = `{${entries.join(',')}}`));
        return text;
      },
    };
  }

  private queryUpdate(listen: Listen, covered: boolean, parts: QueryParts | undefined): { kind: 'd' | 'm'; json: string } | null {
    const query = listen.query!;
    const holder = listen.index!;
    const old = listen.window ?? new Set<string>();
    if (covered || !parts) {
      const keys = holder.index.window(query);
      const before = [...old];
      listen.window = new Set(keys);
      if (before.length === 0 && keys.length === 0) return null;
      return { kind: 'd', json: exportJson(windowData(this.read(listen.path), keys)) };
    }
    const { touched } = parts;
    // The merge as text: a child leaving the window is null, any other is its current data. The
    // children sent and how name the text, so listeners that get the same merge share one string.
    const diff: string[] = [];
    let signature = '';
    if (query.limit !== undefined) {
      const keys = holder.index.window(query);
      const next = new Set(keys);
      for (const key of old)
        if (!next.has(key)) {
          diff.push(removedEntry(key));
          signature += '-' + key + '/';
        }
      for (const key of keys)
        if (!old.has(key) || touched.has(key)) {
          diff.push(parts.entry(key));
          signature += '+' + key + '/';
        }
      listen.window = next;
    } else {
      for (const key of touched) {
        const inside = holder.index.inRange(query, key);
        if (inside) {
          old.add(key);
          diff.push(parts.entry(key));
          signature += '+' + key + '/';
        } else if (old.has(key)) {
          old.delete(key);
          diff.push(removedEntry(key));
          signature += '-' + key + '/';
        }
      }
      listen.window = old;
    }
    return diff.length > 0 ? { kind: 'm', json: parts.merge(signature, diff) } : null;
  }
}

/** `"key":null`: the child leaves the listener's window. */
function removedEntry(key: string): string {
  return `${JSON.stringify(key)}:null`;
}

/** What the query listeners of one location share for one write (see `queryParts`). */
interface QueryParts {
  touched: Set<string>;
  /** `"key":data` of the child as it is now. */
  entry(key: string): string;
  /** The merge text of these entries, shared by every listener whose entries have this signature. */
  merge(signature: string, entries: string[]): string;
}
