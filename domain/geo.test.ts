import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decimalText, distanceKm, pointText } from './geo';

// The formula's sphere: 60 arc minutes per degree, 1.1515 miles per minute, 1.609344 km per mile.
const RADIUS_KM = (60 * 1.1515 * 1.609344 * 180) / Math.PI;

/** The same sphere measured by the haversine formula, an independent way to the same distance. */
function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * RADIUS_KM * Math.asin(Math.sqrt(a));
}

describe('distanceKm', () => {
  // Published great-circle distances, to show the unit is kilometres (not miles or nautical miles).
  const pairs = [
    { name: 'Accra to Kumasi', from: [5.6037, -0.187], to: [6.6885, -1.6244], publishedKm: 199.6 },
    { name: 'London to Paris', from: [51.5074, -0.1278], to: [48.8566, 2.3522], publishedKm: 343.5 },
    { name: 'Accra to Lagos', from: [5.6037, -0.187], to: [6.5244, 3.3792], publishedKm: 408.7 },
    { name: 'across the date line', from: [-17.7134, 178.065], to: [-13.759, -172.1046], publishedKm: 1145 },
  ];
  for (const { name, from, to, publishedKm } of pairs) {
    test(name, () => {
      const km = distanceKm(from[0]!, from[1]!, to[0]!, to[1]!);
      const expected = haversineKm(from[0]!, from[1]!, to[0]!, to[1]!);
      assert.ok(Math.abs(km - expected) < 1e-6, `${km} vs ${expected}`);
      assert.ok(Math.abs(km - publishedKm) < publishedKm * 0.005, `${km} km, published ${publishedKm}`);
      assert.equal(distanceKm(to[0]!, to[1]!, from[0]!, from[1]!), km);
    });
  }

  test('one degree of arc is about 111.19 km', () => {
    assert.ok(Math.abs(distanceKm(0, 10, 1, 10) - 111.19) < 0.01);
  });

  test('a point and itself, or two points a rounding error apart, are 0 apart', () => {
    assert.equal(distanceKm(5.6037, -0.187, 5.6037, -0.187), 0);
    // Here the cosine comes out as 1.0000000000000002; the arc cosine of that would be NaN.
    assert.equal(distanceKm(-2.8624, 11.1573, -2.8624, 11.157300000001), 0);
    assert.equal(distanceKm(46.8891, -70.6822, 46.8891, -70.6822), 0);
  });

  test('thresholds of a few metres are measurable', () => {
    // About 0.0001 degree of latitude is 11 m: above the 0.01 km arrival threshold, below 0.02 km.
    const km = distanceKm(5.6037, -0.187, 5.6038, -0.187);
    assert.ok(km > 0.01 && km < 0.02, String(km));
  });
});

describe('point text form', () => {
  const cases: { lat: number; lng: number; text: string }[] = [
    { lat: 5.6037, lng: -0.187, text: '5.6037,-0.187' },
    { lat: 6, lng: -1.5, text: '6,-1.5' },
    { lat: 0.1 + 0.2, lng: 0, text: '0.30000000000000004,0' },
    { lat: 1e-7, lng: -1.5e-7, text: '0.0000001,-0.00000015' },
    { lat: 1.2345e-9, lng: 0.000001, text: '0.0000000012345,0.000001' },
  ];
  for (const { lat, lng, text } of cases) {
    test(`${lat}, ${lng}`, () => {
      assert.equal(pointText(lat, lng), text);
      const [latText, lngText] = text.split(',');
      assert.equal(Number(latText), lat);
      assert.equal(Number(lngText), lng);
    });
  }

  test('never uses exponent notation, and reads back exactly', () => {
    for (const value of [123456789012345680000, 1e21, 5e-324, -2.5e-12, 12.3456789012345]) {
      const text = decimalText(value);
      assert.match(text, /^-?\d+(\.\d+)?$/);
      assert.equal(Number(text), value);
    }
  });

  test('refuses a coordinate that is not a number', () => {
    assert.throws(() => pointText(Number.NaN, 1), RangeError);
  });
});
