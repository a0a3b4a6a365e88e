/*
 * Checks the demand grid from a single point up to the areas a map draws. Points become cell keys,
 * cells fall into tiles, and `heatAreas` sums the stored slot counts that lie inside a time
 * window. The second group fixes the time at 12:34 UTC, so its slot keys and window edges never
 * depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { HEAT_SLOT_MS, heatAreas, heatCell, heatSlot, tileOfCell, tilesAround, windowStart } from './demandHeat';

describe('the grid of the heat', () => {
  const cells: [string, { lat: number; lng: number }, string | null][] = [
    ['a point inside a cell', { lat: 5.5571, lng: -0.1833 }, '555_-19'],
    ['a point on a cell edge, which binary fractions put just below it', { lat: 0.29, lng: 5.6 }, '29_560'],
    ['just south of the equator', { lat: -0.001, lng: 0 }, '-1_0'],
    ['no latitude', { lat: Number.NaN, lng: 0 }, null],
    ['off the map', { lat: 91, lng: 0 }, null],
  ];
  for (const [name, point, cell] of cells) test(`cell of ${name}`, () => assert.equal(heatCell(point), cell));

  // Indexes are floored, not cut towards zero: -19 / 100 is -0.19, which must give tile -1, while
  // 555 / 100 gives 5.
  test('a cell lies in the whole-degree tile of its corner', () => {
    assert.equal(tileOfCell('555_-19'), '5_-1');
    assert.equal(tileOfCell('-1_0'), '-1_0');
  });

  test('the tiles around a driver: one inside a tile, four near its corner', () => {
    assert.deepEqual(tilesAround({ lat: 5.5, lng: -0.5 }), ['5_-1']);
    assert.deepEqual(tilesAround({ lat: 5.9, lng: -0.1 }), ['5_-1', '5_0', '6_-1', '6_0']);
  });
});

describe('the areas the driver’s map draws', () => {
  const now = Date.UTC(2027, 0, 4, 12, 34);
  // Instants floor to ten minutes: 50 minutes before 12:34 is 11:44, so that slot starts at 11:40.
  const slot = (minutesAgo: number) => heatSlot(now - minutesAgo * 60_000);

  test('counts of the last hour are summed per cell over slots and tiles; older, later and malformed ones are left out', () => {
    const areas = heatAreas(
      {
        '5_-1': {
          [slot(0)]: { '555_-19': 2, '560_-17': 1 },
          [slot(50)]: { '555_-19': 1 },
          [slot(70)]: { '555_-19': 9 },
          [heatSlot(now + HEAT_SLOT_MS)]: { '555_-19': 9 },
          [slot(20)]: { '556_-19': 'many', '557_-19': -1, '558_-19': 1.5, x_y: 1 },
        },
        '6_-1': { [slot(10)]: { '600_-19': 4 } },
        '5_0': null,
      },
      now,
    );
    // Cell 555_-19 gets 2 + 1 = 3; its two 9s sit in the 11:20 and 12:40 slots, outside the window
    // of 11:40 to 12:30. The largest count comes first.
    assert.deepEqual(
      areas.map(({ cell, count }) => [cell, count]),
      [
        ['600_-19', 4],
        ['555_-19', 3],
        ['560_-17', 1],
      ],
    );
    const [south, west, north, east] = [areas[1]!.south, areas[1]!.west, areas[1]!.north, areas[1]!.east];
    assert.deepEqual([south, west, north, east], [5.55, -0.19, 5.56, -0.18]);
  });

  test('the window begins with the slot that started within the last hour', () => {
    assert.equal(windowStart(now), slot(50));
    assert.ok(slot(60) < windowStart(now));
  });
});
