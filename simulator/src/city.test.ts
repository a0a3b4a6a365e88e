// Movement along a path: the arrival rule of the app checks a driver within 20 m of the pickup,
// so a drive must end on its last point exactly, whatever the step; and points stay in the disc.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { distanceKm } from '../../domain/geo';
import { CITY_CENTRE, estimatedSpeedKmh, PathDrive, pointNear, TOWN_KMH } from './city';
import { estimateRoute } from '../../backend/src/maps/api';
import { estimateDrive } from '../../backend/src/maps/geo';

const path = [
  { lat: 5.6037, lng: -0.187 },
  { lat: 5.61, lng: -0.187 },
  { lat: 5.61, lng: -0.18 },
];
const length = distanceKm(5.6037, -0.187, 5.61, -0.187) + distanceKm(5.61, -0.187, 5.61, -0.18);

describe('a drive along a path', () => {
  for (const stepKm of [0.05, 0.333, 0.7, 10]) {
    test(`steps of ${stepKm} km end exactly on the last point`, () => {
      const drive = new PathDrive(path);
      let steps = 0;
      while (!drive.done && steps < 1000) {
        drive.advance(stepKm);
        steps++;
      }
      assert.deepEqual(drive.here, path[2]);
      assert.equal(steps, Math.ceil(length / stepKm - 1e-9));
    });
  }

  test('a step shorter than a segment lands on it, at that distance from the start', () => {
    const drive = new PathDrive(path);
    const here = drive.advance(0.3);
    assert.equal(here.lng, -0.187);
    assert.ok(Math.abs(distanceKm(5.6037, -0.187, here.lat, here.lng) - 0.3) < 0.002);
    assert.equal(drive.done, false);
  });

  test('a path of one point is done at once; an empty one is refused', () => {
    const drive = new PathDrive([path[0]!]);
    assert.equal(drive.done, true);
    assert.deepEqual(drive.advance(1), path[0]);
    assert.throws(() => new PathDrive([]));
  });
});

test('points near the centre stay inside the radius', () => {
  let seed = 1;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 500; i++) {
    const point = pointNear(CITY_CENTRE, 4, random);
    assert.ok(distanceKm(CITY_CENTRE.lat, CITY_CENTRE.lng, point.lat, point.lng) <= 4.01);
  }
});

describe("a simulated drive takes the maps service's estimate", () => {
  // From the Ridge to three places: across town, a long way out, and round the corner.
  const from = { lat: 5.5913, lng: -0.1969 };
  const trips: [string, { lat: number; lng: number }][] = [
    ['across town', { lat: 5.6415, lng: -0.1551 }],
    ['out of town', { lat: 5.7612, lng: -0.0421 }],
    ['round the corner', { lat: 5.5931, lng: -0.1951 }],
  ];
  for (const [what, to] of trips) {
    test(`${what}: at one position every 2 s it arrives when the rider was told it would`, () => {
      const found = estimateRoute(`${from.lat},${from.lng}`, `${to.lat},${to.lng}`);
      assert.ok(typeof found !== 'string', String(found));
      const { route } = found;
      // What the rider's screen is told for the same two points (the distance matrix) is the route's time.
      assert.equal(estimateDrive(from, to)!.seconds, route.seconds);
      const drive = new PathDrive([from, ...route.points, to]);
      const kmh = estimatedSpeedKmh(drive, route.seconds);
      let ticks = 0;
      while (!drive.done && ticks < 100_000) {
        drive.advance((kmh * 2000) / 3_600_000);
        ticks++;
      }
      // Within one position, and the few seconds that positions rounded to six decimals save on a long drive.
      assert.ok(Math.abs(ticks * 2 - route.seconds) <= 2 + route.seconds / 500, `${ticks * 2} s driven for an estimate of ${route.seconds} s`);
    });
  }

  test('a drive the maps service gave no time for goes at town speed', () => {
    const drive = new PathDrive(path);
    for (const seconds of [undefined, null, 'soon', 0, -5]) assert.equal(estimatedSpeedKmh(drive, seconds), TOWN_KMH, String(seconds));
  });
});
