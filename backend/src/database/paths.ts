// Validation of locations and keys as clients send them. Invalid input raises InvalidInput, whose
// message goes back to the client unchanged.
import { INVALID_KEY_CHARACTERS } from '../../../domain/databaseKey';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

export class InvalidInput extends Error {
  constructor(
    message: string,
    /** Status sent on the wire for this problem. */
    readonly status = 'invalid_data',
  ) {
    super(message);
    this.name = 'InvalidInput';
  }
}

/** Why a key is invalid, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  if (INVALID_KEY_CHARACTERS.test(key)) return `key ${JSON.stringify(key)} contains one of . # $ [ ] / or a control character`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key ${JSON.stringify(key.slice(0, 40) + '...')} is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Splits and checks a location such as '/rides/r1' ('' and '/' are the root). */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidInput('The location must be a string', 'invalid_path');
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.length > MAX_DEPTH) throw new InvalidInput(`Location ${path.slice(0, 100)} is deeper than ${MAX_DEPTH} levels`, 'invalid_path');
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new InvalidInput(`Invalid location ${JSON.stringify(path.slice(0, 200))}: ${problem}`, 'invalid_path');
  }
  return segments;
}

/**
 * Splits and checks the location of a write, which may end in `.priority` to name the priority
 * of the location before it (as `setPriority` writes it).
 */
export function parseWritePath(path: unknown): { segments: string[]; priorityOnly: boolean } {
  if (typeof path === 'string') {
    const trimmed = path.replace(/\/+$/, '');
    if (trimmed === '.priority' || trimmed.endsWith('/.priority')) {
      return { segments: parsePath(trimmed.slice(0, -'.priority'.length)), priorityOnly: true };
    }
  }
  return { segments: parsePath(path), priorityOnly: false };
}

export const pathText = (segments: readonly string[]) => '/' + segments.join('/');

const fixedTexts = new WeakMap<readonly string[], string>();
/**
 * `pathText` of a path that never changes once made (a listen's, a write's), kept with it: one
 * write's pushes to thousands of listeners name the same few paths.
 */
export function fixedPathText(segments: readonly string[]): string {
  let text = fixedTexts.get(segments);
  if (text === undefined) fixedTexts.set(segments, (text = pathText(segments)));
  return text;
}

/** Whether `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
