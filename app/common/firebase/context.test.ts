/*
 * Checks the backend context against an embedded backend that is started once and shared by the
 * tests. The first test compares the paths of references without reading data; the second seeds
 * bookings through the harness's admin access and reads them back through the role queries of a
 * freshly opened app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { get } from 'firebase/database';

import { openRules, startAppHarness, type AppHarness } from '../testing/harness';

/**
 * A database reference prints as a full URL; keeping only its path leaves the backend's host and
 * port out of the comparison.
 */
const pathOf = (reference: { toString(): string }) => new URL(reference.toString()).pathname;

describe('backend context', () => {
  let harness: AppHarness;
  before(async () => {
    harness = await startAppHarness({ databaseRules: openRules });
  });
  after(() => harness.dispose());

  test('references name the locations of the database and storage layout', () => {
    const context = harness.openApp().context;
    const expected: [unknown, string][] = [
      [context.usersRef, '/users'],
      [context.singleUserRef('u1'), '/users/u1'],
      [context.walletBalRef('u1'), '/users/u1/walletBalance'],
      [context.walletHistoryRef('u1'), '/users/u1/walletHistory'],
      [context.bookingRef, '/bookings'],
      [context.singleBookingRef('b1'), '/bookings/b1'],
      [context.requestedDriversRef('b1'), '/bookings/b1/requestedDrivers'],
      [context.singleTaskRef('d1', 'b1'), '/bookings/b1/requestedDrivers/d1'],
      [context.cancelreasonRef, '/cancel_reason'],
      [context.settingsRef, '/settings'],
      [context.carTypesRef, '/rates/car_type'],
      [context.promoRef, '/offers'],
      [context.promoEditRef('p1'), '/offers/p1'],
      [context.notifyRef, '/notifications'],
      [context.notifyEditRef('n1'), '/notifications/n1'],
      [context.trackingRef('b1'), '/tracking/b1'],
      [context.chatRef('b1'), '/chats/b1/messages'],
      [context.withdrawRef, '/withdraws'],
      [context.tasksRef('d1'), '/driver_offers/d1'],
      [context.driverOfferRef('d1', 'b1'), '/driver_offers/d1/b1'],
      [context.startCodeRef('b1'), '/start_codes/b1'],
    ];
    for (const [reference, location] of expected) assert.equal(pathOf(reference as { toString(): string }), location);
    // Storage references are compared by their full path, which has no leading slash, unlike the
    // database paths above.
    assert.equal(context.profileImageRef('u1').fullPath, 'users/u1/profileImage');
    assert.equal(context.driverDocsRef(1700000000000, 'licence.jpg').fullPath, 'users/1700000000000/driverDocuments/licence.jpg');
    // Strict equality on objects means both names must hold the very same client.
    assert.equal(context.auth, context.authRef);
    assert.equal(context.appleProvider.providerId, 'apple.com');
  });

  test('booking and task queries select by role on the backend', async () => {
    // Every uid queried below matches some bookings and misses others, and b2 has no fleet admin,
    // so a query on the wrong field returns a different list.
    await harness.admin.database.ref('bookings').set({
      b1: { customer: 'r1', driver: 'd1', fleetadmin: 'f1', status: 'NEW' },
      b2: { customer: 'r2', driver: 'd1', status: 'ACCEPTED' },
      b3: { customer: 'r1', driver: 'd2', fleetadmin: 'f1', status: 'NEW' },
    });
    const { context } = harness.openApp();
    // An empty result has the value null, which becomes an empty list here; sorting keeps the
    // comparison independent of the order of the keys.
    const keys = async (q: Parameters<typeof get>[0]) => Object.keys((await get(q)).val() ?? {}).sort();
    assert.deepEqual(await keys(context.bookingListRef('r1', 'rider')), ['b1', 'b3']);
    assert.deepEqual(await keys(context.bookingListRef('d1', 'driver')), ['b1', 'b2']);
    assert.deepEqual(await keys(context.bookingListRef('f1', 'fleetadmin')), ['b1', 'b3']);
    // The admin role falls to the unfiltered default, so all three bookings return although a1
    // appears in none of them.
    assert.deepEqual(await keys(context.bookingListRef('a1', 'admin')), ['b1', 'b2', 'b3']);
  });
});
