// Random texts for sign-in states and nonces, from the platform's cryptographic random source.
import { randomFill, type RandomFill } from './randomsource';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 below 2^32: draws at or above it are thrown away, so every digit is equally likely. */
const BASE36_LIMIT = Math.floor(0x1_0000_0000 / 36) * 36;

/** Lower-case letters and digits from the cryptographic random source (the nonce must not be guessable). */
export function randomText(length: number, fill: RandomFill = randomFill()): string {
  let text = '';
  const draws = new Uint32Array(length);
  // Each draw is kept with probability above 0.99999, so one round almost always does; the bound
  // only guards against a broken source.
  for (let round = 0; text.length < length; round++) {
    if (round >= 64) throw new Error('The random source keeps giving values out of range');
    fill(draws);
    for (const draw of draws) if (draw < BASE36_LIMIT && text.length < length) text += BASE36[draw % 36];
  }
  return text;
}
