/*
 * Checks the driver index on a few hand-placed drivers and then against a plain scan of the same
 * data. Setting a state adds or moves a driver, setting null removes it, and a query answers with
 * uids and distances, nearest first. The last test feeds the same random changes to the index and
 * to a Map, so any difference between their answers comes from the index.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { distance } from 'geokdbush';
import { createDriverIndex, type DriverState } from './driver-index';

const osu = { lat: 5.556, lng: -0.182 };
const driver = (lat: number, lng: number, extra: Partial<DriverState> = {}): DriverState => ({ lat, lng, carType: 'Standard', available: true, ...extra });

describe('driver index', () => {
  test('only available drivers of the car type within reach, nearest first', () => {
    const index = createDriverIndex();
    index.set('near', driver(5.557, -0.182));
    index.set('nearer', driver(5.5562, -0.182));
    // 'busy', 'luxury' and 'declined' all stand about 11 m from the query point, closer than
    // 'nearer' at about 22 m, so a filter that failed would put one of them first.
    index.set('busy', driver(5.556, -0.1821, { available: false }));
    index.set('luxury', driver(5.556, -0.1819, { carType: 'Luxury' }));
    index.set('far', driver(5.75, -0.182)); // about 21 km north
    index.set('declined', driver(5.5561, -0.182));
    const found = index.nearest({ ...osu, carType: 'Standard', maxKm: 10, limit: 10, exclude: new Set(['declined']) });
    assert.deepEqual(
      found.map((f) => f.uid),
      ['nearer', 'near'],
    );
    assert.ok(found[0]!.km < found[1]!.km);
    // Without the exclude set the same driver comes first, which shows that exclusion belongs to
    // the single query and leaves the index unchanged.
    assert.deepEqual(
      index.nearest({ ...osu, carType: 'Standard', maxKm: 10, limit: 1 }).map((f) => f.uid),
      ['declined'],
    );
  });

  test('a driver is found where it moved to, not where it was, and not after removal', () => {
    const index = createDriverIndex();
    index.set('a', driver(5.556, -0.182));
    index.set('b', driver(5.6, -0.182));
    assert.equal(index.nearest({ ...osu, carType: 'Standard', maxKm: 10, limit: 1 })[0]!.uid, 'a');
    // The two swap roles: 'a' goes about 27 km away, outside the 10 km query but inside the later
    // 50 km one, and 'b' comes within about 60 m.
    index.set('a', driver(5.8, -0.182));
    index.set('b', driver(5.5565, -0.182));
    assert.deepEqual(
      index.nearest({ ...osu, carType: 'Standard', maxKm: 10, limit: 5 }).map((f) => f.uid),
      ['b'],
    );
    index.set('b', null);
    assert.deepEqual(
      index.nearest({ ...osu, carType: 'Standard', maxKm: 50, limit: 5 }).map((f) => f.uid),
      ['a'],
    );
  });

  test('agrees with a full scan through many moves and rebuilds', () => {
    // A fixed pseudo-random walk, so a failure repeats.
    let seed = 42;
    // The product can exceed 2^53 and lose low bits, but doubles round the same way on every run,
    // so the sequence still repeats.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const index = createDriverIndex({ rebuildAfter: () => 7 });
    const truth = new Map<string, DriverState>();
    for (let step = 0; step < 3000; step++) {
      // With 200 ids over 3000 steps each comes up about 15 times, so most steps move or remove a
      // known driver instead of adding one.
      const uid = `d${Math.floor(random() * 200)}`;
      const state =
        random() < 0.05
          ? null
          : driver(5.5 + random() * 0.2, -0.3 + random() * 0.2, { available: random() > 0.2, carType: random() > 0.5 ? 'Standard' : 'Luxury' });
      index.set(uid, state);
      if (state) truth.set(uid, state);
      else truth.delete(uid);
      if (step % 50 === 0) {
        const query = { lat: 5.5 + random() * 0.2, lng: -0.3 + random() * 0.2, carType: 'Standard', maxKm: 6, limit: 10 };
        // The reach and the limit apply after the availability and car type filters, and the order
        // of the uids is compared as well. `distance` takes longitude before latitude.
        const expected = [...truth]
          .filter(([, s]) => s.available && s.carType === 'Standard')
          .map(([uid, s]) => ({ uid, km: distance(query.lng, query.lat, s.lng, s.lat) }))
          .filter((c) => c.km <= query.maxKm)
          .sort((a, b) => a.km - b.km)
          .slice(0, 10)
          .map((c) => c.uid);
        assert.deepEqual(
          index.nearest(query).map((f) => f.uid),
          expected,
          `step ${step}`,
        );
      }
    }
  });
});
