/*
 * Runs the sign-in routing as a table: each case feeds a user to routeSignedInUser and compares
 * the whole decision, meaning its alert, its ordered loads and its target. A separate test covers
 * shouldLeaveForIntro, the check for a failed sign-in. Both functions work from their arguments
 * alone, so no store or navigator is set up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import { routeSignedInUser, shouldLeaveForIntro } from './routing';

describe('routing of the signed-in user', () => {
  const signOut = [{ entry: 'signOut', args: [] }];
  // Approval is tested before the user type, so the unapproved admin gets the approval alert, not
  // AdminRoot. The unknown type must be approved to reach the default branch. Different uids show
  // that fetchBookings gets the signed-in user's own, as in ['r1', 'rider'].
  const cases = [
    { name: 'nobody signed in stays', info: null, expected: null },
    { name: 'no profile', info: { uid: 'u' }, expected: { alert: language.user_issue_contact_admin, dispatch: signOut, to: 'Intro' } },
    {
      name: 'approved absent',
      info: { uid: 'u', profile: { usertype: 'rider' } },
      expected: { alert: language.require_approval, dispatch: signOut, to: 'Intro' },
    },
    {
      name: 'approved false, even for an admin',
      info: { uid: 'u', profile: { usertype: 'admin', approved: false } },
      expected: { alert: language.require_approval, dispatch: signOut, to: 'Intro' },
    },
    {
      name: 'rider',
      info: { uid: 'r1', profile: { usertype: 'rider', approved: true } },
      expected: {
        dispatch: [
          { entry: 'fetchDrivers', args: [] },
          { entry: 'fetchBookings', args: ['r1', 'rider'] },
          { entry: 'fetchCancelReasons', args: [] },
          { entry: 'fetchPaymentMethods', args: [] },
          { entry: 'fetchPromos', args: [] },
        ],
        to: 'RiderRoot',
      },
    },
    {
      name: 'driver',
      info: { uid: 'd1', profile: { usertype: 'driver', approved: true } },
      expected: {
        dispatch: [
          { entry: 'monitorProfileChanges', args: [] },
          { entry: 'fetchBookings', args: ['d1', 'driver'] },
          { entry: 'fetchPaymentMethods', args: [] },
          { entry: 'fetchTasks', args: [] },
        ],
        to: 'DriverRoot',
      },
    },
    { name: 'admin', info: { uid: 'a', profile: { usertype: 'admin', approved: true } }, expected: { dispatch: [], to: 'AdminRoot' } },
    { name: 'fleet admin', info: { uid: 'f', profile: { usertype: 'fleetadmin', approved: true } }, expected: { dispatch: [], to: 'AdminRoot' } },
    {
      name: 'unknown user type',
      info: { uid: 'c', profile: { usertype: 'customer', approved: true } },
      expected: { alert: language.not_valid_user_type, dispatch: signOut, to: 'Intro' },
    },
  ];
  for (const { name, info, expected } of cases) {
    // Strict deepEqual also compares keys and array order: a decision carrying alert: undefined
    // fails where no alert is expected, and so do the right loads in another order.
    test(name, () => assert.deepEqual(routeSignedInUser(info), expected));
  }

  test('a failed sign-in leaves for Intro only with the api, no user and an error message', () => {
    assert.equal(shouldLeaveForIntro(true, null, { message: language.not_logged_in }), true);
    assert.equal(shouldLeaveForIntro(false, null, { message: language.not_logged_in }), false);
    // Only the signed-in user blocks this one: the api is present and the error text is truthy.
    assert.equal(shouldLeaveForIntro(true, { uid: 'u' }, 'some error'), false);
    assert.equal(shouldLeaveForIntro(true, null, null), false);
  });
});
