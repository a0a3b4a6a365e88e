// The database's ordering: keys (32-bit integer keys first, by number, then the rest as strings)
// and values as queries order them (null, false, true, numbers, strings, objects; ties by key).
import { isNode, type Data } from './json-tree';

const integerKey = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Sentinels that sort before and after every key (a query bound without a key). */
export const MIN_KEY = '[MIN_NAME]';
export const MAX_KEY = '[MAX_NAME]';

/** The key as a 32-bit integer, or null when it is not one. */
export function integerOfKey(key: string): number | null {
  if (!integerKey.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const ia = integerOfKey(a);
  const ib = integerOfKey(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia === ib ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Keys of an object in database order. */
export function sortedKeys(node: Record<string, unknown>): string[] {
  return Object.keys(node).sort(compareKeys);
}

/** Stands for any object as an index value: objects sort after leaves and tie among themselves. */
export const OBJECT_VALUE: unique symbol = Symbol('object');
export type SortValue = string | number | boolean | null | typeof OBJECT_VALUE;

export function sortValueOf(value: Data | undefined): SortValue {
  if (value === undefined || value === null) return null;
  return isNode(value) ? OBJECT_VALUE : value;
}

function rank(value: SortValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}
