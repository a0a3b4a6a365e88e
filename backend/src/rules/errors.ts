/**
 * A rules file that cannot be used. The message names where the problem is (a rule's location in
 * the database rules, or a line and column in the storage rules) and what it is.
 */
export class RulesError extends Error {
  constructor(
    message: string,
    /** 1-based line and column in a storage rules source, when known. */
    readonly line?: number,
    readonly column?: number,
  ) {
    super(message);
    this.name = 'RulesError';
  }
}
