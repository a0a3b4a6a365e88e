/*
 * Checks the two lists of places offered before typing by calling their functions on plain
 * objects. One helper flattens each result to short strings, so a single comparison covers order,
 * text and coordinates. The recent-drop cases run from a table against one saved place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { recentDrops, savedPlaces, type PlaceChoice } from './placeChoices';

// About 55 m and 220 m north of Osu: one counts as the same place, the other does not.
const OSU = { lat: 5.556, lng: -0.183 };
const NEAR_OSU = { lat: 5.5565, lng: -0.183 };
const FURTHER = { lat: 5.558, lng: -0.183 };
const drop = (add: unknown, at: { lat: number; lng: number }) => ({ drop: { ...at, add } });
const at = (place: PlaceChoice) => `${place.description}@${place.lat},${place.lng}`;

describe('the places offered before typing', () => {
  test('saved places come newest first, without entries that name no place', () => {
    const saved = savedPlaces({
      '-Na1': { description: 'Osu', ...OSU },
      '-Nb2': { description: 'Airport', lat: 5.605, lng: -0.168 },
      '-Nc3': { description: null, lat: 5.6, lng: -0.2 },
      '-Nd4': { description: 'Broken', lat: '5.6', lng: -0.2 },
      '-Ne5': null,
    });
    // The keys sort as text and are then reversed, so `-Nb2` comes before `-Na1`. The other three
    // drop out: no text, a latitude held as a string, and a null entry.
    assert.deepEqual(saved.map(at), ['Airport@5.605,-0.168', 'Osu@5.556,-0.183']);
    assert.deepEqual(savedPlaces(undefined), []);
  });

  const saved: PlaceChoice[] = [{ description: 'Osu', ...OSU }];
  // Bookings go in newest first, so six stops fill the list before Stop 6 is reached. Its expected
  // coordinates use the same sum as the input, so rounding cannot make them differ.
  const cases: [string, Record<string, unknown>[], string[]][] = [
    ['a drop near a saved place is that place', [drop('Osu gate', NEAR_OSU)], []],
    ['a drop a little further is another place', [drop('Danquah Circle', FURTHER)], ['Danquah Circle@5.558,-0.183']],
    [
      'the same drop twice is listed once, the newest text kept',
      [drop('East Legon, Accra', { lat: 5.6356, lng: -0.1571 }), drop('East Legon', { lat: 5.6356, lng: -0.1571 })],
      ['East Legon, Accra@5.6356,-0.1571'],
    ],
    ['a booking whose drop had no address yet offers nothing', [drop(null, FURTHER), { status: 'NEW' }], []],
    [
      'only the last five places',
      [1, 2, 3, 4, 5, 6].map((n) => drop(`Stop ${n}`, { lat: 5.6 + n / 100, lng: -0.2 })),
      [1, 2, 3, 4, 5].map((n) => `Stop ${n}@${5.6 + n / 100},-0.2`),
    ],
  ];
  for (const [name, bookings, expected] of cases) {
    test(name, () => assert.deepEqual(recentDrops(bookings, saved).map(at), expected));
  }
});
