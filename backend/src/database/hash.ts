// The hash the SDK keeps of its cached data, sent with listens and transactions: equal hashes
// mean the client already holds exactly the server's data.
import crypto from 'node:crypto';
import { isNode, PRIORITIES, type Data, type Priority } from './json-tree';
import { compareKeys, sortedKeys } from './order';

const sha1 = (text: string) => crypto.createHash('sha1').update(text, 'utf8').digest('base64');

function numberText(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') return 'number:' + numberText(value);
  return `${typeof value}:${value}`;
}

const priorityText = (priority: Priority) => 'priority:' + (typeof priority === 'number' ? 'number:' + numberText(priority) : 'string:' + priority) + ':';

/** Priorities sort before keys: none first, then numbers, then strings. */
function comparePriorities(a: Priority | undefined, b: Priority | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

/** The hash of the data at a location; `priority` is the location's own (kept by its parent). */
export function hashOf(value: Data | undefined, priority: Priority | null = null): string {
  if (value === null || value === undefined) return '';
  const prefix = priority === null ? '' : priorityText(priority);
  if (!isNode(value)) return sha1(prefix + leafText(value));
  const priorities = value[PRIORITIES];
  // Children go in priority order (priority, then key), which is key order when none has one.
  const keys =
    priorities === undefined ? sortedKeys(value) : Object.keys(value).sort((a, b) => comparePriorities(priorities[a], priorities[b]) || compareKeys(a, b));
  let text = prefix;
  for (const key of keys) {
    const child = hashOf(value[key], priorities?.[key] ?? null);
    if (child !== '') text += ':' + key + ':' + child;
  }
  return text === '' ? '' : sha1(text);
}
