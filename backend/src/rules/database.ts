// Realtime Database rules: the rules file compiled into a tree of locations, and the checks of
// reads, writes and validation against it.
import type { ReadContext, RulesAuth, RulesEngine, RulesQuery, WriteContext } from './types';
import { RulesError } from './errors';
import { databaseDialect, ExpressionSyntaxError, freeIdentifiers, parseExpression, type Expr } from './parse';
import { evaluationError, grants, isPlainMap, stringMethod, type Host } from './evaluate';
import { RuleSnapshot, type TreeReader } from './snapshot';
import { INVALID_KEY_CHARACTERS } from '../../../domain/databaseKey';

/**
 * A plain boolean is kept as it is and never reaches the evaluator; an expression string is kept
 * parsed.
 */
type Rule = boolean | Expr;

/**
 * One location in the rules tree. A rule left undefined differs from false: a missing validate
 * lets data pass, while false refuses it. The children are a Map, so a key such as "constructor"
 * finds nothing unless the rules name it.
 */
interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

type RuleKind = 'read' | 'write' | 'validate';

/**
 * The names an expression may use, by kind of rule, checked when the rules load. The wildcards on
 * the path are added to them in compileRule.
 */
const ruleVariables: Record<RuleKind, readonly string[]> = {
  read: ['auth', 'now', 'root', 'data', 'query'],
  write: ['auth', 'now', 'root', 'data', 'newData'],
  validate: ['auth', 'now', 'root', 'data', 'newData'],
};

/**
 * The string methods open to database rules; any other name is an evaluation error in the host's
 * method() below.
 */
const databaseStringMethods = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);

// A wildcard's name is '$' and a key: '$' is allowed only as its first character.

function describe(location: readonly string[]): string {
  return '/' + location.join('/');
}

/**
 * Turns one rule value into a Rule or throws with its location, so a misspelt variable or a syntax
 * error stops the rules from loading instead of surfacing during a request.
 */
function compileRule(value: unknown, kind: RuleKind, location: string[], variables: readonly string[]): Rule {
  const where = `${describe([...location, '.' + kind])}`;
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') throw new RulesError(`Rules error at ${where}: a rule must be a boolean or an expression string`);
  let expr: Expr;
  try {
    expr = parseExpression(value, databaseDialect);
  } catch (err) {
    // Only syntax errors are reworded with the location; anything else is passed on untouched. The
    // index counts from 0 and the message from 1, so a fault at index 0 is reported as character
    // 1.
    if (err instanceof ExpressionSyntaxError) {
      throw new RulesError(`Parse error at ${where}: ${err.message} (at character ${err.index + 1} of ${JSON.stringify(value)})`);
    }
    throw err;
  }
  // The wildcards are those at or above this location: a rule under /bookings/$bookingId may use
  // $bookingId, one directly on /bookings may not.
  const allowed = new Set([...ruleVariables[kind], ...variables]);
  for (const name of freeIdentifiers(expr)) {
    if (!allowed.has(name)) {
      const hint = name.startsWith('$') ? ' (no such wildcard on this path)' : name === 'newData' ? ' (newData exists only in .write and .validate)' : '';
      throw new RulesError(`Rules error at ${where}: unknown variable '${name}'${hint}`);
    }
  }
  // Catches a bare constant such as 5 or 'yes'. The result type of any longer expression is not
  // checked at load.
  if (expr.kind === 'literal' && typeof expr.value !== 'boolean') {
    throw new RulesError(`Rules error at ${where}: the rule must evaluate to a boolean`);
  }
  return expr;
}

function compileNode(value: unknown, location: string[], variables: string[]): RuleNode {
  // A child must be an object, so a shorthand such as "bookings": true is refused.
  if (!isPlainMap(value)) throw new RulesError(`Rules error at ${describe(location)}: expected an object of rules and children`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const [key, child] of Object.entries(value)) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const kind = key.slice(1) as RuleKind;
      node[kind] = compileRule(child, kind, location, variables);
    } else if (key === '.indexOn') {
      const list = typeof child === 'string' ? [child] : child;
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && item.length > 0)) {
        throw new RulesError(`Rules error at ${describe([...location, key])}: .indexOn must be a child name or a list of them`);
      }
      // Drops repeated names and keeps the order of their first appearance.
      node.indexOn = [...new Set(list as string[])];
    } else if (key.startsWith('.')) {
      // Without this branch a misspelt rule such as ".reed" would go on to be treated as a child
      // key.
      throw new RulesError(`Rules error at ${describe([...location, key])}: unknown rule '${key}'`);
    } else if (key.startsWith('$')) {
      const name = key;
      // The first character is cut off before the test because '$' is itself not allowed in a key.
      // A lone '$' would leave nothing to check, hence the test of the length.
      if (name.length === 1 || INVALID_KEY_CHARACTERS.test(name.slice(1))) {
        throw new RulesError(`Rules error at ${describe([...location, key])}: invalid wildcard name`);
      }
      if (node.wildcard) {
        throw new RulesError(`Rules error at ${describe([...location, key])}: a location can have only one wildcard child (already has ${node.wildcard.name})`);
      }
      // Bindings are kept by name, so a second $id further down would overwrite the first and the
      // outer key would be lost to the rules beneath.
      if (variables.includes(name)) {
        throw new RulesError(`Rules error at ${describe([...location, key])}: wildcard ${name} is already used above this location`);
      }
      // The name goes into a new array, so only the wildcard's own subtree may use it; its
      // siblings keep the shorter list.
      node.wildcard = { name, node: compileNode(child, [...location, key], [...variables, name]) };
    } else {
      if (key.length === 0 || INVALID_KEY_CHARACTERS.test(key)) {
        throw new RulesError(`Rules error at ${describe([...location, key])}: invalid key ${JSON.stringify(key)}`);
      }
      node.children.set(key, compileNode(child, [...location, key], variables));
    }
  }
  return node;
}

/** The node that governs a child key: a named child first, else the wildcard (binding its variable). */
function childNode(node: RuleNode, key: string, bindings: Record<string, string>): [RuleNode, Record<string, string>] | null {
  // A named child shuts the wildcard out altogether. With both "admin" and "$uid" at a location,
  // the key admin gets only the admin node's rules, and nothing is merged in from $uid.
  const named = node.children.get(key);
  if (named) return [named, bindings];
  // Binds into a copy, because the caller goes on using the same bindings for sibling keys.
  if (node.wildcard) return [node.wildcard.node, { ...bindings, [node.wildcard.name]: key }];
  return null;
}

/**
 * What one request brings to the rules, shared by every rule checked for it. newData is null for
 * reads; the location and the wildcard bindings vary from rule to rule and are passed separately.
 */
interface Evaluation {
  auth: unknown;
  query?: RulesQuery | null;
  now: number;
  data: TreeReader;
  newData: TreeReader | null;
}

/**
 * Stands in when a read has no query, so a rule such as query.limitToFirst <= 10 finds a field
 * holding null instead of failing on a null query.
 */
const noQuery: RulesQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

/**
 * Signed out, auth is null itself: a rule can test auth != null, but reading auth.uid is then an
 * evaluation error. A provider that is missing or not a string becomes null.
 */
function authValue(auth: RulesAuth): unknown {
  if (auth === null) return null;
  const provider = (auth.token as { firebase?: { sign_in_provider?: unknown } }).firebase?.sign_in_provider;
  return { uid: auth.uid, token: auth.token, provider: typeof provider === 'string' ? provider : null };
}

/**
 * Connects the expression evaluator to one rule at one location. data and newData stand at the
 * rule's own location, which may lie above the path requested, while root stands at the top.
 */
function databaseHost(evaluation: Evaluation, location: readonly string[], bindings: Record<string, string>, newValue?: unknown): Host {
  return {
    errorTolerantLogic: false,
    concatenatesNumbers: true,
    identifier(name) {
      switch (name) {
        case 'auth':
          return evaluation.auth;
        case 'now':
          return evaluation.now;
        case 'query':
          return evaluation.query ?? noQuery;
        case 'root':
          return new RuleSnapshot(evaluation.data, []);
        case 'data':
          return new RuleSnapshot(evaluation.data, location);
        case 'newData':
          if (!evaluation.newData) return evaluationError('newData exists only for writes');
          return new RuleSnapshot(evaluation.newData, location, newValue);
      }
      // Reached only by names that are not built in. A wildcard starts with '$', so it cannot hide
      // auth, data or the others.
      if (Object.prototype.hasOwnProperty.call(bindings, name)) return bindings[name];
      return evaluationError(`unknown variable '${name}'`);
    },
    member(object, name) {
      if (typeof object === 'string' && name === 'length') return object.length;
      // A missing key reads as null, and reading on from that null is an error: if auth.token.team
      // is absent, auth.token.team.name fails. Looking at own properties only keeps inherited
      // names such as "constructor" out of reach.
      if (isPlainMap(object)) return Object.prototype.hasOwnProperty.call(object, name) ? (object[name] ?? null) : null;
      if (object === null) return evaluationError(`cannot read '${name}' of null`);
      if (object instanceof RuleSnapshot) return evaluationError(`'${name}' of a snapshot must be called as a method`);
      return evaluationError(`cannot read '${name}' of a ${typeof object}`);
    },
    index(object, key) {
      if (isPlainMap(object) && typeof key === 'string') {
        return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
      }
      return evaluationError('only maps can be indexed, by a string');
    },
    method(object, name, args) {
      // Snapshots come first and resolve their own method names; the list of string methods
      // applies to plain strings only.
      if (object instanceof RuleSnapshot) return object.call(name, args);
      if (typeof object === 'string' && databaseStringMethods.has(name)) {
        if (name === 'matches' && !(args[0] instanceof RegExp)) evaluationError('matches() takes a /regular expression/');
        return stringMethod(object, name, args, false);
      }
      return evaluationError(`no method ${name}() on ${object === null ? 'null' : typeof object}`);
    },
    call(name) {
      return evaluationError(`${name} is not a function`);
    },
    isType() {
      return evaluationError("'is' is not part of database rules");
    },
  };
}

/**
 * A missing rule counts as a refusal. That suits read and write, but not validation, whose callers
 * therefore test for undefined before they call this.
 */
function check(rule: Rule | undefined, evaluation: Evaluation, location: readonly string[], bindings: Record<string, string>, newValue?: unknown): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  return grants(rule, databaseHost(evaluation, location, bindings, newValue));
}

function isObjectNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compile(json: unknown): RuleNode {
  if (!isPlainMap(json) || !('rules' in json)) {
    throw new RulesError("Rules error: the rules file must be an object with a 'rules' object");
  }
  // An unknown key beside 'rules' is an error, so rules placed at the wrong level are not silently
  // ignored.
  const extra = Object.keys(json).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new RulesError(`Rules error: unknown top-level key '${extra[0]}' (only 'rules' is allowed)`);
  return compileNode(json.rules, [], []);
}

/**
 * Compiles once and returns an engine whose three methods share the finished tree. They do not
 * change it and keep nothing from one request to the next.
 */
export function loadDatabaseRules(json: unknown): RulesEngine {
  const root = compile(json);

  /** Whether any `kind` rule from the root down to `path` grants. */
  function cascade(kind: 'read' | 'write', path: readonly string[], evaluation: Evaluation): boolean {
    // Walks down and stops at the first grant, so a deeper false cannot take back what a higher
    // rule gave. For bookings/b1 it tries the root, /bookings and /bookings/b1, each with data at
    // that location.
    let node: RuleNode = root;
    let bindings: Record<string, string> = {};
    for (let depth = 0; ; depth++) {
      if (node[kind] !== undefined && check(node[kind], evaluation, path.slice(0, depth), bindings)) return true;
      // The target's own rule has just been tried. Rules below it are not consulted, so a grant on
      // a child does not open its parent.
      if (depth === path.length) return false;
      const next = childNode(node, path[depth]!, bindings);
      // No rules exist for this key, and every rule above it has already failed to grant.
      if (!next) return false;
      [node, bindings] = next;
    }
  }

  /** `.validate` at a location and everywhere below it that has new data. */
  function validateSubtree(node: RuleNode, location: string[], bindings: Record<string, string>, value: unknown, evaluation: Evaluation): boolean {
    // Deleted or absent data has nothing to validate, so a removal passes whatever .validate says.
    if (value === null || value === undefined) return true;
    // Unlike the read and write cascade, every .validate met has to hold; a single failure refuses
    // the whole write.
    if (node.validate !== undefined && !check(node.validate, evaluation, location, bindings, value)) return false;
    if (!isObjectNode(value) || (node.children.size === 0 && !node.wildcard)) return true;
    for (const key of Object.keys(value)) {
      const next = childNode(node, key, bindings);
      // A key without a node in the rules is accepted. To keep unknown keys out, the rules need a
      // wildcard whose .validate is false.
      if (next && !validateSubtree(next[0], [...location, key], next[1], value[key], evaluation)) return false;
    }
    return true;
  }

  return {
    canRead(path: readonly string[], context: ReadContext): boolean {
      const evaluation: Evaluation = {
        auth: authValue(context.auth),
        query: context.query ?? null,
        now: context.now,
        data: (p) => context.data(p),
        newData: null,
      };
      return cascade('read', path, evaluation);
    },

    canWrite(paths: readonly (readonly string[])[], context: WriteContext): boolean {
      const evaluation: Evaluation = {
        auth: authValue(context.auth),
        now: context.now,
        data: (p) => context.data(p),
        newData: (p) => context.newData(p),
      };
      // All or nothing: one path without a write grant refuses the whole update, before any
      // validation is done.
      if (!paths.every((path) => cascade('write', path, evaluation))) return false;
      // Ancestors shared by several written paths are validated once.
      const validatedAncestors = new Set<string>();
      // Each path is validated in two parts: the locations above it one by one, then the written
      // location with everything below it.
      for (const path of paths) {
        let node: RuleNode = root;
        let bindings: Record<string, string> = {};
        let reached = true;
        // Stops short of the written location. For bookings/b1/status it checks the root,
        // /bookings and /bookings/b1, and leaves status to validateSubtree. So changing one field
        // still has to satisfy the .validate of the record around it.
        for (let depth = 0; depth < path.length; depth++) {
          const location = path.slice(0, depth);
          const key = location.join('/');
          if (node.validate !== undefined && !validatedAncestors.has(key)) {
            validatedAncestors.add(key);
            const value = context.newData(location);
            // An ancestor left without data by the write is skipped, as in validateSubtree.
            if (value !== null && value !== undefined && !check(node.validate, evaluation, location, bindings, value)) return false;
          }
          const next = childNode(node, path[depth]!, bindings);
          // The rules say nothing this far down, so this path needs no more validation; the loop
          // moves on to the next one.
          if (!next) {
            reached = false;
            break;
          }
          [node, bindings] = next;
        }
        if (reached && !validateSubtree(node, [...path], bindings, context.newData(path), evaluation)) return false;
      }
      return true;
    },

    indexOn(path: readonly string[]): string[] {
      let node: RuleNode = root;
      for (const key of path) {
        // The bindings are thrown away, since an index list does not depend on which key matched
        // the wildcard.
        const next = childNode(node, key, {});
        if (!next) return [];
        node = next[0];
      }
      // Only the exact location's list counts, with nothing inherited from above. A copy is
      // returned so that a caller cannot alter the compiled rules.
      return [...node.indexOn];
    },
  };
}
