// The database behind both interfaces (websocket and REST): namespaces, writes with their
// checks, reads, and the ordered, durable output.
import fs from 'node:fs';
import type { Logger } from '../logger';
import { systemClock, type Clock } from '../clock';
import type { BackendOptions, TokenClaims } from '../http/types';
import { loadRules, loadRulesText, type RulesEngine } from '../rules/index';
import { hashOf } from './hash';
import { cloneData, getAt, isNode, PRIORITIES, setChildPriority, type Data, type JsonNode, type JsonValue, type Priority } from './json-tree';
import { Namespace, type Change, type Output } from './namespace';
import { InvalidInput, isPrefix, parsePath, parseWritePath, pathText } from './paths';
import type { Persistence, WriteRecord } from './persistence';
import { OutputPipeline } from './pipeline';
import { rulesQuery, type IndexSpec, type QuerySpec } from './query';
import { currentTrace, mark, tracing } from './trace';
import { checkPriority, prepareValue } from './values';

/** Who makes a request: a signed-in user, an admin (bypasses rules), or nobody. */
export type Auth = TokenClaims | 'admin' | null;

export interface WriteRequest {
  namespace: Namespace;
  auth: Auth;
  kind: 'set' | 'merge';
  path: string[];
  data: unknown;
  /** A set at `path/.priority`: only the location's priority changes. */
  priorityOnly?: boolean;
  /** Transactions: the hash of the data the client's update saw. */
  hash?: string;
  /** onDisconnect operations were checked when they were queued. */
  skipRules?: boolean;
  /** Builds the reply to the writer (status 'ok' or an error). */
  reply(status: string, message?: string): Output[];
}

/**
 * Sees each write as it is about to be applied (the tree still as it was) and may return a step
 * to run once it is applied; what that step returns goes out with the write's replies, after its
 * record is durable and in write order, and never for a write that is rolled back. The functions
 * runtime finds its triggers' events this way.
 */
export type CommitObserver = (ns: Namespace, changes: readonly Change[]) => (() => Output | null) | null;

export function loadRulesFor(options: BackendOptions): RulesEngine {
  if (options.databaseRules !== undefined) return loadRules(options.databaseRules);
  return loadRulesText(fs.readFileSync(options.databaseRulesFile, 'utf8'));
}

/** Overlays the changes on the tree for reading `path` as it would be after the write. */
export function readAfter(root: Data, changes: readonly Change[], path: readonly string[]): Data {
  let value = getAt(root, path);
  // Objects copied for this read; each is copied once however many changes go through it.
  const owned = new Set<JsonNode>();
  const own = (node: Data): JsonNode => {
    if (isNode(node) && owned.has(node)) return node;
    const copy: JsonNode = isNode(node) ? { ...node } : {};
    owned.add(copy);
    return copy;
  };
  const place = (node: Data, relative: readonly string[], data: Data, priority: Priority | null): Data => {
    if (relative.length === 0) return data;
    const top = own(node);
    const child = place(top[relative[0]] ?? null, relative.slice(1), data, priority);
    if (child === null) delete top[relative[0]];
    else top[relative[0]] = child;
    if (relative.length === 1 && (priority !== null || top[PRIORITIES] !== undefined)) {
      // The copy shares its priorities with the tree's object until it changes one.
      if (top[PRIORITIES] !== undefined) top[PRIORITIES] = { ...top[PRIORITIES] };
      setChildPriority(top, relative[0], child === null ? null : priority);
    }
    for (const _ in top) return top;
    return null;
  };
  for (const change of changes) {
    if (isPrefix(change.path, path)) value = getAt(change.value, path.slice(change.path.length));
    else if (isPrefix(path, change.path)) value = place(value, change.path.slice(path.length), change.value, change.priority ?? null);
  }
  return value;
}

/** A new priority for a location, as a change that keeps its data. A location without data takes no priority. */
function priorityChange(ns: Namespace, path: string[], priority: unknown): Change {
  const checked = checkPriority(priority, path);
  if (path.length === 0) throw new InvalidInput('The root of the database has no priority', 'invalid_path');
  const value = ns.read(path);
  return { path, value, priority: value === null ? null : checked, priorityOnly: true };
}

export class DatabaseEngine {
  readonly namespaces = new Map<string, Namespace>();
  readonly pipeline: OutputPipeline;
  /**
   * Rules loaded at run time for one namespace (`PUT /.settings/rules.json`), with their text;
   * other namespaces use the rules the backend started with. Kept in memory only, as a test's
   * rules are: a restart goes back to the rules file.
   */
  private readonly loadedRules = new Map<string, { rules: RulesEngine; text: string }>();
  private readonly observers = new Set<CommitObserver>();

  constructor(
    readonly rules: RulesEngine,
    private readonly persistence: Persistence,
    readonly logger: Logger,
    /** The server's time: server timestamps and the rules' `now`. */
    readonly clock: Clock = systemClock,
  ) {
    this.pipeline = new OutputPipeline(persistence, logger);
    for (const [name, root] of persistence.restored) this.namespace(name).root = root;
    persistence.setSnapshotSource(() => {
      const map = new Map<string, Data>();
      for (const [name, ns] of this.namespaces) if (ns.root !== null) map.set(name, ns.root);
      return map;
    });
  }

  /** Adds an observer of every committed write; the returned function removes it. */
  observeCommits(observer: CommitObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, null, (path, shape) => this.declared(name, path, shape));
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  /** The rules a namespace is checked with. */
  rulesOf(ns: Namespace | string): RulesEngine {
    return this.loadedRules.get(typeof ns === 'string' ? ns : ns.name)?.rules ?? this.rules;
  }

  /** The text of the rules loaded at run time for a namespace, or undefined when it uses the started ones. */
  loadedRulesText(name: string): string | undefined {
    return this.loadedRules.get(name)?.text;
  }

  /** Replaces a namespace's rules with new rules text. Throws RulesError when the text is not valid rules. */
  loadRules(name: string, text: string): void {
    const rules = loadRulesText(text);
    this.loadedRules.set(name, { rules, text });
    this.namespaces.get(name)?.rulesChanged();
  }

  private declared(name: string, path: readonly string[], shape: IndexSpec): boolean {
    if (shape.kind === 'key' || shape.kind === 'priority') return false;
    const index = shape.kind === 'value' ? '.value' : shape.path.join('/');
    try {
      return this.rulesOf(name).indexOn(path).includes(index);
    } catch {
      return false;
    }
  }

  canRead(ns: Namespace, auth: Auth, path: readonly string[], query?: QuerySpec | null): boolean {
    if (auth === 'admin') return true;
    try {
      return this.rulesOf(ns).canRead(path, { auth, query: rulesQuery(query), now: this.clock.now(), data: (p) => ns.read(p) });
    } catch (err) {
      this.logger.warn({ err, path: pathText(path) }, 'read rule failed');
      return false;
    }
  }

  /**
   * Checks, resolves and normalizes a write into the locations it replaces. Throws InvalidInput.
   * `priorityOnly`: the write (a set at `path/.priority`) gives the location a new priority.
   */
  prepare(ns: Namespace, kind: 'set' | 'merge', path: string[], data: unknown, now: number, priorityOnly = false): Change[] {
    if (priorityOnly) return [priorityChange(ns, path, data)];
    if (kind === 'set') return [{ path, ...prepareValue(data, path, ns.root, now) }];
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new InvalidInput('An update needs an object of relative paths to new data');
    }
    const entries = Object.entries(data as Record<string, unknown>).filter(([, value]) => value !== undefined);
    const relatives = entries.map(([key]) => parseWritePath(key));
    relatives.forEach((relative, i) => {
      if (relative.segments.length === 0 && !relative.priorityOnly) {
        throw new InvalidInput(`Invalid update key ${JSON.stringify(entries[i][0])}: empty path`, 'invalid_path');
      }
    });
    const texts = relatives.map((relative) => [...relative.segments, ...(relative.priorityOnly ? ['.priority'] : [])].join('/')).sort();
    for (let i = 1; i < texts.length; i++) {
      if (texts[i] === texts[i - 1] || texts[i].startsWith(texts[i - 1] + '/')) {
        throw new InvalidInput(`Invalid update: path ${texts[i - 1]} is given twice or contains ${texts[i]}`, 'invalid_path');
      }
    }
    return entries.map(([, value], i) => {
      const location = [...path, ...relatives[i].segments];
      if (location.length > 32) throw new InvalidInput(`Location ${pathText(location).slice(0, 100)} is deeper than 32 levels`, 'invalid_path');
      if (relatives[i].priorityOnly) return priorityChange(ns, location, value);
      return { path: location, ...prepareValue(value, location, ns.root, now) };
    });
  }

  canWrite(ns: Namespace, auth: Auth, changes: readonly Change[], now: number): boolean {
    if (auth === 'admin') return true;
    try {
      return this.rulesOf(ns).canWrite(
        changes.map((change) => change.path),
        { auth, now, data: (p) => ns.read(p), newData: (p) => readAfter(ns.root, changes, p) },
      );
    } catch (err) {
      this.logger.warn({ err, paths: changes.map((c) => pathText(c.path)) }, 'write rule failed');
      return false;
    }
  }

  write(request: WriteRequest): void {
    const { namespace: ns, auth, kind, path } = request;
    const now = this.clock.now();
    let changes: Change[];
    try {
      changes = this.prepare(ns, kind, path, request.data, now, request.priorityOnly);
    } catch (err) {
      if (!(err instanceof InvalidInput)) throw err;
      this.pipeline.send(request.reply(err.status, err.message));
      return;
    }
    if (request.hash !== undefined && hashOf(ns.read(path), ns.priorityAt(path)) !== request.hash) {
      this.pipeline.send(request.reply('datastale', 'The data changed; the transaction must run again'));
      return;
    }
    if (!request.skipRules && !this.canWrite(ns, auth, changes, now)) {
      this.pipeline.send(request.reply('permission_denied', 'Permission denied'));
      return;
    }
    if (tracing) mark(currentTrace(), 'checked');
    this.commit(ns, kind, path, changes, () => request.reply('ok'), request.reply('unavailable', 'The write could not be stored'));
  }

  /** Applies checked changes and queues their outputs behind their durable record. */
  commit(ns: Namespace, kind: 'set' | 'merge', path: string[], changes: Change[], replies: () => Output[], failure: Output[]): void {
    if (changes.length === 0) {
      this.pipeline.send(replies());
      return;
    }
    const record: WriteRecord = { ns: ns.name, kind, path: pathText(path), value: null };
    if (kind === 'set') {
      const change = changes[0];
      if (change.priorityOnly) {
        record.path = pathText([...path, '.priority']);
        record.value = change.priority ?? null;
      } else {
        record.value = cloneData(change.value);
        if (change.priority != null) setChildPriority(record as unknown as JsonNode, 'value', change.priority);
      }
    } else {
      const merge: JsonNode = {};
      for (const change of changes) {
        const relative = change.path.slice(path.length).join('/');
        if (change.priorityOnly) merge[relative === '' ? '.priority' : relative + '/.priority'] = (change.priority ?? null) as JsonValue;
        else {
          merge[relative] = cloneData(change.value) as JsonValue;
          if (change.priority != null) setChildPriority(merge, relative, change.priority);
        }
      }
      record.value = merge;
    }
    let observed: (() => Output | null)[] | undefined;
    for (const observer of this.observers) {
      const after = observer(ns, changes);
      if (after) (observed ??= []).push(after);
    }
    const { undo, outputs } = ns.apply(changes);
    const answers = replies();
    if (observed) {
      for (const after of observed) {
        const output = after();
        if (output) answers.push(output);
      }
    }
    this.pipeline.write([record], outputs, answers, () => ns.revert(undo), failure, tracing ? currentTrace() : null);
  }

  /** Writes the demo data into a namespace (a fresh data folder). */
  seed(name: string, entries: Record<string, unknown>): void {
    const ns = this.namespace(name);
    for (const [location, value] of Object.entries(entries)) {
      const path = parsePath(location);
      const changes = this.prepare(ns, 'set', path, value, this.clock.now());
      this.commit(ns, 'set', path, changes, () => [], []);
    }
  }
}
