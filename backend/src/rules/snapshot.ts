// Snapshots of the database as rules see them (`data`, `newData`, `root`): a location in one
// version of the tree (before or after the write), read lazily.
import { PRIORITIES } from '../database/json-tree';
import { evaluationError } from './evaluate';

/**
 * Takes path segments from the root and is bound to one version of the tree. It may return
 * undefined for a missing location; `value` turns that into null.
 */
export type TreeReader = (path: readonly string[]) => unknown;

function isObjectNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Empty segments are dropped, so `a//b/` gives `a` and `b`, while an empty string or `/` is an
 * evaluation error.
 */
function splitChildPath(arg: unknown, method: string): string[] {
  if (typeof arg !== 'string') evaluationError(`${method}() takes a path string`);
  const segments = arg.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) evaluationError(`${method}() needs a non-empty path`);
  return segments;
}

/**
 * Moving to a child or parent makes a new snapshot with the same reader, so navigation stays
 * within one version of the tree.
 */
export class RuleSnapshot {
  #value: unknown;
  /**
   * Kept apart from the value because null is a valid loaded result.
   */
  #loaded = false;

  constructor(
    private readonly read: TreeReader,
    readonly path: readonly string[],
    /** The value at `path` when the caller already has it. */
    known?: unknown,
  ) {
    // A known null counts as loaded and saves the read; only undefined means not supplied.
    if (known !== undefined) {
      this.#value = known;
      this.#loaded = true;
    }
  }

  /** The location's priority: its parent holds it, under the database's priorities symbol. */
  private priority(): unknown {
    if (this.path.length === 0) return null;
    // For `users/alice` this reads `users` and then looks up `alice` among its priorities.
    const parent = this.read(this.path.slice(0, -1));
    if (!isObjectNode(parent)) return null;
    const priorities = (parent as Record<symbol, Record<string, unknown> | undefined>)[PRIORITIES];
    return priorities?.[this.path[this.path.length - 1]] ?? null;
  }

  private value(): unknown {
    if (!this.#loaded) {
      // `child('.priority')` reads the priority of the location above.
      const last = this.path[this.path.length - 1];
      // For `users/alice/.priority` this asks the snapshot at `users/alice`, which reads `users`.
      const value = last === '.priority' ? new RuleSnapshot(this.read, this.path.slice(0, -1)).priority() : this.read(this.path);
      this.#value = value === undefined ? null : value;
      this.#loaded = true;
    }
    return this.#value;
  }

  /**
   * Reads nothing yet, so a missing location is no error and simply has the value null.
   */
  child(relative: string[]): RuleSnapshot {
    return new RuleSnapshot(this.read, [...this.path, ...relative]);
  }

  /** The snapshot's methods as rules call them. */
  call(name: string, args: unknown[]): unknown {
    const arity = (n: number) => {
      if (args.length !== n) evaluationError(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
    };
    switch (name) {
      case 'val':
        arity(0);
        return this.value();
      case 'exists':
        arity(0);
        return this.value() !== null;
      case 'child':
        arity(1);
        return this.child(splitChildPath(args[0], name));
      case 'parent':
        arity(0);
        if (this.path.length === 0) evaluationError('the root has no parent');
        return new RuleSnapshot(this.read, this.path.slice(0, -1));
      case 'hasChild':
        arity(1);
        return this.child(splitChildPath(args[0], name)).value() !== null;
      case 'hasChildren': {
        if (args.length === 0) {
          const value = this.value();
          // `Object.keys` skips symbols, so stored priorities do not count as children.
          return isObjectNode(value) && Object.keys(value).length > 0;
        }
        arity(1);
        const list = args[0];
        if (!Array.isArray(list)) evaluationError('hasChildren() takes a list of child names');
        // Items may be paths such as `a/b`. An empty list gives true, even where nothing is
        // stored.
        return list.every((item) => this.child(splitChildPath(item, name)).value() !== null);
      }
      case 'isString':
        arity(0);
        return typeof this.value() === 'string';
      case 'isNumber':
        arity(0);
        return typeof this.value() === 'number';
      case 'isBoolean':
        arity(0);
        return typeof this.value() === 'boolean';
      case 'getPriority':
        arity(0);
        return this.priority();
      default:
        return evaluationError(`snapshots have no method ${name}()`);
    }
  }
}
