/*
 * Checks the booking screens' decisions, first the driver search and then the plain functions
 * around it. The search gets its drive times through route services pointed at a test backend, so
 * that backend must be running before the services are built and is disposed of after the group.
 * Drivers are placed north of one fixed pickup at known distances, which makes the 10-unit limit
 * and the nearest driver predictable. The other groups pass literal records straight to the
 * functions and need no backend.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { functionsBaseUrl } from '../../backend/src/functions/base';
import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { distanceKm } from '../../domain/geo';
import { createRouteServices, type RouteServices } from '../common/route';
import {
  autocompleteQuery,
  fieldTap,
  bookingCheck,
  chooseCar,
  fareFigures,
  findNearbyDrivers,
  laterTimeAllowed,
  plainStrip,
  promoPicture,
  showsNoDriverAlert,
} from './booking';

const PICKUP = { lat: 5.6037, lng: -0.187 };
/**
 * The strip keeps this order, so strip[0] below is Economy, strip[1] Comfort and strip[2] Van.
 */
const cars = [{ name: 'Economy' }, { name: 'Comfort' }, { name: 'Van' }];

/** A point due north of the pickup, the given kilometres away in straight line. */
function north(km: number) {
  // Dividing by 111.2 turns kilometres into degrees of latitude, roughly: 10 km gives about 0.09
  // degrees. The loops below correct what this estimate misses.
  let lat = PICKUP.lat + km / 111.2;
  // Refine on the distance function the screen uses, so "exactly 10" is exactly 10 to it.
  for (let i = 0; i < 30; i++) lat += (km - distanceKm(PICKUP.lat, PICKUP.lng, lat, PICKUP.lng)) / 111.2;
  // Step up by the smallest amounts until the distance is no longer below km.
  for (let i = 0; i < 10000 && distanceKm(PICKUP.lat, PICKUP.lng, lat, PICKUP.lng) < km; i++) lat += 1e-14;
  return { lat, lng: PICKUP.lng };
}

/**
 * The defaults pass every condition of isFreeDriver. Since extra is spread last, a test can spoil
 * a single field and know that this field alone keeps the driver out.
 */
function driver(id: string, carType: string, km: number, extra: Record<string, unknown> = {}) {
  return { id, usertype: 'driver', approved: true, queue: false, driverActiveStatus: true, carType, location: north(km), ...extra };
}

describe('nearby drivers and the car type strip', { timeout: 60000 }, () => {
  let backend: TestBackend;
  let services: RouteServices;
  // The services take their base addresses from the running backend, so it has to be started
  // first.
  before(async () => {
    backend = await startTestBackend();
    services = createRouteServices({
      mapsKey: 'local-test-key',
      mapsBaseUrl: backend.url,
      functionsBaseUrl: functionsBaseUrl(backend.url, backend.options.projectId),
    });
  });
  // If the start fails, backend is still undefined, hence the optional call.
  after(() => backend?.dispose());

  // The 'edge' driver sits at 10 km, never below it, and the limit is a strict less-than, so it is
  // left out while the van at 9.9 stays. With the other Comfort drivers each failing one
  // condition, Comfort ends up without a group.
  test('only free, approved, active, placed drivers under the limit count; minTime is the nearest one', async () => {
    const users = [
      driver('far-economy', 'Economy', 6),
      driver('near-economy', 'Economy', 1),
      driver('edge', 'Comfort', 10),
      driver('busy', 'Comfort', 1, { queue: true }),
      driver('unapproved', 'Comfort', 1, { approved: false }),
      driver('offline', 'Comfort', 1, { driverActiveStatus: false }),
      driver('unplaced', 'Comfort', 1, { location: null }),
      { ...driver('rider', 'Comfort', 1), usertype: 'rider' },
      driver('van', 'Van', 9.9),
    ];
    const { nearby, strip } = await findNearbyDrivers(PICKUP, users, cars, { name: 'Van' }, false, services.getDriveTime);
    // Drivers are handled one after another, so the result keeps the order of the users and is not
    // sorted by distance.
    assert.deepEqual(
      nearby.map((d) => d.id),
      ['far-economy', 'near-economy', 'van'],
    );
    const economy = strip[0]!;
    const nearest = nearby[1]!;
    assert.equal(economy.available, true);
    assert.equal(economy.minTime, nearest.arriveTime.text);
    // The farther driver comes first and opens the Economy group with its own time at 6 km; the
    // one at 1 km must then replace it. Without two different times the check above would prove
    // nothing.
    assert.notEqual(economy.minTime, nearby[0]!.arriveTime.text);
    assert.deepEqual(
      economy.nearbyData!.map((d) => d.id),
      ['far-economy', 'near-economy'],
    );
    // Availability comes from having a group and the active mark from the chosen type, so the two
    // are checked side by side.
    assert.deepEqual(
      strip.map((e) => [e.name, e.available, e.active]),
      [
        ['Economy', true, false],
        ['Comfort', false, false],
        ['Van', true, true],
      ],
    );
    assert.equal(strip[1]!.minTime, '');
    assert.ok(Math.abs(nearest.arriveDistance - 1) < 1e-6);
  });

  // The same users are searched twice with only the unit flag changed. 12 km is about 7.46 miles
  // and passes, 17 km is about 10.56 miles and does not; in kilometres both are over 10.
  test('in miles the limit is 10 miles', async () => {
    const users = [driver('12km', 'Economy', 12), driver('17km', 'Economy', 17)];
    const km = await findNearbyDrivers(PICKUP, users, cars, null, false, services.getDriveTime);
    const miles = await findNearbyDrivers(PICKUP, users, cars, null, true, services.getDriveTime);
    assert.deepEqual(
      km.nearby.map((d) => d.id),
      [],
    );
    assert.deepEqual(
      miles.nearby.map((d) => d.id),
      ['12km'],
    );
    // With the flag set, arriveDistance is itself in miles, not just compared in miles.
    assert.ok(Math.abs(miles.nearby[0]!.arriveDistance - 12 / 1.609344) < 1e-6);
  });

  // The driver must be free and near, otherwise the loop would skip it, ask for no drive time and
  // resolve normally.
  test('a failed drive-time request rejects the whole search', async () => {
    const dead = createRouteServices({ mapsKey: 'k', mapsBaseUrl: 'http://127.0.0.1:9', functionsBaseUrl: 'http://127.0.0.1:9/x' });
    await assert.rejects(findNearbyDrivers(PICKUP, [driver('a', 'Economy', 1)], cars, null, false, dead.getDriveTime));
  });
});

describe('strip choice', () => {
  test('choosing compares by name and leaves one active', () => {
    // Economy starts active, so this also shows that the earlier choice is cleared when Van is
    // chosen.
    const strip = chooseCar(plainStrip(cars, { name: 'Economy' }), 'Van');
    assert.deepEqual(
      strip.map((e) => e.active),
      [false, false, true],
    );
  });
});

describe('booking buttons', () => {
  // For a ride now, bookingCheck looks at minTime rather than at available; the empty text is what
  // makes Van count as having no driver.
  const strip = [
    { name: 'Economy', minTime: '3 mins', available: true, active: true },
    { name: 'Van', minTime: '', available: false, active: false },
  ];
  const pickup = { lat: 1, lng: 1, add: 'A' };
  // The cases follow the order of the checks: a missing point gives null, then the drop address,
  // then the car type, and the nearby driver last, for a ride now only.
  const cases = [
    { name: 'no drop yet', trip: { pickup, drop: null, carType: null }, now: null, later: null },
    {
      name: 'first fix: drop without address',
      trip: { pickup, drop: { lat: 1, lng: 1, add: null }, carType: { name: 'Economy' } },
      now: 'drop_location_blank_error',
      later: 'drop_location_blank_error',
    },
    { name: 'no car type', trip: { pickup, drop: { ...pickup, add: 'B' }, carType: null }, now: 'car_type_blank_error', later: 'car_type_blank_error' },
    { name: 'type with a driver nearby', trip: { pickup, drop: { ...pickup, add: 'B' }, carType: { name: 'Economy' } }, now: 'ok', later: 'ok' },
    {
      name: 'type without a driver: later still goes on',
      trip: { pickup, drop: { ...pickup, add: 'B' }, carType: { name: 'Van' } },
      now: 'no_driver_found_alert_messege',
      later: 'ok',
    },
  ] as const;
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(bookingCheck(c.trip as any, strip, true), c.now);
      assert.equal(bookingCheck(c.trip as any, strip, false), c.later);
    });
  }

  test('a later time must be at least 15 minutes ahead', () => {
    // The clock moves on between building a time and checking it, so exactly 15 could already fall
    // short. 15.05 leaves three seconds of slack.
    const minutes = (m: number) => Date.now() + m * 60000;
    for (const [offset, allowed] of [
      [-60, false],
      [0, false],
      [14.9, false],
      [15.05, true],
      [24 * 60, true],
    ] as const) {
      assert.equal(laterTimeAllowed(minutes(offset)), allowed, `${offset} minutes ahead`);
    }
  });

  // Source and selected field must both match, so each refused row breaks just one of the two.
  test('the no-driver alert only for points the rider set while choosing the pickup', () => {
    for (const [source, selected, shown] of [
      ['search', 'pickup', true],
      ['region-change', 'pickup', true],
      ['init', 'pickup', false],
      ['geolocation', 'pickup', false],
      ['search', 'drop', false],
    ] as const) {
      assert.equal(showsNoDriverAlert({ source }, selected), shown, `${source}/${selected}`);
    }
    assert.equal(showsNoDriverAlert(null, 'pickup'), false);
  });
});

describe('fare block and promotions', () => {
  // 30.5 and 29.5 minutes go up to 31 and 30, which rounding halves to even would not do for the
  // first. The flag only picks the unit label: a distance of 3 stays 3.00 in miles.
  test('minutes round halves up, distance has two decimals, unit follows the settings', () => {
    assert.deepEqual(fareFigures({ estimateTime: 30.5 * 60, estimateDistance: '12.345' }, false), { distance: '12.35', unit: 'km', minutes: 31 });
    assert.deepEqual(fareFigures({ estimateTime: 29.5 * 60, estimateDistance: '3' }, true), { distance: '3.00', unit: 'mile', minutes: 30 });
    // A missing estimate gives a bare '0', without decimals.
    assert.deepEqual(fareFigures(null, false), { distance: '0', unit: 'km', minutes: 0 });
  });

  test('promotion pictures by discount type', () => {
    assert.equal(promoPicture({ promo_discount_type: 'flat' }), 'flat');
    assert.equal(promoPicture({ promo_discount_type: 'percentage' }), 'discount');
    assert.equal(promoPicture({}), null);
  });
});

describe('place search query', () => {
  test('three characters send nothing, four do; the country is held only without country selection', () => {
    // Three letters are enough for the short names of many places ("Osu", "La").
    assert.equal(autocompleteQuery('Os', 'k', true, 'GH'), null);
    // 'Osu' has exactly SEARCH_MIN_CHARS characters, and only shorter input is turned away.
    const open = autocompleteQuery('Osu', 'k', true, 'GH')!;
    assert.equal(open.get('input'), 'Osu');
    assert.equal(open.get('language'), 'en');
    assert.equal(open.has('components'), false);
    // The country code is lowercased on its way into the filter, GH becoming gh.
    assert.equal(autocompleteQuery('Accra', 'k', false, 'GH')!.get('components'), 'country:gh');
  });
});

describe('point fields', () => {
  test('a tap opens the search unless it selects a field that already has a place', () => {
    const placed = { lat: 5.6, lng: -0.19, add: 'Osu, Accra, Ghana' };
    const unplaced = { lat: 5.6, lng: -0.19, add: null };
    // Columns are the selected field, the tapped field, the place held by the tapped field and the
    // expected effect. The place matters only when the two fields differ.
    const table: [string, 'pickup' | 'drop', Record<string, unknown> | null, { select: boolean; search: boolean }][] = [
      ['pickup', 'pickup', placed, { select: false, search: true }],
      // The first tap on "Drop Where ?": the drop is the start point without an address.
      ['pickup', 'drop', unplaced, { select: true, search: true }],
      ['pickup', 'drop', null, { select: true, search: true }],
      ['pickup', 'drop', placed, { select: true, search: false }],
      ['drop', 'pickup', placed, { select: true, search: false }],
      ['drop', 'drop', placed, { select: false, search: true }],
    ];
    for (const [selected, tapped, point, expected] of table)
      assert.deepEqual(fieldTap(selected, tapped, point), expected, `${selected} ${tapped} ${JSON.stringify(point)}`);
  });
});
