import { createHash } from 'node:crypto';

/** Largest object name in bytes (UTF-8), as the hosted service allows. */
export const maxNameBytes = 1024;

const bucketPattern = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/** Why an object name is refused, or null when it can be stored. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'The object name is empty';
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) return `The object name is longer than ${maxNameBytes} bytes`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'The object name contains a control character';
  if (/[\ud800-\udfff]/.test(name) && !isWellFormed(name)) return 'The object name is not valid UTF-8';
  for (const segment of name.split('/')) {
    if (segment.length === 0) return 'The object name has an empty path segment';
    if (segment === '.' || segment === '..') return 'The object name has a "." or ".." segment';
  }
  return null;
}

function isWellFormed(text: string): boolean {
  return Buffer.from(text, 'utf8').toString('utf8') === text;
}

/** Whether a bucket name is one we keep on disk (lower-case letters, digits, dots, dashes, underscores). */
export function isValidBucketName(bucket: string): boolean {
  return bucketPattern.test(bucket) && !bucket.includes('..');
}

/**
 * The file name that holds an object on disk. Names are hashed rather than used as paths, so no
 * name can reach outside its bucket folder or exceed the file system's name length; the object's
 * real name is kept in its metadata file.
 */
export function objectFileKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}
