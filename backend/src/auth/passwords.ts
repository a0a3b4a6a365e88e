/*
 * Hashes passwords with scrypt into strings that carry their own cost values and salt, so
 * verification works from the string alone and older hashes still verify after the constants
 * change.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

// scrypt cost: N=2^15, r=8, p=1 (about 32 MB and tens of milliseconds per hash).
const N = 32768;
const r = 8;
const p = 1;
const keyLength = 32;

/** A salted scrypt hash in the form `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // Node's default maxmem is 32 MiB, and 128 × 32768 × 8 bytes already fills that, so the limit
  // has to be raised.
  const hash = await scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // A string of another shape counts as a mismatch and does not throw.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // Derives as many bytes as were stored, because timingSafeEqual throws on buffers of different
  // length.
  const actual = await scrypt(password, salt, expected.length, { N: cost, r: blockSize, p: parallel, maxmem: 64 * 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected);
}
