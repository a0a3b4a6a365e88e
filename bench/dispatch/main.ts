// Time to choose drivers for one booking among 1k, 10k and 100k drivers spread over greater
// Accra, and the index update cost of one position write (rebuilds included, amortised).
// Prints figures only.
import { createDriverIndex, type DriverState } from '../../backend/src/functions/driver-index';

const CAR_TYPES = ['Standard', 'Comfort', 'Luxury'];
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const randomDriver = (): DriverState => ({
  // About 45 km by 45 km around Accra.
  lat: 5.45 + random() * 0.4,
  lng: -0.45 + random() * 0.4,
  carType: CAR_TYPES[Math.floor(random() * CAR_TYPES.length)]!,
  available: random() < 0.6,
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const rows: string[] = [];
for (const count of [1_000, 10_000, 100_000]) {
  const index = createDriverIndex();
  for (let i = 0; i < count; i++) index.set(`driver${i}`, randomDriver());
  const query = () => ({ lat: 5.5 + random() * 0.3, lng: -0.4 + random() * 0.3, carType: 'Standard', maxKm: 10, limit: 10 });
  index.nearest(query()); // first build

  const choose: number[] = [];
  for (let i = 0; i < 500; i++) {
    const q = query();
    const start = process.hrtime.bigint();
    index.nearest(q);
    choose.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  choose.sort((a, b) => a - b);

  // Position writes interleaved with bookings, as in service: 20 writes per booking. The update
  // cost counts the write itself and its share of the rebuilds that queries trigger.
  const writes = 20_000;
  let writeMs = 0;
  let queryMs = 0;
  let peakQueryMs = 0;
  for (let i = 0; i < writes; i++) {
    const uid = `driver${Math.floor(random() * count)}`;
    const state = index.get(uid)!;
    const moved = { ...state, lat: state.lat + (random() - 0.5) * 0.001, lng: state.lng + (random() - 0.5) * 0.001 };
    let start = process.hrtime.bigint();
    index.set(uid, moved);
    writeMs += Number(process.hrtime.bigint() - start) / 1e6;
    if (i % 20 === 19) {
      start = process.hrtime.bigint();
      index.nearest(query());
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      queryMs += ms;
      peakQueryMs = Math.max(peakQueryMs, ms);
    }
  }
  // Queries without rebuilds cost what `choose` measured; the rest is rebuilding for the writes.
  const rebuildMs = Math.max(0, queryMs - (writes / 20) * percentile(choose, 0.5));
  rows.push(
    `| ${count.toLocaleString('en-US')} | ${percentile(choose, 0.5).toFixed(3)} | ${percentile(choose, 0.99).toFixed(3)} | ${((writeMs + rebuildMs) / writes).toFixed(4)} | ${peakQueryMs.toFixed(1)} |`,
  );
}

console.log('| drivers | choose p50 ms | choose p99 ms | update per position write ms (amortised) | slowest choice with a rebuild ms |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`\nnode ${process.version}, ${process.arch}`);
