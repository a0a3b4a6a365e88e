/*
 * Feeds plain records to the decision rules and compares what they return, with no platform layer,
 * store or stored state involved. The location, push and horn rules are tables in which each row
 * becomes its own test; a row brings its own marks or horn flag, so no row depends on the one
 * before. The rides for later are checked as a sequence instead: the set waitingLater builds from
 * one list is what givenUpLater reads the next list against, the same hand-over AppCommon makes
 * between renders.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { backgroundStart, clearMarks, givenUpLater, hornFor, hornMove, lastDelivered, servicePlan, waitingLater, type Marks } from './backgroundDecisions';

/**
 * An approved driver on duty by default. The extra fields are spread last and into the profile, so
 * a case overrides just what it is about; the uid stays 'd1'.
 */
const driver = (extra: Record<string, unknown> = {}) => ({ uid: 'd1', profile: { usertype: 'driver', approved: true, driverActiveStatus: true, ...extra } });
const rider = (extra: Record<string, unknown> = {}) => ({ uid: 'r1', profile: { usertype: 'rider', approved: true, ...extra } });
const admin = { uid: 'a1', profile: { usertype: 'admin', approved: true } };
/**
 * For a rider, locationStarted means the single position was already asked for, which is why the
 * same marks serve both roles.
 */
const started: Marks = { locationStarted: true, pushRegistered: true };
const fresh: Marks = { ...clearMarks };

describe('location and push rules', () => {
  // Each row holds the name, the signed-in user, the marks before, the steps expected and the
  // marks expected after.
  const cases: [string, Parameters<typeof servicePlan>[0], Marks, string[], Marks][] = [
    ['driver on duty signing in starts the updates and registers push', driver(), fresh, ['startBackground', 'registerPush'], started],
    ['driver on duty with both marks set does nothing again', driver(), started, [], started],
    [
      'driver going off duty stops the updates, push stays registered',
      driver({ driverActiveStatus: false }),
      started,
      ['stopLocation'],
      { locationStarted: false, pushRegistered: true },
    ],
    ['off duty given as 0 also stops', driver({ driverActiveStatus: 0 }), started, ['stopLocation'], { locationStarted: false, pushRegistered: true }],
    ['driver on duty again restarts', driver(), { locationStarted: false, pushRegistered: true }, ['startBackground'], started],
    [
      'driver off duty at sign-in starts nothing but push',
      driver({ driverActiveStatus: false }),
      fresh,
      ['registerPush'],
      { locationStarted: false, pushRegistered: true },
    ],
    ['unapproved driver gets nothing', driver({ approved: false }), fresh, [], fresh],
    ['rider takes one position and registers push', rider(), fresh, ['singlePosition', 'registerPush'], started],
    ['rider profile update does not take another position', rider({ firstName: 'New' }), started, [], started],
    ['unapproved rider gets nothing', rider({ approved: false }), fresh, [], fresh],
    ['administrator: no position, no push', admin, fresh, [], fresh],
    ['signed out clears both marks', null, started, [], fresh],
  ];
  for (const [name, info, marks, steps, after] of cases) {
    test(name, () => {
      const plan = servicePlan(info, marks);
      // Strict deep equality also fixes the order of the steps: the location step comes before
      // registerPush.
      assert.deepEqual(plan.steps, steps);
      assert.deepEqual(plan.marks, after);
    });
  }

  test('the disclaimer comes first on Android until firstRun is stored, never elsewhere', () => {
    // Only the Android case looks at the stored value; the two null cases for ios and web start
    // regardless.
    assert.equal(backgroundStart('android', null), 'disclaimer');
    assert.equal(backgroundStart('android', 'OK'), 'start');
    assert.equal(backgroundStart('ios', null), 'start');
    assert.equal(backgroundStart('web', null), 'start');
  });
});

describe('horn rules', () => {
  test('the sound and looping follow CarHornRepeat; no settings, no horn', () => {
    assert.deepEqual(hornFor({ CarHornRepeat: true }), { file: 'car_horn_gap.wav', loop: true });
    assert.deepEqual(hornFor({ CarHornRepeat: false }), { file: 'car_horn.wav', loop: false });
    // A missing CarHornRepeat counts as false, because hornFor loops only on exactly true.
    assert.deepEqual(hornFor({}), { file: 'car_horn.wav', loop: false });
    assert.equal(hornFor(null), null);
  });

  const task = { id: 'b1', status: 'NEW' };
  // The middle element is hornMove's own argument list (user, requests, whether the horn is
  // loaded), spread into the call below, so a changed signature shows up as a type error here.
  const cases: [string, Parameters<typeof hornMove>, string][] = [
    ['driver with a request and a horn plays', [driver(), [task], true], 'play'],
    ['driver with a request before the horn is loaded stays silent', [driver(), [task], false], 'none'],
    ['driver with no requests stops', [driver(), [], true], 'stop'],
    ['driver with a null list stops', [driver(), null, true], 'stop'],
    ['rider never hears it', [rider(), [task], true], 'none'],
    ['administrator never hears it', [admin, [task], true], 'none'],
    ['signed out never hears it', [null, [task], true], 'none'],
  ];
  for (const [name, args, move] of cases) test(name, () => assert.equal(hornMove(...args), move));
});

describe('background deliveries', () => {
  test('the last position of a batch counts; errors and empty batches give none', () => {
    // Builds a delivered location with latitude and longitude under coords; lastDelivered returns
    // them as lat and lng.
    const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });
    assert.deepEqual(lastDelivered({ data: { locations: [at(1, 2), at(3, 4)] } }), { lat: 3, lng: 4 });
    // The error wins even though the batch holds a usable position.
    assert.equal(lastDelivered({ error: { message: 'boom' }, data: { locations: [at(1, 2)] } }), null);
    assert.equal(lastDelivered({ data: { locations: [] } }), null);
    assert.equal(lastDelivered({ data: undefined }), null);
  });
});

describe('rides for later given up', () => {
  // The fields come last, so they can replace the waiting status 'NEW'.
  const later = (id: string, fields: Record<string, unknown>) => ({ id, bookLater: true, status: 'NEW', ...fields });
  // Both fields are needed: a cancelled status alone, as in booking b below, is not news.
  const gaveUp = { status: 'CANCELLED', reason_code: 'no_driver_found' };

  test('news only for a ride for later that was waiting and is now cancelled for want of a driver', () => {
    // Two of these never count as waiting: d is not booked for later, and e has already been
    // accepted.
    const before = [later('a', {}), later('b', {}), later('c', {}), { id: 'd', bookLater: false, status: 'NEW' }, later('e', { status: 'ACCEPTED' })];
    const waiting = waitingLater(before);
    assert.deepEqual([...waiting].sort(), ['a', 'b', 'c']);
    const after = [
      later('a', gaveUp),
      // Cancelled by the rider: not news.
      later('b', { status: 'CANCELLED', reason: 'Changed my mind' }),
      later('c', {}),
      // A ride now is told on its live trip screen.
      { id: 'd', bookLater: false, ...gaveUp },
      // Given up before this list was first seen (an old one at sign-in).
      later('f', gaveUp),
    ];
    // Only a passes every condition: b has no reason_code, c is still NEW, d is not for later, and
    // f was not in the waiting set.
    assert.deepEqual(
      givenUpLater(waiting, after).map((booking) => booking.id),
      ['a'],
    );
    // Once told, the next list does not tell it again.
    assert.deepEqual(givenUpLater(waitingLater(after), after), []);
    // A null list is treated as empty, even with bookings still in the waiting set.
    assert.deepEqual(givenUpLater(waiting, null), []);
  });
});
