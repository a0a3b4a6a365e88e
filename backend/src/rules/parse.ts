// The one expression parser of both rules languages. jsep reads the text; we convert its tree into
// our own small, closed set of nodes and refuse everything the rules languages do not have
// (assignments, bitwise operators, `this`, sequences...), so the evaluators never meet a surprise.
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';

// Registration and the two operator additions below change the one jsep instance this module
// imports, so they run at load, before a first parse. Regex literals therefore parse under both
// dialects; `convert` is where a dialect refuses them.
jsep.plugins.register(jsepRegex);
// Word operators of the storage language; the database dialect refuses them after parsing.
jsep.addBinaryOp('in', 7);
// Precedence 7 is the level of `<` and `>`, so `a in b && c is string` groups as `(a in b) && (c
// is string)`, and `x + 1 in list` adds first.
jsep.addBinaryOp('is', 7);

export type BinaryOperator = '+' | '-' | '*' | '/' | '%' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | 'in' | 'is';

/**
 * `kind` is the discriminant that consumers switch on. `a.b` becomes a `member` and `a['b']` an
 * `index` holding a literal, so code looking for a property by name must handle both shapes.
 */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'regex'; regex: RegExp }
  | { kind: 'identifier'; name: string }
  | { kind: 'member'; object: Expr; property: string }
  | { kind: 'index'; object: Expr; index: Expr }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'unary'; operator: '!' | '-'; argument: Expr }
  | { kind: 'binary'; operator: BinaryOperator; left: Expr; right: Expr }
  | { kind: 'logical'; operator: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; consequent: Expr; alternate: Expr }
  | { kind: 'list'; elements: Expr[] };

export interface Dialect {
  /**
   * `&&` and `||` don't belong here: `convert` turns them into `logical` nodes before it consults
   * this set.
   */
  binaryOperators: ReadonlySet<string>;
  /** Whether `/pattern/flags` literals are allowed, and which flags. */
  regexFlags: string | null;
}

const arithmeticAndComparison = ['+', '-', '*', '/', '%', '==', '!=', '<', '<=', '>', '>='];

export const databaseDialect: Dialect = {
  binaryOperators: new Set([...arithmeticAndComparison, '===', '!==']),
  regexFlags: 'i',
};

export const storageDialect: Dialect = {
  binaryOperators: new Set([...arithmeticAndComparison, 'in', 'is']),
  regexFlags: null,
};

/** A syntax problem; `index` is the character offset in the parsed text. */
export class ExpressionSyntaxError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
  }
}

/**
 * Runs in two stages: jsep builds its tree, then `convert` rebuilds it as `Expr` or throws. Both
 * stages report failure as `ExpressionSyntaxError`, so a caller has one error type to catch.
 */
export function parseExpression(source: string, dialect: Dialect): Expr {
  // jsep would accept blank text and return an empty compound node, which `convert` would report
  // misleadingly as text after the expression.
  if (source.trim() === '') throw new ExpressionSyntaxError('empty expression', 0);
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (err) {
    const index = typeof (err as { index?: unknown }).index === 'number' ? (err as { index: number }).index : 0;
    // jsep's `message` has the character position appended, while `description` is the bare text.
    // The position already travels in `index`, so the bare text is preferred and `message` is the
    // fallback.
    const description = (err as { description?: unknown }).description;
    throw new ExpressionSyntaxError(typeof description === 'string' ? description : (err as Error).message, index);
  }
  return convert(tree, dialect);
}

// jsep reports no positions for nodes; conversion errors point at the start of the expression.
function fail(message: string): never {
  // The `never` return type lets the compiler narrow after a failed check, for example to a
  // non-null `regexFlags` in `convert`.
  throw new ExpressionSyntaxError(message, 0);
}

/**
 * Recurses through the tree, passing the same dialect down, so a forbidden construct is refused at
 * whatever depth it sits. Operands are converted before their operator is checked, so an error
 * inside an operand is the one reported.
 */
function convert(node: jsep.Expression, dialect: Dialect): Expr {
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value instanceof RegExp) {
        if (dialect.regexFlags === null) fail('regular expression literals are not allowed here; give the pattern as a string');
        // With `'i'` allowed, `/a/i` passes and `/a/gi` fails on `g`.
        for (const flag of value.flags) {
          if (!dialect.regexFlags.includes(flag)) fail(`unsupported regular expression flag '${flag}'`);
        }
        return { kind: 'regex', regex: value };
      }
      if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        return { kind: 'literal', value };
      }
      return fail(`unsupported literal ${String((node as jsep.Literal).raw)}`);
    }
    case 'Identifier':
      return { kind: 'identifier', name: (node as jsep.Identifier).name };
    case 'MemberExpression': {
      const member = node as jsep.MemberExpression;
      // Without this check `a?.b` would silently turn into plain `a.b`, because `Expr` has no
      // place for the optional mark.
      if (member.optional) fail("optional member access '?.' is not supported");
      const object = convert(member.object, dialect);
      if (member.computed) return { kind: 'index', object, index: convert(member.property, dialect) };
      if (member.property.type !== 'Identifier') fail('a member name must be an identifier');
      return { kind: 'member', object, property: (member.property as jsep.Identifier).name };
    }
    case 'CallExpression': {
      const call = node as jsep.CallExpression;
      if (call.optional) fail("optional call '?.()' is not supported");
      return {
        kind: 'call',
        callee: convert(call.callee, dialect),
        args: call.arguments.map((argument) => convert(argument, dialect)),
      };
    }
    case 'UnaryExpression': {
      const unary = node as jsep.UnaryExpression;
      // jsep also parses unary `+` and `~`, which stop here. `-1` arrives as `-` applied to the
      // literal 1, not as a negative literal.
      if (unary.operator !== '!' && unary.operator !== '-') fail(`unsupported operator '${unary.operator}'`);
      return { kind: 'unary', operator: unary.operator, argument: convert(unary.argument, dialect) };
    }
    case 'BinaryExpression': {
      const binary = node as jsep.BinaryExpression;
      const left = convert(binary.left, dialect);
      const right = convert(binary.right, dialect);
      // Must come before the dialect lookup: neither set contains `&&` or `||`, so they would
      // otherwise be refused.
      if (binary.operator === '&&' || binary.operator === '||') {
        return { kind: 'logical', operator: binary.operator, left, right };
      }
      if (!dialect.binaryOperators.has(binary.operator)) fail(`unsupported operator '${binary.operator}'`);
      // `x is string` passes because `string` converts to an identifier; `x is a.b` converts to a
      // member and is refused.
      if (binary.operator === 'is' && right.kind !== 'identifier') fail("'is' must be followed by a type name");
      return { kind: 'binary', operator: binary.operator as BinaryOperator, left, right };
    }
    case 'ConditionalExpression': {
      const conditional = node as jsep.ConditionalExpression;
      return {
        kind: 'conditional',
        test: convert(conditional.test, dialect),
        consequent: convert(conditional.consequent, dialect),
        alternate: convert(conditional.alternate, dialect),
      };
    }
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements;
      // jsep leaves null for a skipped element, as in `[1,,2]`.
      return {
        kind: 'list',
        elements: elements.map((element) => (element === null ? fail('empty list element') : convert(element, dialect))),
      };
    }
    // Two expressions side by side, `a b`, give a `Compound`; `(a, b)` gives a
    // `SequenceExpression`.
    case 'Compound':
    case 'SequenceExpression':
      return fail('expected one expression; there is text after it (a missing operator?)');
    default:
      return fail(`unsupported syntax (${node.type})`);
  }
}

/** Every identifier read by the expression, except member names. */
export function freeIdentifiers(expr: Expr, out: Set<string> = new Set()): Set<string> {
  // `out` is one set shared by the whole recursion, so repeated names collapse. `f(a.b, c[d])`
  // yields f, a, c and d: the callee counts, the member name b does not.
  switch (expr.kind) {
    case 'identifier':
      out.add(expr.name);
      break;
    case 'member':
      freeIdentifiers(expr.object, out);
      break;
    case 'index':
      freeIdentifiers(expr.object, out);
      freeIdentifiers(expr.index, out);
      break;
    case 'call':
      freeIdentifiers(expr.callee, out);
      for (const argument of expr.args) freeIdentifiers(argument, out);
      break;
    case 'unary':
      freeIdentifiers(expr.argument, out);
      break;
    case 'binary':
      freeIdentifiers(expr.left, out);
      // The right side of `is` is a type name, not a variable.
      if (expr.operator !== 'is') freeIdentifiers(expr.right, out);
      break;
    case 'logical':
      freeIdentifiers(expr.left, out);
      freeIdentifiers(expr.right, out);
      break;
    case 'conditional':
      freeIdentifiers(expr.test, out);
      freeIdentifiers(expr.consequent, out);
      freeIdentifiers(expr.alternate, out);
      break;
    case 'list':
      for (const element of expr.elements) freeIdentifiers(element, out);
      break;
    case 'literal':
    case 'regex':
      break;
  }
  return out;
}
