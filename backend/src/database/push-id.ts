// Child keys for pushed data: time-ordered (the creation time in the first 8 characters), with
// random characters after, in an alphabet whose order matches the database's key order.
import crypto from 'node:crypto';

const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
let lastRandom: number[] = [];

export function pushId(now = Date.now()): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    time = alphabet.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  if (!sameTime) {
    const bytes = crypto.randomBytes(12);
    lastRandom = Array.from(bytes, (byte) => byte % 64);
  } else {
    // Within one millisecond, count up so keys still sort in creation order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time + lastRandom.map((n) => alphabet.charAt(n)).join('');
}

/** The time a push key was made at, from its first eight characters, or null when it is no push key. */
export function pushKeyTime(key: string): number | null {
  if (!/^[-0-9A-Za-z_]{20}$/.test(key)) return null;
  let time = 0;
  for (const char of key.slice(0, 8)) time = time * 64 + alphabet.indexOf(char);
  return time;
}
