// What the database rules engine is asked and what it answers, shared by the engine and its callers.
import type { TokenClaims } from '../http/types';

/** Who is asking: null for an unauthenticated client. */
export type RulesAuth = TokenClaims | null;

/**
 * The query of a read as rules see it (`query.orderByChild`, `query.equalTo`, ...): null members
 * for what the query does not set; a read without a query has every member null or false.
 */
export interface RulesQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export interface ReadContext {
  auth: RulesAuth;
  /** The query of a read (listen, get, REST GET); absent for writes and plain reads. */
  query?: RulesQuery | null;
  /** Milliseconds since the epoch, the rules' `now`. */
  now: number;
  /** The data at an absolute path (segments) before the operation. */
  data(path: readonly string[]): unknown;
}

export interface WriteContext extends ReadContext {
  /** The data at an absolute path as it would be after the write. */
  newData(path: readonly string[]): unknown;
}

export interface RulesEngine {
  /** Whether a read (listen, get, REST GET) of the location is allowed. */
  canRead(path: readonly string[], context: ReadContext): boolean;
  /**
   * Whether a write is allowed. `paths` are the locations the write replaces: one for a set, one
   * per key of an update. `.write` cascades from the root down to each path; `.validate` is checked
   * for the new data at and below each path and at its ancestors.
   */
  canWrite(paths: readonly (readonly string[])[], context: WriteContext): boolean;
  /** The children indexed at a location by `.indexOn` (child keys, or '.value'). */
  indexOn(path: readonly string[]): string[];
}
