/*
 * Checks the directions address by parsing it and comparing its parts, once with a starting point
 * and once without.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { directionsAddress } from './directionsAddress';

test('the directions address leads to the point by car, from the given start or from where the phone is', () => {
  const cases: [string, Parameters<typeof directionsAddress>[0], Record<string, string>][] = [
    [
      'from the car',
      { lat: 5.5571, lng: -0.1833 },
      { api: '1', origin: '5.5571,-0.1833', destination: '5.6037,-0.187', travelmode: 'driving', dir_action: 'navigate' },
    ],
    ['from wherever the phone is', null, { api: '1', destination: '5.6037,-0.187', travelmode: 'driving', dir_action: 'navigate' }],
  ];
  for (const [name, from, expected] of cases) {
    // Reading the address through URL decodes the parameters, so the comma that URLSearchParams
    // writes as %2C compares as a plain comma.
    const url = new URL(directionsAddress(from, { lat: 5.6037, lng: -0.187 }));
    assert.equal(url.origin + url.pathname, 'https://www.google.com/maps/dir/', name);
    // The whole parameter set is compared, so the null case also proves that no origin is sent.
    assert.deepEqual(Object.fromEntries(url.searchParams), expected, name);
  }
});
