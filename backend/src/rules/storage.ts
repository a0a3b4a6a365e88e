// Storage rules: the `service firebase.storage { match ... { allow ...: if ...; } }` language,
// parsed into nested match blocks whose conditions run on the shared expression interpreter.
import type { RulesAuth } from './index';
import { RulesError } from './errors';
import { ExpressionSyntaxError, freeIdentifiers, parseExpression, storageDialect, type Expr } from './parse';
import { evaluate as evaluateValue, evaluationError, grants, isPlainMap, stringMethod, valuesEqual, type Host } from './evaluate';

/**
 * The concrete operations a request can have. The words `read` and `write` exist only in rules
 * text and are expanded through `methodGroups` while parsing.
 */
export type StorageOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * What the caller knows about an object. Its name and bucket are not here because `objectValue`
 * adds them from the arguments of `allows`.
 */
export interface StorageObjectInfo {
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StorageRequest {
  /**
   * Null means signed out and reaches the rules as null, so `request.auth != null` works as a test
   * for sign-in.
   */
  auth: RulesAuth;
  /** Milliseconds since the epoch (`request.time`). */
  time: number;
  /** The object as it would be after a write (`request.resource`); absent for reads and deletes. */
  resource?: StorageObjectInfo;
}

/**
 * Answers with a plain boolean: a condition that ends in an evaluation error counts as not
 * granting and is not thrown to the caller.
 */
export interface StorageRulesEngine {
  /** Whether the operation on `objectPath` (e.g. 'users/u1/profileImage') is allowed. */
  allows(operation: StorageOperation, bucket: string, objectPath: string, request: StorageRequest, existing?: StorageObjectInfo | null): boolean;
}

/**
 * Maps each word allowed after `allow` to the operations it covers, so `allow read, delete`
 * becomes the set get, list, delete. A word without an entry is a parse error.
 */
const methodGroups: Record<string, readonly StorageOperation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * One part of a match path between slashes. A `variable` binds exactly one path segment; a `rest`
 * binds everything that remains, joined with slashes.
 */
type Segment = { kind: 'literal'; text: string } | { kind: 'variable'; name: string } | { kind: 'rest'; name: string };

interface FunctionDeclaration {
  params: string[];
  /**
   * Kept in source order, because they are evaluated in turn and a later one may read an earlier
   * one.
   */
  lets: { name: string; value: Expr }[];
  body: Expr;
}

interface Allow {
  operations: Set<StorageOperation>;
  /**
   * The value `true` stands for an `allow` without a condition, such as `allow read;`, and is
   * granted without running the interpreter.
   */
  condition: Expr | true;
}

/**
 * The `allows` apply when `segments` use up the whole path; otherwise what is left over is handed
 * to the nested `matches`.
 */
interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  functions: Map<string, FunctionDeclaration>;
  matches: MatchBlock[];
}

interface ParsedRules {
  /**
   * Changes one thing at evaluation: whether `{name=**}` may match zero segments.
   */
  version: 1 | 2;
  functions: Map<string, FunctionDeclaration>;
  matches: MatchBlock[];
}

// ---------------------------------------------------------------------------------------------
// Parsing

const builtinNames = new Set(['request', 'resource']);

/**
 * The sticky flag makes it match exactly at `lastIndex` instead of searching ahead. The pattern
 * object is shared and keeps that index between calls, so it must be set before each use.
 */
const wordPattern = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * A cursor over the rules text. The reading methods skip white space and comments first, then move
 * `position` past what they accept, while the `peek` methods leave the word or character itself
 * unread. Conditions are not parsed here but cut out and passed to `parseExpression`.
 */
class SourceParser {
  position = 0;

  constructor(private readonly source: string) {}

  error(message: string, at = this.position): never {
    let line = 1;
    let column = 1;
    for (let i = 0; i < at && i < this.source.length; i++) {
      if (this.source[i] === '\n') {
        line++;
        column = 1;
      } else {
        column++;
      }
    }
    throw new RulesError(`Storage rules error at line ${line}, column ${column}: ${message}`, line, column);
  }

  /** Skips white space and comments. */
  skip(): void {
    for (;;) {
      const rest = this.source.slice(this.position, this.position + 2);
      if (/^\s/.test(rest)) this.position++;
      else if (rest === '//') {
        const end = this.source.indexOf('\n', this.position);
        // A line comment may be the last thing in the text, with no newline after it; then the
        // cursor goes to the end.
        this.position = end < 0 ? this.source.length : end + 1;
      } else if (rest === '/*') {
        const end = this.source.indexOf('*/', this.position + 2);
        if (end < 0) this.error('unterminated comment');
        this.position = end + 2;
      } else return;
    }
  }

  atEnd(): boolean {
    this.skip();
    return this.position >= this.source.length;
  }

  peekWord(): string | null {
    this.skip();
    wordPattern.lastIndex = this.position;
    const found = wordPattern.exec(this.source);
    return found ? found[0] : null;
  }

  word(): string {
    const word = this.peekWord();
    if (word === null) this.error('expected a name');
    this.position += word.length;
    return word;
  }

  expectWord(expected: string): void {
    // Skipping before taking the offset makes the error point at the unexpected word and not at
    // the blanks before it.
    const at = (this.skip(), this.position);
    const word = this.peekWord();
    if (word !== expected) this.error(`expected '${expected}'${word ? ` but found '${word}'` : ''}`, at);
    this.position += word.length;
  }

  peekChar(): string {
    this.skip();
    // At the end of the text this gives an empty string, which equals none of the characters that
    // callers compare with.
    return this.source[this.position] ?? '';
  }

  expectChar(expected: string): void {
    if (this.peekChar() !== expected) {
      this.error(`expected '${expected}'${this.position < this.source.length ? ` but found '${this.source[this.position]}'` : ' but the rules end here'}`);
    }
    this.position++;
  }

  /**
   * Reads up to the next quote of the same kind and gives a backslash no special meaning. Its one
   * caller reads the `rules_version` value; strings inside conditions are handled by `expression`.
   */
  string(): string {
    this.skip();
    const quote = this.source[this.position];
    if (quote !== "'" && quote !== '"') this.error('expected a quoted string');
    const end = this.source.indexOf(quote, this.position + 1);
    if (end < 0) this.error('unterminated string');
    const text = this.source.slice(this.position + 1, end);
    this.position = end + 1;
    return text;
  }

  /** A match path such as /users/{userId}/{allPaths=**}. */
  path(): Segment[] {
    this.skip();
    if (this.source[this.position] !== '/') this.error("a match path starts with '/'");
    const segments: Segment[] = [];
    const names = new Set<string>();
    // No white space is skipped inside the loop, so a blank ends the path. That is how the `{`
    // opening the block, as in `/cars/{carType} {`, is kept apart from the `{` of a variable,
    // which follows a slash directly.
    while (this.source[this.position] === '/') {
      // Errors point just after the slash, at the start of the faulty segment.
      const start = ++this.position;
      if (this.source[this.position] === '{') {
        const end = this.source.indexOf('}', this.position);
        if (end < 0) this.error("unterminated '{' in the match path");
        const inner = this.source.slice(this.position + 1, end);
        const found = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
        if (!found) this.error(`invalid path variable '{${inner}}'; use {name} or {name=**}`, start);
        const name = found[1]!;
        // Covers repeats within this one path and the names `request` and `resource`. Clashes with
        // enclosing blocks are found by `parseBody`, which knows the scope.
        if (names.has(name) || builtinNames.has(name)) this.error(`path variable '${name}' is already defined`, start);
        names.add(name);
        segments.push(found[2] ? { kind: 'rest', name } : { kind: 'variable', name });
        this.position = end + 1;
      } else {
        const found = /^[^/\s{}]+/.exec(this.source.slice(this.position));
        if (!found) this.error('empty segment in the match path');
        if (found[0].includes('*')) this.error('wildcards are written {name} or {name=**}', start);
        segments.push({ kind: 'literal', text: found[0] });
        this.position += found[0].length;
      }
    }
    // `matchSegments` gives a rest wildcard all remaining segments and returns at once, so
    // anything written after it would be ignored; it is therefore refused here.
    const restIndex = segments.findIndex((segment) => segment.kind === 'rest');
    if (restIndex >= 0 && restIndex !== segments.length - 1) this.error('a {name=**} wildcard must be the last segment of its path');
    return segments;
  }

  /** An expression up to (not including) the ';' that ends it. */
  expression(): { expr: Expr; start: number; text: string } {
    this.skip();
    const start = this.position;
    // Counts open `(` and `[`, so that a `;` or `}` inside brackets does not end the expression.
    let depth = 0;
    let i = this.position;
    // Built to keep the same length as the source read so far, so an index in it plus `start` is
    // an offset in the whole rules text. Error positions depend on this.
    let text = '';
    for (; i < this.source.length; i++) {
      const c = this.source[i]!;
      if (c === "'" || c === '"') {
        let j = i + 1;
        // A backslash steps over two characters, so an escaped quote does not close the string. A
        // newline does end the search, which reports a forgotten quote on its own line.
        while (j < this.source.length && this.source[j] !== c && this.source[j] !== '\n') j += this.source[j] === '\\' ? 2 : 1;
        if (this.source[j] !== c) this.error('unterminated string', i);
        text += this.source.slice(i, j + 1);
        i = j;
        continue;
      }
      if (c === '/' && (this.source[i + 1] === '/' || this.source[i + 1] === '*')) {
        // Comments inside an expression become spaces, keeping the offsets of what follows.
        const block = this.source[i + 1] === '*';
        // For a line comment the newline stays outside, so it is copied as ordinary text on the
        // next round.
        const end = block ? this.source.indexOf('*/', i + 2) : this.source.indexOf('\n', i);
        if (block && end < 0) this.error('unterminated comment', i);
        const stop = end < 0 ? this.source.length : block ? end + 2 : end;
        // Newlines inside block comments are kept and the other characters become spaces, one for
        // one.
        text += this.source.slice(i, stop).replace(/[^\n]/g, ' ');
        // One less than the end of the comment, since the loop adds one before it continues.
        i = stop - 1;
        continue;
      }
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if ((c === ';' || c === '}') && depth <= 0) break;
      text += c;
    }
    if (this.source[i] !== ';') {
      // Moves back over white space so the error sits right after the expression: for `    allow
      // read: if true` that is column 24, even though the scan stopped at a `}` on a later line.
      let end = i;
      while (end > start && /\s/.test(this.source[end - 1]!)) end--;
      this.error("expected ';' after the expression", end);
    }
    let expr: Expr;
    try {
      expr = parseExpression(text, storageDialect);
    } catch (err) {
      if (err instanceof ExpressionSyntaxError) {
        // Point at the first non-blank character at or after the reported offset.
        let at = start + Math.min(err.index, text.length);
        while (at < i && /\s/.test(this.source[at]!)) at++;
        this.error(err.message, at);
      }
      // Other exceptions are not mistakes in the rules text and go on unchanged.
      throw err;
    }
    // Steps past the `;`, so callers must not expect it again.
    this.position = i + 1;
    return { expr, start, text };
  }
}

/** Names visible in a block: its own, then its enclosing blocks'. Functions are visible in their
 * whole block, also above their declaration, so name checks run once everything is parsed. */
interface Scope {
  variables: Set<string>;
  /**
   * Filled while the block is parsed, so it is complete only once the block has been read; hence
   * the delayed checks.
   */
  functions: Set<string>;
  parent: Scope | null;
}

/**
 * Walks outwards through the parents, so a name from an enclosing block counts as visible, while
 * one from a sibling block does not.
 */
function inScope(scope: Scope | null, name: string, kind: 'variables' | 'functions'): boolean {
  for (let s = scope; s; s = s.parent) if (s[kind].has(name)) return true;
  return false;
}

/**
 * A check put off until parsing is done. `at` is the offset of `text` in the rules, so adding a
 * position within `text` gives the place to report.
 */
type NameCheck = { expr: Expr; at: number; text: string; scope: Scope };

/** Where a name is first used in an expression's text (outside strings), for error positions. */
function locateName(text: string, name: string): number {
  // String literals are blanked with the same number of spaces, so the offsets after them stay
  // right.
  const withoutStrings = text.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, (literal) => ' '.repeat(literal.length));
  const escaped = name.replace(/[$]/g, '\\$');
  // The character before the name may not be a dot or part of a word, which passes over member
  // names: for `user` in `request.user != user` the result is 16, not 8. That character belongs to
  // the match, so its length is added back below.
  const found = new RegExp(`(^|[^\\w$.])${escaped}(?![\\w$])`).exec(withoutStrings);
  // Falls back to the start of the expression when the name is not found.
  return found ? found.index + found[1]!.length : 0;
}

function checkNames(parser: SourceParser, { expr, at, text, scope }: NameCheck): void {
  // Bare calls name functions; everything else read must be a variable in scope.
  const calls = new Set<string>();
  const collectCalls = (node: Expr): void => {
    // A call counts as bare when its callee is a plain identifier, as in `isOwner(id)`. For
    // `name.size()` the method name is not looked up as a function.
    if (node.kind === 'call' && node.callee.kind === 'identifier') calls.add(node.callee.name);
    if (node.kind === 'binary' && node.operator === 'is' && node.right.kind === 'identifier' && !(node.right.name in typeChecks)) {
      parser.error(`unknown type '${node.right.name}' (known: ${Object.keys(typeChecks).join(', ')})`, at + locateName(text, node.right.name));
    }
    // Walks the tree without knowing the node types: any property, or array element, that is an
    // object with a `kind` is taken as a child node. A new node type is covered as long as its
    // children follow that pattern.
    for (const value of Object.values(node)) {
      const children = Array.isArray(value) ? value : [value];
      for (const child of children) if (child && typeof child === 'object' && 'kind' in child) collectCalls(child as Expr);
    }
  };
  collectCalls(expr);
  for (const name of calls) {
    if (!inScope(scope, name, 'functions')) parser.error(`unknown function '${name}'`, at + locateName(text, name));
  }
  for (const name of freeIdentifiers(expr)) {
    // Names used in bare calls were checked against the functions above, so they are passed over
    // here.
    if (!calls.has(name) && !inScope(scope, name, 'variables')) parser.error(`unknown variable '${name}'`, at + locateName(text, name));
  }
}

/**
 * Expects `function` to have been read already. The name goes into `scope.functions` for the
 * delayed name checks, and the finished declaration goes into `functions` for evaluation.
 */
function parseFunction(parser: SourceParser, scope: Scope, functions: Map<string, FunctionDeclaration>, checks: NameCheck[]): void {
  const at = (parser.skip(), parser.position);
  const name = parser.word();
  // Looks at the same block only. An inner block may declare the name again, and its version then
  // hides the outer one for that block and the blocks inside it.
  if (functions.has(name)) parser.error(`function '${name}' is already declared in this block`, at);
  scope.functions.add(name);
  parser.expectChar('(');
  const params: string[] = [];
  if (parser.peekChar() !== ')') {
    for (;;) {
      // After a comma another name is required, so a trailing comma is an error.
      params.push(parser.word());
      if (parser.peekChar() !== ',') break;
      parser.expectChar(',');
    }
  }
  parser.expectChar(')');
  parser.expectChar('{');
  // The parent is the declaring block, which lets the body read path variables and functions of
  // the enclosing blocks.
  const inner: Scope = { variables: new Set(params), functions: new Set(), parent: scope };
  const lets: { name: string; value: Expr }[] = [];
  while (parser.peekWord() === 'let') {
    parser.word();
    const letName = parser.word();
    parser.expectChar('=');
    const { expr, start, text } = parser.expression();
    // A let sees the parameters and the lets before it.
    checks.push({ expr, at: start, text, scope: { variables: new Set(inner.variables), functions: new Set(), parent: scope } });
    lets.push({ name: letName, value: expr });
    // Added after this binding's check has copied the set, so a `let` cannot read its own name.
    // The copy matters because the checks run later, when `inner.variables` holds all the
    // bindings.
    inner.variables.add(letName);
  }
  parser.expectWord('return');
  const { expr, start, text } = parser.expression();
  checks.push({ expr, at: start, text, scope: inner });
  parser.expectChar('}');
  functions.set(name, { params, lets, body: expr });
}

/**
 * Reads statements until the closing `}` and leaves that brace for the caller. `block` is null at
 * the service level, where functions and matches may stand but `allow` may not. `functions` and
 * `matches` are filled in place, and `checks` is one list shared by all levels.
 */
function parseBody(
  parser: SourceParser,
  scope: Scope,
  block: MatchBlock | null,
  functions: Map<string, FunctionDeclaration>,
  matches: MatchBlock[],
  checks: NameCheck[],
): void {
  for (;;) {
    if (parser.peekChar() === '}') return;
    if (parser.atEnd()) parser.error("expected '}' but the rules end here");
    const keyword = parser.peekWord();
    if (keyword === 'match') {
      parser.word();
      const at = (parser.skip(), parser.position);
      const segments = parser.path();
      const variables = new Set<string>();
      for (const segment of segments) {
        if (segment.kind === 'literal') continue;
        // A nested path may not reuse a variable of an enclosing one, so `match /{bucket}` inside
        // `/b/{bucket}/o` is an error instead of silently hiding the outer value.
        if (inScope(scope, segment.name, 'variables')) parser.error(`path variable '${segment.name}' is already defined`, at);
        variables.add(segment.name);
      }
      parser.expectChar('{');
      const child: MatchBlock = { segments, allows: [], functions: new Map(), matches: [] };
      // The child gets its own scope, so its variables and functions are not visible to sibling
      // blocks.
      parseBody(parser, { variables, functions: new Set(), parent: scope }, child, child.functions, child.matches, checks);
      parser.expectChar('}');
      matches.push(child);
    } else if (keyword === 'allow') {
      if (!block) parser.error("'allow' must be inside a match block");
      parser.word();
      // A set, so overlapping words such as `read, get` do no harm.
      const operations = new Set<StorageOperation>();
      for (;;) {
        const method = parser.peekWord();
        const group = method ? methodGroups[method] : undefined;
        if (!group) parser.error(`expected a method (read, write, get, list, create, update, delete)${method ? ` but found '${method}'` : ''}`);
        parser.word();
        for (const operation of group) operations.add(operation);
        if (parser.peekChar() !== ',') break;
        parser.expectChar(',');
      }
      // A semicolon straight after the methods means there is no condition.
      if (parser.peekChar() === ';') {
        parser.expectChar(';');
        block.allows.push({ operations, condition: true });
        continue;
      }
      parser.expectChar(':');
      parser.expectWord('if');
      const { expr, start, text } = parser.expression();
      // The scope is passed by reference, so functions declared further down in this block are
      // known by the time the check runs.
      checks.push({ expr, at: start, text, scope });
      block.allows.push({ operations, condition: expr });
    } else if (keyword === 'function') {
      parser.word();
      parseFunction(parser, scope, functions, checks);
    } else {
      parser.error(keyword ? `unexpected '${keyword}'; expected match, allow or function` : `unexpected '${parser.peekChar()}'`);
    }
  }
}

/**
 * Reads the optional version line, the service name and its body, then checks the names. A syntax
 * error anywhere is therefore reported before an unknown name, even one that stands earlier in the
 * text.
 */
function parseStorageRules(source: string): ParsedRules {
  const parser = new SourceParser(source);
  // Rules without a `rules_version` line are version 1.
  let version: 1 | 2 = 1;
  if (parser.peekWord() === 'rules_version') {
    parser.word();
    parser.expectChar('=');
    const text = parser.string();
    if (text !== '1' && text !== '2') parser.error(`unsupported rules_version '${text}'`);
    version = text === '2' ? 2 : 1;
    parser.expectChar(';');
  }
  parser.expectWord('service');
  const serviceAt = (parser.skip(), parser.position);
  let service = parser.word();
  // Reads the dotted name piece by piece, so that a wrong service can be quoted in full.
  while (parser.peekChar() === '.') {
    parser.expectChar('.');
    service += '.' + parser.word();
  }
  if (service !== 'firebase.storage') parser.error(`expected 'service firebase.storage' but found '${service}'`, serviceAt);
  parser.expectChar('{');
  const rules: ParsedRules = { version, functions: new Map(), matches: [] };
  const checks: NameCheck[] = [];
  parseBody(parser, { variables: new Set(builtinNames), functions: new Set(), parent: null }, null, rules.functions, rules.matches, checks);
  parser.expectChar('}');
  if (!parser.atEnd()) parser.error('unexpected text after the service block');
  // Runs last because functions may be used above their declaration; by now all the scopes are
  // filled.
  for (const check of checks) checkNames(parser, check);
  return rules;
}

// ---------------------------------------------------------------------------------------------
// Evaluation

/** Nested calls of declared functions deeper than this are an error (denying the rule). */
const maxCallDepth = 20;
/** Calls of declared functions allowed for one condition, so that no rule can run for long. */
const maxCallsPerCondition = 1000;

/**
 * The names a condition or function body can read while it runs. A function entry carries a getter
 * for the environment of the block that declared it, so the body runs with that block's names and
 * not with the caller's.
 */
interface Environment {
  variables: Map<string, unknown>;
  /** Functions visible here, innermost declaration first. */
  functions: Map<string, { declaration: FunctionDeclaration; environment: () => Environment }>;
}

/**
 * The types usable after `is`, consulted when names are checked and again at evaluation. They
 * overlap: 5 is int, float, number and also timestamp, since `request.time` is passed as a plain
 * number.
 */
const typeChecks: Record<string, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  int: (value) => typeof value === 'number' && Number.isInteger(value),
  float: (value) => typeof value === 'number',
  number: (value) => typeof value === 'number',
  bool: (value) => typeof value === 'boolean',
  list: (value) => Array.isArray(value),
  map: (value) => isPlainMap(value),
  null: (value) => value === null,
  timestamp: (value) => typeof value === 'number',
};

/**
 * Supplies the interpreter with the names, member access and calls of the storage language.
 * `depth` is how many declared functions are currently nested. `budget` is one object handed on to
 * the nested hosts, so that calls are counted over the whole condition.
 */
function storageHost(environment: Environment, depth: number, budget: { calls: number }): Host {
  const host: Host = {
    errorTolerantLogic: true,
    concatenatesNumbers: false,
    identifier(name) {
      if (environment.variables.has(name)) return environment.variables.get(name);
      return evaluationError(`unknown variable '${name}'`);
    },
    // A missing key is an error and not undefined or null, so a rule reading an absent claim
    // denies unless `||` or `&&` settles the result without it. The own-property check also keeps
    // inherited names such as `toString` out of reach.
    member(object, name) {
      if (isPlainMap(object)) {
        if (!Object.prototype.hasOwnProperty.call(object, name)) evaluationError(`the map has no key '${name}'`);
        return object[name];
      }
      return evaluationError(`cannot read '${name}' of ${object === null ? 'null' : typeof object}`);
    },
    index(object, key) {
      if (isPlainMap(object) && typeof key === 'string') {
        if (!Object.prototype.hasOwnProperty.call(object, key)) evaluationError(`the map has no key '${key}'`);
        return object[key];
      }
      if (Array.isArray(object) && typeof key === 'number' && Number.isInteger(key)) {
        // Negative indexes do not count from the end; they are errors like those past the last
        // item.
        if (key < 0 || key >= object.length) evaluationError('list index out of range');
        return object[key];
      }
      return evaluationError('only maps (by string) and lists (by integer) can be indexed');
    },
    // Chosen by the kind of value. Null, numbers and booleans have no methods and give an error.
    method(object, name, args) {
      if (typeof object === 'string') return stringMethod(object, name, args, true);
      if (Array.isArray(object)) return listMethod(object, name, args);
      if (isPlainMap(object)) return mapMethod(object, name, args);
      return evaluationError(`no method ${name}() on ${object === null ? 'null' : typeof object}`);
    },
    call(name, args) {
      const entry = environment.functions.get(name);
      if (!entry) return evaluationError(`unknown function '${name}'`);
      // The condition itself has depth 0, so 20 nested calls can run and the next is refused. For
      // `loop(0)` calling `loop(n + 1)`, the calls with n from 0 to 19 run and n = 20 is the
      // error.
      if (depth >= maxCallDepth) return evaluationError('functions call each other too deeply');
      // The depth limit alone would not bound the work: a function that calls the next one twice
      // doubles the calls at each level, about a million after 20 levels. Call 1001 is refused.
      if (++budget.calls > maxCallsPerCondition) return evaluationError('too many function calls for one condition');
      const { declaration } = entry;
      if (args.length !== declaration.params.length) evaluationError(`${name}() takes ${declaration.params.length} arguments`);
      const outer = entry.environment();
      // A copy, because the parameters and bindings set next must not reach the declaring block or
      // other calls.
      const variables = new Map(outer.variables);
      declaration.params.forEach((param, i) => variables.set(param, args[i]));
      const inner: Environment = { variables, functions: outer.functions };
      const innerHost = storageHost(inner, depth + 1, budget);
      // `innerHost` reads from this same map, so each binding is visible to the next one and to
      // the body.
      for (const binding of declaration.lets) variables.set(binding.name, evaluateValue(binding.value, innerHost));
      return evaluateValue(declaration.body, innerHost);
    },
    isType(value, typeName) {
      const test = typeChecks[typeName];
      if (!test) return evaluationError(`unknown type '${typeName}'`);
      return test(value);
    },
  };
  return host;
}

function listMethod(list: unknown[], name: string, args: unknown[]): unknown {
  // Runs when a method needs it, so `size` never asks for an argument.
  const otherList = (): unknown[] => {
    if (args.length !== 1 || !Array.isArray(args[0])) evaluationError(`${name}() takes a list`);
    return args[0];
  };
  switch (name) {
    case 'size':
      return list.length;
    case 'hasAny':
      // False when either list is empty, as there is no common item.
      return otherList().some((item) => list.some((own) => valuesEqual(own, item)));
    case 'hasAll':
      // An empty argument gives true.
      return otherList().every((item) => list.some((own) => valuesEqual(own, item)));
    case 'hasOnly': {
      const allowed = otherList();
      // The reverse of `hasAll`: each item of this list must occur in the argument. An empty list
      // passes.
      return list.every((own) => allowed.some((item) => valuesEqual(own, item)));
    }
    default:
      return evaluationError(`lists have no method ${name}()`);
  }
}

function mapMethod(map: Record<string, unknown>, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'size':
      return Object.keys(map).length;
    case 'keys':
      return Object.keys(map);
    case 'values':
      return Object.values(map);
    case 'get': {
      if (args.length !== 2 || typeof args[0] !== 'string') evaluationError('get() takes a key and a default value');
      const key = args[0] as string;
      // The way to read an optional key without an error: the default is returned only if the key
      // is absent.
      return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : args[1];
    }
    default:
      return evaluationError(`maps have no method ${name}()`);
  }
}

/** Matches a block's path segments against the start of `path`; the bindings and what is left. */
function matchSegments(segments: Segment[], path: string[], version: 1 | 2): { bindings: [string, string][]; rest: string[] } | null {
  const bindings: [string, string][] = [];
  let i = 0;
  for (const segment of segments) {
    if (segment.kind === 'rest') {
      // Takes the rest of the path, which may be empty; for 'users/u1/a/b/c.png' under
      // `/{allPaths=**}` the binding is 'a/b/c.png'.
      const rest = path.slice(i);
      // Version 2 lets {name=**} match nothing; version 1 needs at least one segment.
      if (version === 1 && rest.length === 0) return null;
      bindings.push([segment.name, rest.join('/')]);
      return { bindings, rest: [] };
    }
    const key = path[i];
    // The path is shorter than the pattern, which is no match.
    if (key === undefined) return null;
    if (segment.kind === 'literal' && segment.text !== key) return null;
    if (segment.kind === 'variable') bindings.push([segment.name, key]);
    i++;
  }
  // Leftover segments are not a failure here. `/cars/{carType}` against cars, sedan, front.png
  // binds `carType` to 'sedan' and returns front.png for the nested matches.
  return { bindings, rest: path.slice(i) };
}

/**
 * Builds the map that rules see as `resource` or `request.resource`. Metadata is always a map,
 * empty if none was given, so `metadata.get(...)` works on objects without any.
 */
function objectValue(info: StorageObjectInfo, bucket: string, name: string): Record<string, unknown> {
  return {
    name,
    bucket,
    size: info.size,
    contentType: info.contentType,
    metadata: { ...(info.metadata ?? {}) },
  };
}

/**
 * Parses once and throws a `RulesError` if the text is wrong, so a returned engine has passed the
 * syntax and name checks. The parsed rules are then only read; the environments are built again
 * for each `allows` call.
 */
export function loadStorageRules(source: string): StorageRulesEngine {
  const rules = parseStorageRules(source);

  return {
    allows(operation, bucket, objectPath, request, existing) {
      // Drops empty segments, so 'users/u1/' and 'users/u1' are the same path.
      const objectSegments = objectPath.split('/').filter((segment) => segment.length > 0);
      const name = objectSegments.join('/');
      // Rules match from the root, `/b/{bucket}/o`, so the same prefix is put before the object's
      // own segments.
      const path = ['b', bucket, 'o', ...objectSegments];
      const requestValue = {
        auth: request.auth === null ? null : { uid: request.auth.uid, token: request.auth.token },
        time: request.time,
        method: operation,
        path: '/' + path.join('/'),
        resource: request.resource ? objectValue(request.resource, bucket, name) : null,
      };
      // Null when there is no stored object, which lets a rule test `resource != null` before
      // reading its fields.
      const resourceValue = existing ? objectValue(existing, bucket, name) : null;

      const top: Environment = {
        variables: new Map<string, unknown>([
          ['request', requestValue],
          ['resource', resourceValue],
        ]),
        functions: new Map(),
      };
      // Adds a block's functions to an environment, or returns it unchanged if there are none. The
      // map is copied, so inner declarations hide outer ones without altering them.
      const withFunctions = (environment: Environment, declarations: Map<string, FunctionDeclaration>): Environment => {
        if (declarations.size === 0) return environment;
        const functions = new Map(environment.functions);
        const result: Environment = { variables: environment.variables, functions };
        // The getter returns `result`, whose map holds all functions of the block once this loop
        // ends. Functions can therefore call themselves and each other, whatever their order.
        for (const [functionName, declaration] of declarations) functions.set(functionName, { declaration, environment: () => result });
        return result;
      };

      // Tries the blocks in order and goes down into nested ones until something grants. Blocks
      // can only add permission: a condition that fails or errors does not stop a later `allow`
      // from granting.
      const visit = (blocks: MatchBlock[], remaining: string[], environment: Environment): boolean => {
        for (const block of blocks) {
          const matched = matchSegments(block.segments, remaining, rules.version);
          if (!matched) continue;
          // Copied per block, so the bindings of one block do not show up in its siblings.
          const variables = new Map(environment.variables);
          for (const [variable, value] of matched.bindings) variables.set(variable, value);
          const inner = withFunctions({ variables, functions: environment.functions }, block.functions);
          // The block's own `allow` statements count only if its path reaches the end of the
          // request path. For 'cars/sedan/front.png' the ones under `/cars/{carType}` are passed
          // over and the nested `/{image}` decides.
          if (matched.rest.length === 0) {
            for (const allow of block.allows) {
              if (!allow.operations.has(operation)) continue;
              // A fresh call budget per condition, so an expensive rule cannot use up the calls of
              // the next one.
              if (allow.condition === true || grants(allow.condition, storageHost(inner, 0, { calls: 0 }))) return true;
            }
          }
          if (visit(block.matches, matched.rest, inner)) return true;
        }
        // Nothing matched or granted, so the answer is to deny.
        return false;
      };
      return visit(rules.matches, path, withFunctions(top, rules.functions));
    },
  };
}
