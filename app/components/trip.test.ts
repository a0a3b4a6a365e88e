/*
 * Checks the trip screens' decisions as plain function calls: which rows a driver sees, how a
 * request row reads, which buttons each role gets, and where the trip leads next. The tables go
 * through combinations of role or profile and status, and put the failing combination in the
 * assertion message. The units and the two places at the top are shared by the tests and are only
 * read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { handOff, listRows, nextRoute, rowFigures, routePoint, tripControls } from './trip';

const units = { mile: 'mi', km: 'km', mins: 'mins' };
const pickup = { lat: 5.6, lng: -0.18, add: 'Osu' };
const drop = { lat: 5.55, lng: -0.2, add: 'Airport' };

describe('driver task list rows', () => {
  const tasks = [{ id: 'request' }];
  const active = [{ id: 'trip', status: 'STARTED' }];
  test('off duty shows nothing, busy shows the trips in hand, free shows the requests', () => {
    // Being off duty outranks being busy: the second row has queue set and still shows nothing. A
    // busy driver sees the active trips even though requests are waiting, and a null request list
    // gives an empty list.
    const cases: [Record<string, unknown> | null, unknown, string[]][] = [
      [null, tasks, []],
      [{ driverActiveStatus: false, queue: true }, tasks, []],
      [{ driverActiveStatus: true, queue: true }, tasks, ['trip']],
      [{ driverActiveStatus: true, queue: false }, tasks, ['request']],
      [{ driverActiveStatus: true, queue: false }, null, []],
    ];
    for (const [profile, list, ids] of cases) {
      assert.deepEqual(
        listRows(profile, list as never, active).map((row) => row.id),
        ids,
        JSON.stringify(profile),
      );
    }
  });

  test('missing distance and time read as 0; a fare that is not above 0 reads 0; miles by the settings', () => {
    // The date is overwritten with '' so that this comparison covers the three figures alone. The
    // absent distance and time become NaN in Number(), which must read as 0 and not as "NaN".
    assert.deepEqual(
      { ...rowFigures({ estimate: 0 }, { symbol: 'GH₵', convert_to_mile: true }, units), date: '' },
      { date: '', fare: 'GH₵0', distance: '0 mi', time: '0 mins' },
    );
    // The time is stored in seconds: 930 / 60 is 15.5, which toFixed(0) rounds to 16. Without
    // convert_to_mile the unit is km.
    const full = rowFigures(
      { estimate: 25.456, estimateDistance: 6.2, estimateTime: 930, tripdate: 'Tue Dec 22 2026 10:05:00 GMT+0000' },
      { symbol: 'GH₵' },
      units,
    );
    assert.equal(full.fare, 'GH₵25.46');
    assert.equal(full.distance, '6.20 km');
    assert.equal(full.time, '16 mins');
    // The stored time is in GMT but is shown in the machine's own zone, so the pattern leaves the
    // hour and the AM or PM open.
    assert.match(full.date, /^12\/22\/2026, \d{1,2}:05:00 [AP]M$/);
  });
});

describe('live trip controls', () => {
  test('who may cancel, start and complete at each status', () => {
    // The third column lists the buttons shown, in the order cancel, start, complete, and is empty
    // when there are none. A rider loses cancel at ARRIVED, while a driver keeps it until the trip
    // has started.
    const cases: ['rider' | 'driver', string, string][] = [
      ['rider', 'NEW', 'cancel'],
      ['rider', 'ACCEPTED', 'cancel'],
      ['rider', 'ARRIVED', ''],
      ['rider', 'STARTED', ''],
      ['driver', 'ACCEPTED', 'cancel start'],
      ['driver', 'ARRIVED', 'cancel start'],
      ['driver', 'STARTED', 'complete'],
      ['driver', 'REACHED', ''],
    ];
    for (const [role, status, shown] of cases) {
      const controls = tripControls(role, status);
      const names = (['cancel', 'start', 'complete'] as const).filter((name) => controls[name]).join(' ');
      assert.equal(names, shown, `${role} at ${status}`);
    }
  });

  test('the hand-over after the trip depends on the person', () => {
    // At REACHED only the driver moves on to the payment screen; the rider follows at PENDING, and
    // at PAID goes on to the rating.
    assert.equal(nextRoute('driver', 'REACHED'), 'PaymentDetails');
    assert.equal(nextRoute('rider', 'REACHED'), null);
    assert.equal(nextRoute('rider', 'PENDING'), 'PaymentDetails');
    assert.equal(nextRoute('rider', 'PAID'), 'DriverRating');
    assert.equal(nextRoute('driver', 'PAID'), null);
  });

  test('directions lead to the pickup while accepted and the drop while driving, from the last point', () => {
    const point = { lat: 5.61, lng: -0.19 };
    // The expected target has no `add`, so the comparison also proves that handOff passes on the
    // coordinates alone.
    assert.deepEqual(handOff({ status: 'ACCEPTED', pickup, drop }, point), { from: point, to: { lat: 5.6, lng: -0.18 } });
    assert.deepEqual(handOff({ status: 'STARTED', pickup, drop }, point), { from: point, to: { lat: 5.55, lng: -0.2 } });
    // ARRIVED is refused despite a usable point, since neither place is a target at that status.
    assert.deepEqual(handOff({ status: 'ARRIVED', pickup, drop }, point), { error: 'status' });
    assert.deepEqual(handOff({ status: 'ACCEPTED', pickup, drop }, null), { error: 'location' });
    assert.equal(routePoint(point), '"5.61,-0.19"');
  });
});
