/*
 * Checks the pure decisions of the trip screens by calling them with small hand-made records, with
 * no screen, store or network involved. Most groups walk a table of inputs and expected results,
 * so a new rule is usually covered by adding a row. The points and unit labels declared at the top
 * are shared and only read, and no test depends on another having run before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { handOff, listRows, nextRoute, rideToResume, rowFigures, routePoint, toPickupText, tripControls } from './trip';

const units = { mile: 'mi', km: 'km', mins: 'mins' };
const pickup = { lat: 5.6, lng: -0.18, add: 'Osu' };
const drop = { lat: 5.55, lng: -0.2, add: 'Airport' };

describe('driver task list rows', () => {
  const tasks = [{ id: 'request' }];
  const active = [{ id: 'trip', status: 'STARTED' as const }];
  test('off duty shows nothing, busy shows the trips in hand, free shows the requests', () => {
    // Each row holds the profile, the offered requests and the ids expected back. The off-duty row
    // keeps `queue` true on purpose: duty is checked first, so even a busy driver sees nothing.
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
    // An estimate of 0 is not above 0, so it reads "0" and not "0.00". The absent distance and
    // time become NaN and also fall back to "0".
    assert.deepEqual(
      { ...rowFigures({ estimate: 0 }, { symbol: 'GH₵', convert_to_mile: true }, units), date: '' },
      { date: '', fare: 'GH₵0', distance: '0 mi', time: '0 mins' },
    );
    // 930 seconds are 15.5 minutes, which round to 16. Without `convert_to_mile` the unit is km.
    const full = rowFigures(
      { estimate: 25.456, estimateDistance: 6.2, estimateTime: 930, tripdate: 'Tue Dec 22 2026 10:05:00 GMT+0000' },
      { symbol: 'GH₵' },
      units,
    );
    assert.equal(full.fare, 'GH₵25.46');
    assert.equal(full.distance, '6.20 km');
    assert.equal(full.time, '16 mins');
    // The hour is left open because `toLocaleString` uses the time zone of the machine running the
    // test.
    assert.match(full.date, /^12\/22\/2026, \d{1,2}:05:00 [AP]M$/);
  });
});

describe('live trip controls', () => {
  test('who may cancel, start and complete at each status', () => {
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
      // Names are joined in this fixed order, so the expected text must list them as cancel,
      // start, complete; an empty text means no button.
      const names = (['cancel', 'start', 'complete'] as const).filter((name) => controls[name]).join(' ');
      assert.equal(names, shown, `${role} at ${status}`);
    }
  });

  test('the hand-over after the trip depends on the person', () => {
    assert.equal(nextRoute('driver', 'REACHED'), 'PaymentDetails');
    assert.equal(nextRoute('rider', 'REACHED'), null);
    assert.equal(nextRoute('rider', 'PENDING'), 'PaymentDetails');
    assert.equal(nextRoute('rider', 'PAID'), 'DriverRating');
    assert.equal(nextRoute('driver', 'PAID'), null);
  });

  test('directions lead to the pickup while accepted and the drop while driving, from the last point', () => {
    const point = { lat: 5.61, lng: -0.19 };
    // The comparison is strict, so it also proves that the address `add` is not carried into `to`.
    assert.deepEqual(handOff({ status: 'ACCEPTED', pickup, drop }, point), { from: point, to: { lat: 5.6, lng: -0.18 } });
    assert.deepEqual(handOff({ status: 'STARTED', pickup, drop }, point), { from: point, to: { lat: 5.55, lng: -0.2 } });
    // The status is judged before the location, and ARRIVED leads to neither point.
    assert.deepEqual(handOff({ status: 'ARRIVED', pickup, drop }, point), { error: 'status' });
    assert.deepEqual(handOff({ status: 'ACCEPTED', pickup, drop }, null), { error: 'location' });
    assert.equal(routePoint(point), '"5.61,-0.19"');
  });
});

describe('the ride a start or a reload returns to', () => {
  const b = (id: string, status: string, fields: Record<string, unknown> = {}) => ({ id, status, ...fields });
  // Ids are compared as text: "-b" is dropped as PAID, then "-c" beats "-a", wherever they stand
  // in the list.
  const cases: [string, 'rider' | 'driver', Record<string, unknown>[], string | null][] = [
    ['a rider goes back to the newest ride being driven', 'rider', [b('-a', 'STARTED'), b('-c', 'ACCEPTED'), b('-b', 'PAID')], '-c'],
    ['a ride waiting to be paid or rated is left to the lists', 'rider', [b('-a', 'PENDING'), b('-b', 'PAID'), b('-c', 'REACHED')], null],
    ['a rider still searching for a driver goes back to it', 'rider', [b('-a', 'NEW')], '-a'],
    ['a ride for later waiting for its time is not a ride under way', 'rider', [b('-a', 'NEW', { bookLater: true })], null],
    ['a ride for later that a driver took is', 'rider', [b('-a', 'ACCEPTED', { bookLater: true })], '-a'],
    ['a driver goes back to the trip being driven', 'driver', [b('-a', 'REACHED'), b('-b', 'ARRIVED')], '-b'],
    ['a driver with nothing being driven stays', 'driver', [b('-a', 'REACHED'), b('-b', 'PAID'), b('-c', 'NEW')], null],
    ['no list yet', 'rider', [], null],
  ];
  // Each row becomes its own test, and a missing ride is turned into null to match the table.
  for (const [name, role, bookings, id] of cases) test(name, () => assert.equal(rideToResume(role, bookings)?.id ?? null, id));
});

describe('the drive to an offered pickup', () => {
  const units = { mile: 'mi', km: 'km' };
  test("distance in the settings' unit with one decimal, then the service's time", () => {
    assert.equal(toPickupText({ seconds: 240, text: '4 mins', km: 1.26 }, {}, units), '1.3 km · 4 mins');
    // 1.609344 km is one mile, hence 1.0; without `km`, as below, only the time text remains.
    assert.equal(toPickupText({ seconds: 240, text: '4 mins', km: 1.609344 }, { convert_to_mile: true }, units), '1.0 mi · 4 mins');
    assert.equal(toPickupText({ seconds: 240, text: '4 mins' }, {}, units), '4 mins');
  });
});
