// Movement along a path: the arrival rule of the app checks a driver within 20 m of the pickup,
// so a drive must end on its last point exactly, whatever the step; and points stay in the disc.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { GetDistance } from '../../app/common/geo';
import { CITY_CENTRE, PathDrive, pointNear } from './city';

const path = [
  { lat: 5.6037, lng: -0.187 },
  { lat: 5.61, lng: -0.187 },
  { lat: 5.61, lng: -0.18 },
];
const length = GetDistance(5.6037, -0.187, 5.61, -0.187) + GetDistance(5.61, -0.187, 5.61, -0.18);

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
    assert.ok(Math.abs(GetDistance(5.6037, -0.187, here.lat, here.lng) - 0.3) < 0.002);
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
    assert.ok(GetDistance(CITY_CENTRE.lat, CITY_CENTRE.lng, point.lat, point.lng) <= 4.01);
  }
});
