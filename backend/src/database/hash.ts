// The hash the SDK keeps of its cached data, sent with listens and transactions: equal hashes
// mean the client already holds exactly the server's data.
import crypto from 'node:crypto';
import { isNode, type Data } from './json-tree';
import { sortedKeys } from './order';

const sha1 = (text: string) => crypto.createHash('sha1').update(text, 'utf8').digest('base64');

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') {
    const buffer = Buffer.alloc(8);
    buffer.writeDoubleBE(value);
    return 'number:' + buffer.toString('hex');
  }
  return `${typeof value}:${value}`;
}

export function hashOf(value: Data | undefined): string {
  if (value === null || value === undefined) return '';
  if (!isNode(value)) return sha1(leafText(value));
  let text = '';
  for (const key of sortedKeys(value)) {
    const child = hashOf(value[key]);
    if (child !== '') text += ':' + key + ':' + child;
  }
  return text === '' ? '' : sha1(text);
}
