/*
 * Holds decodePolyline to precision 5 and latitude before longitude: a swapped pair or another
 * scale would change these three points.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePolyline } from './polyline';

test('decodes the published example of the encoded polyline format', () => {
  assert.deepEqual(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@'), [
    { latitude: 38.5, longitude: -120.2 },
    { latitude: 40.7, longitude: -120.95 },
    { latitude: 43.252, longitude: -126.453 },
  ]);
  assert.deepEqual(decodePolyline(''), []);
});
