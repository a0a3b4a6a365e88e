// Synthesizes the two horn sounds: a two-tone blast (two detuned square-ish chords at about
// 370 Hz and 466 Hz with a soft attack and release), once as a single blast and once as a blast
// followed by a pause so that it loops as a repeating honk. 16-bit mono PCM at 22050 Hz.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22050;

function blast(seconds) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const tones = [370, 466];
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of tones) {
      // Odd harmonics give the brassy edge of a horn.
      for (let h = 1; h <= 7; h += 2) v += Math.sin(2 * Math.PI * f * h * t + h) / h;
    }
    const attack = Math.min(1, t / 0.02);
    const release = Math.min(1, (seconds - t) / 0.04);
    out[i] = v * attack * release * 0.28;
  }
  return out;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 32767))), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dir = fileURLToPath(new URL('./', import.meta.url));
const single = blast(0.9);
const gap = new Float64Array(single.length + Math.round(0.6 * RATE));
gap.set(single);
writeFileSync(`${dir}car_horn.wav`, wav(single));
writeFileSync(`${dir}car_horn_gap.wav`, wav(gap));
