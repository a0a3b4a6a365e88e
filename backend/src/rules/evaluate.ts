// The interpreter shared by both rules languages: operators, literals, lists and control flow.
// What names, members and methods mean is up to each language's host. Any type mismatch or missing
// value throws RuleEvaluationError; the engines turn that into a denial of the rule.
import type { Expr } from './parse';

export class RuleEvaluationError extends Error {}

export function evaluationError(message: string): never {
  throw new RuleEvaluationError(message);
}

export interface Host {
  identifier(name: string): unknown;
  member(object: unknown, name: string): unknown;
  index(object: unknown, key: unknown): unknown;
  method(object: unknown, name: string, args: unknown[]): unknown;
  /** A call of a bare name, e.g. a user-declared function. */
  call(name: string, args: unknown[]): unknown;
  /** `value is type`. */
  isType(value: unknown, typeName: string): boolean;
  /** Storage rules tolerate an error on one side of && and || when the other side decides. */
  errorTolerantLogic: boolean;
  /** Database rules let `+` join a string and a number. */
  concatenatesNumbers: boolean;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Equality without coercion: primitives by value, lists and maps by content. */
export function valuesEqual(left: unknown, right: unknown): boolean {
  if (left === null || right === null) return left === right;
  if (typeof left !== 'object' && typeof right !== 'object') return left === right;
  if (Array.isArray(left) && Array.isArray(right)) {
    return left.length === right.length && left.every((item, i) => valuesEqual(item, right[i]));
  }
  if (isPlainMap(left) && isPlainMap(right)) {
    const keys = Object.keys(left);
    return keys.length === Object.keys(right).length && keys.every((key) => key in right && valuesEqual(left[key], right[key]));
  }
  if (typeof left === 'object' && typeof right === 'object') return evaluationError('these values cannot be compared');
  return false;
}

function expectBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') evaluationError(`${what} must be a boolean`);
  return value;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) evaluationError('arithmetic gave no finite number');
  return value;
}

/** Evaluates an expression to a value; throws RuleEvaluationError. */
export function evaluate(expr: Expr, host: Host): unknown {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'identifier':
      return host.identifier(expr.name);
    case 'member':
      return host.member(evaluate(expr.object, host), expr.property);
    case 'index':
      return host.index(evaluate(expr.object, host), evaluate(expr.index, host));
    case 'call': {
      const args = () => expr.args.map((argument) => evaluate(argument, host));
      if (expr.callee.kind === 'member') {
        const target = evaluate(expr.callee.object, host);
        return host.method(target, expr.callee.property, args());
      }
      if (expr.callee.kind === 'identifier') return host.call(expr.callee.name, args());
      return evaluationError('only methods and declared functions can be called');
    }
    case 'unary': {
      const value = evaluate(expr.argument, host);
      if (expr.operator === '!') return !expectBoolean(value, "the operand of '!'");
      if (typeof value !== 'number') evaluationError("the operand of unary '-' must be a number");
      return -value;
    }
    case 'logical':
      return evaluateLogical(expr.operator, expr.left, expr.right, host);
    case 'conditional':
      return expectBoolean(evaluate(expr.test, host), 'the condition of ?:') ? evaluate(expr.consequent, host) : evaluate(expr.alternate, host);
    case 'list':
      return expr.elements.map((element) => evaluate(element, host));
    case 'binary': {
      const left = evaluate(expr.left, host);
      if (expr.operator === 'is') {
        return host.isType(left, (expr.right as { name: string }).name);
      }
      return binary(expr.operator, left, evaluate(expr.right, host), host);
    }
  }
}

function evaluateLogical(operator: '&&' | '||', leftExpr: Expr, rightExpr: Expr, host: Host): boolean {
  // The value of the left side that decides without looking at the right: false for &&, true for ||.
  const decisive = operator === '||';
  let left: boolean;
  try {
    left = expectBoolean(evaluate(leftExpr, host), `the left side of '${operator}'`);
  } catch (err) {
    if (!(err instanceof RuleEvaluationError) || !host.errorTolerantLogic) throw err;
    // error && false is false, error || true is true; anything else stays an error.
    const right = expectBoolean(evaluate(rightExpr, host), `the right side of '${operator}'`);
    if (right === decisive) return right;
    throw err;
  }
  if (left === decisive) return left;
  return expectBoolean(evaluate(rightExpr, host), `the right side of '${operator}'`);
}

function binary(operator: string, left: unknown, right: unknown, host: Host): unknown {
  switch (operator) {
    case '==':
    case '===':
      return valuesEqual(left, right);
    case '!=':
    case '!==':
      return !valuesEqual(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const comparable = (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
      if (!comparable) evaluationError(`'${operator}' compares two numbers or two strings`);
      const l = left as number | string;
      const r = right as number | string;
      return operator === '<' ? l < r : operator === '<=' ? l <= r : operator === '>' ? l > r : l >= r;
    }
    case '+': {
      if (typeof left === 'number' && typeof right === 'number') return finite(left + right);
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      if (host.concatenatesNumbers && ((typeof left === 'string' && typeof right === 'number') || (typeof left === 'number' && typeof right === 'string'))) {
        return String(left) + String(right);
      }
      return evaluationError("'+' adds two numbers or joins two strings");
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      if (typeof left !== 'number' || typeof right !== 'number') evaluationError(`'${operator}' needs two numbers`);
      if (operator === '-') return finite(left - right);
      if (operator === '*') return finite(left * right);
      if (operator === '/') return finite(left / right);
      return finite(left % right);
    }
    case 'in': {
      if (Array.isArray(right)) return right.some((item) => valuesEqual(item, left));
      if (isPlainMap(right)) {
        if (typeof left !== 'string') evaluationError("'in' on a map needs a string key");
        return Object.prototype.hasOwnProperty.call(right, left);
      }
      return evaluationError("the right side of 'in' must be a list or a map");
    }
    default:
      return evaluationError(`unsupported operator '${operator}'`);
  }
}

/** Whether an expression's value grants: only the boolean true does; errors deny. */
export function grants(expr: Expr, host: Host): boolean {
  try {
    return evaluate(expr, host) === true;
  } catch {
    // Type errors deny the rule; so does anything unexpected (e.g. a stack overflow), rather than
    // failing the request.
    return false;
  }
}

/** String members shared by both languages' hosts: `length` for the database, method calls for both. */
export function stringMethod(value: string, name: string, args: unknown[], fullMatch: boolean): unknown {
  const stringArg = (i: number): string => {
    const arg = args[i];
    if (typeof arg !== 'string') evaluationError(`argument ${i + 1} of ${name}() must be a string`);
    return arg;
  };
  const arity = (n: number) => {
    if (args.length !== n) evaluationError(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
  };
  switch (name) {
    case 'contains':
      arity(1);
      return value.includes(stringArg(0));
    case 'beginsWith':
      arity(1);
      return value.startsWith(stringArg(0));
    case 'endsWith':
      arity(1);
      return value.endsWith(stringArg(0));
    case 'replace':
      arity(2);
      return value.split(stringArg(0)).join(stringArg(1));
    case 'toLowerCase':
    case 'lower':
      arity(0);
      return value.toLowerCase();
    case 'toUpperCase':
    case 'upper':
      arity(0);
      return value.toUpperCase();
    case 'trim':
      arity(0);
      return value.trim();
    case 'size':
      arity(0);
      return value.length;
    case 'split':
      arity(1);
      return value.split(stringArg(0));
    case 'matches': {
      arity(1);
      const pattern = args[0];
      if (pattern instanceof RegExp) return pattern.test(value);
      if (typeof pattern === 'string') return compilePattern(pattern, fullMatch).test(value);
      return evaluationError('matches() takes a regular expression');
    }
    default:
      return evaluationError(`strings have no method ${name}()`);
  }
}

const patternCache = new Map<string, RegExp>();

// Patterns given as strings (storage rules) must match the whole string.
function compilePattern(pattern: string, fullMatch: boolean): RegExp {
  const key = (fullMatch ? 'F' : 'P') + pattern;
  let regex = patternCache.get(key);
  if (!regex) {
    try {
      regex = new RegExp(fullMatch ? `^(?:${pattern})$` : pattern, 'u');
    } catch {
      return evaluationError(`invalid regular expression ${JSON.stringify(pattern)}`);
    }
    if (patternCache.size > 1000) patternCache.clear();
    patternCache.set(key, regex);
  }
  return regex;
}
