import * as jsonc from 'jsonc-parser';
import { loadDatabaseRules } from './database';
import { RulesError } from './errors';
import type { RulesEngine } from './types';

export type { ReadContext, RulesAuth, RulesEngine, RulesQuery, WriteContext } from './types';

/** Rules that allow everything: for tests of the protocol alone. */
export const allowAllRules: RulesEngine = {
  canRead: () => true,
  canWrite: () => true,
  indexOn: () => [],
};

export { RulesError };

/**
 * Compiles a parsed rules file (`{ "rules": { ... } }`) into an engine. Throws RulesError, naming
 * the rule's location and the problem, when the file is not valid rules.
 */
export function loadRules(json: unknown): RulesEngine {
  return loadDatabaseRules(json);
}

/**
 * Loads a rules file's text: JSON that may hold comments and trailing commas. A JSON syntax error
 * is a RulesError with its line and column.
 */
export function loadRulesText(text: string): RulesEngine {
  const errors: jsonc.ParseError[] = [];
  const json: unknown = jsonc.parse(text, errors, { allowTrailingComma: true, disallowComments: false });
  const first = errors[0];
  if (first) {
    const before = text.slice(0, first.offset).split('\n');
    const line = before.length;
    const column = before[before.length - 1]!.length + 1;
    throw new RulesError(`Parse error at line ${line}, column ${column}: ${jsonc.printParseErrorCode(first.error)}`, line, column);
  }
  return loadRules(json);
}
